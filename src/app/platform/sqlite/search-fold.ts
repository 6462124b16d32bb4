import type { Database, SqlValue } from '@sqlite.org/sqlite-wasm';

/**
 * Letters that carry no separable accent but are read as a plain letter when searching ("Łódź" is
 * typed "Lodz" as often as not).
 */
const PLAIN_LETTERS: Readonly<Record<string, string>> = {
  ł: 'l',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ħ: 'h',
  ŧ: 't',
  ı: 'i',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  þ: 'th',
  ς: 'σ',
};
const PLAIN_LETTER = new RegExp(`[${Object.keys(PLAIN_LETTERS).join('')}]`, 'g');
const MARKS = /\p{M}+/gu;

/**
 * A text as a search compares it: every letter in lower case, accents and other marks taken off
 * (DÜSSELDORF, Dusseldorf and düsseldorf are all "dusseldorf").
 */
export function foldForSearch(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(MARKS, '')
    .replace(PLAIN_LETTER, (letter) => PLAIN_LETTERS[letter] ?? letter);
}

/** The statements' name of the search test below. */
export const SEARCH_HIT = 'search_hit';

/** Folded column texts by their stored text: the same forms are searched key after key. */
const folded = new Map<string, string>();
const MOST_KEPT = 50_000;

function foldKept(text: string): string {
  let kept = folded.get(text);
  if (kept === undefined) {
    if (folded.size >= MOST_KEPT) folded.clear();
    kept = foldForSearch(text);
    folded.set(text, kept);
  }
  return kept;
}

/**
 * `search_hit(text, w1, ..., wM)`: 1 when every word (already folded) is found in the text folded, else 0.
 * The searched columns come joined in one text, as one text crosses into the engine's caller far quicker
 * than several. SQLite's own LIKE and lower() know ASCII letters only.
 */
function searchHit(text: SqlValue | undefined, words: readonly SqlValue[]): number {
  if (typeof text !== 'string') return 0;
  const folded = foldKept(text);
  return words.every((word) => typeof word === 'string' && folded.includes(word)) ? 1 : 0;
}

/** Made known to each database as it is opened, before any statement of the app. */
export function addSearchFunctions(db: Database): void {
  db.createFunction({
    name: SEARCH_HIT,
    xFunc: (_context: number, text?: SqlValue, ...words: SqlValue[]) => searchHit(text, words),
    arity: -1,
    deterministic: true,
    innocuous: true,
  });
}
