/**
 * Words longer than their line, broken before they reach the PDF: pdfkit splits such a word itself by
 * measuring what is left of it again for every line, so its cost grows with the square of the word's
 * length (a 60,000-letter word takes minutes and gigabytes). Broken here in one pass, every piece fits
 * a line and the report's cost grows with its text.
 */

/**
 * A break opportunity that prints nothing (pdfkit's line breaker breaks after it; DejaVu has it, zero
 * wide). It is for the line breaker alone: `breakLongWordsOf` draws each line without it.
 */
export const BREAK = '\u200b';

/**
 * Pieces are a fraction of the line, so a broken word fills each line nearly to its end whatever the
 * line's start (a value after its label starts mid-line) and the sum of single letters' widths, which
 * leaves out kerning, never makes a piece too long for its line.
 */
const PIECES_PER_LINE = 8;

/**
 * A letter with the marks on it (and emoji joined into one): what must stay together. Intl.Segmenter
 * would say it better, but it takes time that grows faster than the text on long words.
 */
const LETTER = /[^]\p{M}*(?:\u200d[^]\p{M}*)*/gu;
const SIMPLE = /^[^\p{M}\u200d\ud800-\udfff]*$/u;

/**
 * `text` with every run of non-space wider than `lineWidth` (as `widthOf` measures a single letter)
 * broken with `BREAK` into pieces of at most an eighth of the line; other words are left as they are.
 * Letters are never split (a letter with its accents stays whole), and a piece holds at least one.
 */
export function breakLongWords(text: string, lineWidth: number, widthOf: (letter: string) => number): string {
  if (!(lineWidth > 0)) return text;
  const most = lineWidth / PIECES_PER_LINE;
  // Each letter measured once per text: a long word is mostly the same few letters.
  const widths = new Map<string, number>();
  const width = (letter: string) => {
    let found = widths.get(letter);
    if (found === undefined) {
      found = widthOf(letter);
      widths.set(letter, found);
    }
    return found;
  };
  return text.replace(/\S+/g, (word) => {
    // Most long words hold no marks, joiners or letters beyond the first plane: each unit a letter.
    const letters = SIMPLE.test(word) ? word : word.match(LETTER) ?? [];
    let whole = 0;
    for (const letter of letters) whole += width(letter);
    if (whole <= lineWidth) return word;
    const pieces: string[] = [];
    let start = 0;
    let at = 0;
    let piece = 0;
    for (const letter of letters) {
      const letterWidth = width(letter);
      if (piece > 0 && piece + letterWidth > most) {
        pieces.push(word.slice(start, at));
        start = at;
        piece = 0;
      }
      at += letter.length;
      piece += letterWidth;
    }
    pieces.push(word.slice(start));
    return pieces.join(BREAK);
  });
}

type TextOptions = PDFKit.Mixins.TextOptions;

/**
 * Makes `doc.text` and `doc.heightOfString` break long words of what they are given, for the line the
 * text is laid out in (its `width`, or the page's width within its margins), and draws the lines
 * without the breaks. Text laid out without line breaks is left alone.
 */
export function breakLongWordsOf(doc: PDFKit.PDFDocument): void {
  const widthOf = (letter: string) => doc.widthOfString(letter);
  const prepared = (value: unknown, options: TextOptions | undefined): unknown => {
    if (typeof value !== 'string' || options?.lineBreak === false) return value;
    const width = options?.width ?? doc.page.width - doc.page.margins.left - doc.page.margins.right;
    return breakLongWords(value, width, widthOf);
  };
  const optionsOf = (args: unknown[]): TextOptions | undefined =>
    args.find((arg): arg is TextOptions => typeof arg === 'object' && arg !== null);

  const text = doc.text.bind(doc) as (...args: unknown[]) => PDFKit.PDFDocument;
  const heightOfString = doc.heightOfString.bind(doc) as (...args: unknown[]) => number;
  // pdfkit draws every line it has laid out through `_line` (as it does the lines of text given with
  // no width). A break drawn would be set by the font's layout as its space glyph, zero wide but read
  // as a space by text extractors and copy and paste, so the lines are drawn without the breaks; they
  // are zero wide, so nothing moves.
  const line = (doc as unknown as { _line: (...args: unknown[]) => unknown })._line.bind(doc);
  Object.assign(doc, {
    text: (value: unknown, ...rest: unknown[]) => text(prepared(value, optionsOf(rest)), ...rest),
    heightOfString: (value: unknown, ...rest: unknown[]) => heightOfString(prepared(value, optionsOf(rest)), ...rest),
    _line: (value: unknown, ...rest: unknown[]) => line(typeof value === 'string' ? value.replaceAll(BREAK, '') : value, ...rest),
  });
}
