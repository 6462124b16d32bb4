import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { inflateSync } from 'node:zlib';
import { PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream } from 'pdf-lib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inspection, item, photo } from './fixtures.js';
import { photoWorkers, writeReport, type ReportOptions } from './pdf.js';
import type { OfficeInspection } from '../model.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'report-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Writes a JPEG of the given size (with an EXIF orientation when given) into the test folder. */
async function jpeg(name: string, width: number, height: number, orientation?: number): Promise<void> {
  let image = sharp({ create: { width, height, channels: 3, background: '#3366aa' } }).jpeg();
  // The orientation is only a tag: the pixels stay as created, so 800 × 400 with orientation 6 is
  // stored lying and meant to be seen as 400 × 800.
  if (orientation) image = image.withMetadata({ orientation });
  await image.toFile(join(dir, name));
}

/**
 * Null for a name that is not listed, which the report prints as a missing photo; a listed name
 * gives its path without a look at whether the file exists.
 */
const opener = (names: string[]) => async (fileName: string) => (names.includes(fileName) ? join(dir, fileName) : null);

/** The whole report in one buffer, for the tests to read back. */
async function report(of: OfficeInspection, open: (fileName: string) => Promise<string | null>, options: ReportOptions = {}): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  await writeReport(out, of, open, { now: new Date('2026-02-01T08:30:00Z'), timeZone: 'UTC', ...options });
  return Buffer.concat(chunks);
}

interface Line {
  x: number;
  y: number;
  text: string;
}

/**
 * What the report holds, read back: its pages (each a list of text lines with their positions, from the
 * content streams as pdfkit writes them) and its image XObjects.
 */
async function read(bytes: Buffer) {
  const pdf = await PDFDocument.load(bytes);
  const pages = pdf.getPages().map((page) => {
    const stream = pdf.context.lookup(page.node.get(PDFName.of('Contents'))) as PDFRawStream;
    const content = inflateSync(stream.contents).toString('latin1');
    const fonts = page.node.Resources()?.lookupMaybe(PDFName.of('Font'), PDFDict);
    const letters = new Map<string, Map<number, string>>();
    for (const [name, ref] of fonts?.entries() ?? []) {
      const font = pdf.context.lookup(ref, PDFDict);
      const cmap = font.lookup(PDFName.of('ToUnicode')) as PDFRawStream | undefined;
      if (cmap) letters.set(name.asString(), unicodeOf(inflateSync(cmap.contents).toString('latin1')));
    }
    const lines: Line[] = [];
    for (const match of content.matchAll(/1 0 0 1 ([\d.]+) ([\d.]+) Tm\n(\/F\d+) [\d.]+ Tf\n\[(.*)\] TJ/g)) {
      const glyphs = letters.get(match[3]!);
      const text = [...match[4]!.matchAll(/<([0-9a-f]*)>/g)]
        .map((part) => (glyphs ? part[1]!.match(/.{4}/g)?.map((code) => glyphs.get(parseInt(code, 16)) ?? '\ufffd').join('') ?? '' : Buffer.from(part[1]!, 'hex').toString('latin1')))
        .join('');
      lines.push({ x: Number(match[1]), y: Number(match[2]), text });
    }
    return { height: page.getHeight(), lines, text: lines.map((line) => line.text).join('\n') };
  });
  const images = pdf.context
    .enumerateIndirectObjects()
    .map(([, object]) => object)
    .filter((object): object is PDFRawStream => object instanceof PDFRawStream && object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'))
    .map((object) => {
      const size = (key: string) => ((object.dict as PDFDict).get(PDFName.of(key)) as PDFNumber).asNumber();
      return { width: size('Width'), height: size('Height') };
    });
  return { pages, images };
}

/** The letters of an embedded font's glyph codes, from its ToUnicode map (ranges of code → letters). */
function unicodeOf(cmap: string): Map<number, string> {
  const letters = new Map<number, string>();
  // One glyph may stand for several UTF-16 units: "0066 0069" gives "fi", and a surrogate pair
  // joins into one character.
  const utf16 = (hex: string) => String.fromCharCode(...(hex.replace(/ /g, '').match(/.{4}/g) ?? []).map((unit) => parseInt(unit, 16)));
  // Reads the array form of a range, where the n-th entry belongs to the first code plus n: <0001>
  // <0002> [<0041> <0042>] gives 1 → A and 2 → B.
  for (const [, first, , list] of cmap.matchAll(/<([0-9a-f]+)> <([0-9a-f]+)> \[([^\]]*)\]/gi)) {
    [...list!.matchAll(/<([0-9a-f ]+)>/gi)].forEach((letter, index) => letters.set(parseInt(first!, 16) + index, utf16(letter[1]!)));
  }
  return letters;
}

/** No page is blank, and every page has its footer once. */
function expectWholePages(pages: Array<{ lines: Line[] }>, at: string): void {
  expect.soft(pages.map((page) => page.lines.filter((line) => !isFooter(line)).length > 0), at).not.toContain(false);
  expect.soft(pages.map((page) => page.lines.filter(isFooter).length), at).toEqual(pages.map(() => 2));
}

const isFooter = (line: Line) => /Tool inspection \d+ · report made|^Page \d+$/.test(line.text);

describe('the PDF report', () => {
  it('opens with the organisation, the verdict, the site and a summary of what is not fit and what to do', async () => {
    await jpeg('wide.jpg', 2400, 1200);
    await jpeg('turned.jpg', 800, 400, 6);
    await sharp({ create: { width: 900, height: 300, channels: 4, background: { r: 10, g: 60, b: 150, alpha: 0.8 } } }).png().toFile(join(dir, 'logo.png'));
    writeFileSync(join(dir, 'broken.jpg'), Buffer.from('not a picture'));
    const subject = inspection(
      [
        item(11, false, [photo('wide.jpg')]),
        item(12, true, [photo('turned.jpg'), photo('late.jpg', false, ''), photo('broken.jpg')], { brand: 'Hilti', fit_for_purpose: 'Worn,Damaged', action: 'Replace' }),
        item(13, true, [], { brand: 'Bosch', item: 'Lead', fit_for_purpose: 'Cut', action: 'Repair,Retest' }),
      ],
      {},
      { review: { state: 'Has issues', comment: 'Replace the drill', history: [{ state: 'Has issues', comment: 'Replace the drill', by: 'olga', at: '2026-01-16T09:00:00Z' }] } },
    );
    const { pages, images } = await read(await report(subject, opener(['wide.jpg', 'turned.jpg', 'broken.jpg']), {
      timeZone: 'Europe/Warsaw', organisation: { name: 'Baltic Site Services', logo: join(dir, 'logo.png') },
    }));

    // The logo (downscaled, with its transparency as a mask of its own), then the photos in the order
    // sent, downscaled to 800 px and the turned one upright.
    expect(images).toEqual([{ width: 600, height: 200 }, { width: 600, height: 200 }, { width: 800, height: 400 }, { width: 400, height: 800 }]);
    // Every page carries its number, in order, the organisation and the time made, in the zone asked for.
    expect(pages.map((page) => page.lines.filter((line) => /^Page \d+$/.test(line.text)).map((line) => line.text))).toEqual(
      pages.map((_, i) => [`Page ${i + 1}`]),
    );
    expect(pages.every((page) => page.text.includes('Baltic Site Services · Tool inspection 41 · report made 2026-02-01 09:30 UTC+01:00'))).toBe(true);

    const first = pages[0]!.text;
    for (const text of ['Baltic Site Services', 'Tool Inspection Report', 'C-12 · North Yard', 'Verdict\nHas issues\nReplace the drill',
      'Inspector\nAnna Field', 'Engineer\nE. Ngineer', 'Date of inspection\n2026-01-15 09:30 UTC+01:00', 'Received\n2026-01-15 11:10 UTC+01:00',
      'Items\n3 (2 not fit for purpose)', 'Photos\n3 of 4 received']) {
      expect.soft(first, text).toContain(text);
    }
    // The summary: the items not fit for purpose alone, with their reasons and actions, in the order sent.
    const table = first.slice(first.indexOf('Items not fit for purpose'), first.indexOf('\nComments'));
    expect(table.split('\n')).toEqual(['Items not fit for purpose', 'No.', 'Item', 'Reasons', 'Actions',
      '2', 'Hilti Drill', 'Worn, Damaged', 'Replace', '3', 'Bosch Lead', 'Cut', 'Repair, Retest']);

    const all = pages.map((page) => page.text).join('\n');
    expect(all.indexOf('Item 1: Brand 11 Drill')).toBeLessThan(all.indexOf('Item 2: Hilti Drill'));
    expect(all.indexOf('Item 2: Hilti Drill')).toBeLessThan(all.indexOf('Item 3: Bosch Lead'));
    for (const text of ['Reasons\nWorn, Damaged', 'Actions\nReplace', 'Additional information\nCable cut', 'Risk item\nYes', 'Calibrated\nNot answered']) {
      expect(all).toContain(text);
    }
    // Captions are the photo's note, or its place when it has none; never the file's name.
    expect(all).toContain('A note on wide.jpg');
    expect(all).toMatch(/Missing: not received by the server\nPhoto 2 of item 2/);
    expect(all).toMatch(/Could not be read\nA note on broken\.jpg/);
    expect(all.replace(/A note on \w+\.jpg/g, '')).not.toContain('.jpg');

    // The sign-off closes the report.
    const last = pages.at(-1)!.text;
    expect(last).toMatch(/Sign-off\nReviewed by\nolga\nState\nHas issues\nDate\n2026-01-16 10:00 UTC\+01:00\nInspector\nName\nSignature\nDate\nReviewer\nName\nSignature\nDate/);
  });

  it('keeps every photo beside its item\'s heading, two to a row, and leaves no page mostly empty between items', async () => {
    await jpeg('p.jpg', 1600, 1200);
    // Items with 0 to 7 photos, some not fit for purpose, enough for several pages.
    const counts = [1, 4, 0, 7, 2, 3, 1, 5, 2, 6];
    const subject = inspection(counts.map((count, i) => item(i + 1, i % 3 === 1, Array.from({ length: count }, (_, n) => photo(`p${i}-${n}.jpg`, true, '')))));
    const { pages, images } = await read(await report(subject, async () => join(dir, 'p.jpg')));
    expect(images).toHaveLength(counts.reduce((sum, count) => sum + count, 0));

    const seen = new Map<number, number>();
    for (const page of pages) {
      // pdfkit's y counts from the page's foot: top to bottom is y falling.
      const lines = page.lines.filter((line) => !isFooter(line)).sort((a, b) => b.y - a.y);
      let heading: number | null = null;
      const row: Line[] = [];
      for (const line of lines) {
        const title = /^Item (\d+)/.exec(line.text);
        if (title) heading = Number(title[1]);
        const caption = /^Photo (\d+) of item (\d+)$/.exec(line.text);
        if (!caption) continue;
        // Under its own item's heading on this page, in the order sent.
        expect.soft(heading, line.text).toBe(Number(caption[2]));
        const number = Number(caption[1]);
        expect.soft(number, line.text).toBe((seen.get(heading!) ?? 0) + 1);
        seen.set(heading!, number);
        // Two to a row: odd ones at the left margin, even ones beside them at the same height.
        if (number % 2 === 1) row.splice(0, row.length, line);
        else expect.soft([line.x > 250, line.y], line.text).toEqual([true, row[0]?.y]);
      }
    }
    expect([...seen.entries()]).toEqual(counts.map((count, i) => [i + 1, count] as const).filter(([, count]) => count > 0));
    // Between the first page and the last, every page is filled past its middle.
    for (const [index, page] of pages.entries()) {
      if (index === 0 || index === pages.length - 1) continue;
      const lowest = Math.min(...page.lines.filter((line) => !isFooter(line)).map((line) => line.y));
      expect.soft(lowest, `page ${index + 1}`).toBeLessThan(page.height / 2);
    }
  });

  it('says so when every item is fit for purpose, and leaves out a logo that cannot be read', async () => {
    writeFileSync(join(dir, 'logo.png'), Buffer.from('not a picture'));
    const { pages, images } = await read(await report(inspection([item(1, false), item(2, false)]), opener([]), {
      organisation: { name: null, logo: join(dir, 'logo.png') },
    }));
    expect(images).toEqual([]);
    expect(pages[0]!.text).toContain('Items not fit for purpose\nEvery one of the 2 items is fit for purpose.');
    expect(pages[0]!.lines.find((line) => !isFooter(line))?.text).toBe('Tool Inspection Report');
    expect(pages.at(-1)!.text).toContain('Reviewed by\nNot reviewed yet\nState\nReceived');
  });

  it.each([
    [0, 'The inspection lists no items.'],
    [1, 'The one item is fit for purpose.'],
    [3, 'Every one of the 3 items is fit for purpose.'],
  ])('says that no item is unfit in words that fit the count (%i)', async (count, text) => {
    const items = Array.from({ length: count }, (_, i) => item(i + 1, false));
    const { pages } = await read(await report(inspection(items), opener([]), { organisation: { name: null, logo: null } }));
    expect(pages[0]!.text).toContain(`Items not fit for purpose\n${text}`);
  });

  it('prints the letters of the inspectors\' own languages, not only Latin-1', async () => {
    const subject = inspection([item(1, true, [], { brand: 'Żubr', additional_information: 'Кабель повреждён' })], {
      name: 'Łukasz Wąsik',
      location: 'Gdańsk',
      contract_name: 'Třinec',
    });
    const { pages } = await read(await report(subject, opener([])));
    const all = pages.map((page) => page.text).join('\n');
    for (const text of ['Třinec · Gdańsk', 'Inspector\nŁukasz Wąsik', 'Item 1: Żubr Drill', 'Additional information\nКабель повреждён']) {
      expect(all).toContain(text);
    }
    expect(all).not.toContain('\ufffd');
  });

  it('keeps each "Label: value" with its value on one page, in reading order, wherever the page ends', async () => {
    const history = [0, 1, 2].map((i) => ({ state: 'Has issues' as const, comment: `Replace it ${i}`, by: 'olga', at: '2026-01-16T09:00:00Z' }));
    // The engineer's comment grows a line every dozen words: these lengths walk the fields after it
    // over the foot of the first page, line by line. A value whose first word is too wide to sit beside
    // its label starts on the line below the label.
    const values = [{ inspector: 'Seen on site', starts: 'Seen on site' }, { inspector: `${'m'.repeat(40)} end`, starts: 'm'.repeat(40) }];
    const pagesOfLabel = new Set<number>();
    for (const words of [336, 348, 354, 360, 366, 372, 378, 384, 390, 396]) {
      for (const value of values) {
        const comment = Array.from({ length: words }, (_, i) => `word${i}`).join(' ');
        const subject = inspection([item(1, true)], { engineer_comment: comment, inspector_comment: value.inspector }, {
          review: { state: 'Has issues', comment: null, history },
        });
        const { pages } = await read(await report(subject, opener([])));
        const at = `${words} words, ${value.starts.slice(0, 12)}`;
        expectWholePages(pages, at);
        const fields = [
          { label: "Engineer's comments: ", starts: 'word0' },
          { label: "Inspector's comments: ", starts: value.starts },
          ...history.map((entry) => ({ label: '2026-01-16 09:00 UTC olga: ', starts: `Has issues: ${entry.comment}` })),
        ];
        const found = pages.flatMap((page, index) => page.lines.map((line, i) => ({ index, line, after: page.lines.slice(i + 1).find((next) => next.text.trim() !== '') })))
          .filter(({ line }) => fields.some((field) => field.label === line.text));
        expect.soft(found.map(({ line }) => line.text), at).toEqual(fields.map((field) => field.label));
        for (const [n, { index, after }] of found.entries()) {
          // The next text drawn on the label's page is the start of its value.
          expect.soft(after?.text ?? 'nothing after it on its page', `${at}: ${fields[n]!.label}`).toMatch(new RegExp(`^${fields[n]!.starts}`));
          if (n === 1) pagesOfLabel.add(index);
        }
      }
    }
    // The lengths do carry a field over the page's foot.
    expect(pagesOfLabel).toEqual(new Set([0, 1]));
  }, 60_000);

  it('lets a label longer than a page flow on, its value after it, and the sign-off whole', async () => {
    const by = 'r'.repeat(9000);
    const subject = inspection([item(1, true)], {}, {
      review: { state: 'Has issues', comment: null, history: [{ state: 'Has issues', comment: 'Replace', by, at: '2026-01-16T09:00:00Z' }] },
    });
    const { pages } = await read(await report(subject, opener([])));
    expectWholePages(pages, 'a reviewer of 9000 letters');
    const lines = pages.flatMap((page) => page.lines.filter((line) => !isFooter(line)).map((line) => line.text));
    const value = lines.indexOf('Has issues: Replace');
    // The label, letter for letter over the lines and pages it takes, then straight after it its value.
    const label = lines.findIndex((line) => line.startsWith('2026-01-16 09:00 UTC r'));
    expect(lines.slice(label, value).join('').replace(/[\u200b ]/g, '') === `2026-01-1609:00UTC${by}:`).toBe(true);
    expect(pages.at(-1)!.text).toMatch(/State\nHas issues\nDate\n2026-01-16 09:00 UTC\nInspector\nName\nSignature\nDate\nReviewer\nName\nSignature\nDate/);
  });

  it('wraps long texts onto further pages and draws nothing past the text area', async () => {
    // Numbered words make a lost, doubled or misplaced one visible, and the 2000 letters without a
    // space force a break inside a word.
    const comment = Array.from({ length: 3000 }, (_, i) => `word${i}`).join(' ');
    const unbroken = 'x'.repeat(2000);
    const subject = inspection([item(1, true, [photo('a.jpg', false, unbroken)], { brand: unbroken, additional_information: comment })], {
      engineer_comment: comment,
    });
    const { pages } = await read(await report(subject, opener([])));

    // Gives the first page holding the whole word. The comment starts on the cover, so finding its
    // last word at index 2 or later means it runs over at least three pages.
    const pageOf = (text: string) => pages.findIndex((page) => page.lines.some((line) => line.text.split(' ').includes(text)));
    expect(pageOf('word0')).toBe(0);
    expect(pageOf('word2999')).toBeGreaterThanOrEqual(2);
    const lengths = pages.flatMap((page) => page.lines.map((line) => line.text.length));
    // A run of letters left unbroken would show here as one line of 2000.
    expect(Math.max(...lengths)).toBeLessThan(120);
    for (const page of pages) {
      for (const line of page.lines) {
        // pdfkit's y is the line's top from the page's foot: the footer sits in the bottom margin, text above it.
        if (isFooter(line)) expect(line.y).toBeLessThan(50);
        else expect(line.y).toBeGreaterThan(55);
        expect(line.y).toBeLessThan(page.height - 40);
      }
    }
    // The whole comment is there, in order, word for word.
    const words = pages.flatMap((page) => page.lines.filter((line) => !isFooter(line)).flatMap((line) => line.text.split(' ')).filter((word) => word !== ''));
    // The comment is printed twice, on the cover and in the item's details; this finds the first
    // copy. Footers were filtered out above because they would fall between its words at each page
    // break.
    const first = words.indexOf('word0');
    expect(words.slice(first, first + 3000)).toEqual(comment.split(' '));
  });

  it('makes a report of 60,000-letter words in every text, each word whole and within its lines', async () => {
    const word = (letter: string) => letter.repeat(60_000);
    const texts = { brand: word('b'), item: word('i'), additional_information: word('ż'), fit_for_purpose: word('f'), action: word('a') };
    const subject = inspection(
      Array.from({ length: 3 }, (_, i) => item(i + 1, i === 0, [photo(`p${i}.jpg`, false, word('n'))], texts)),
      { name: word('N'), location: word('l'), contract_name: word('c'), engineer_comment: word('e'), inspector_comment: word('ż') },
    );
    const { pages } = await read(await report(subject, opener([])));
    const lines = pages.flatMap((page) => page.lines).filter((line) => !isFooter(line)).map((line) => line.text);
    // No line runs past the page: a line of the comment's letters holds a line's worth of them (about 80).
    const commentLines = lines.filter((text) => /^ż+$/.test(text));
    expect(commentLines.length).toBeGreaterThan(60_000 / 120);
    expect(Math.max(...commentLines.map((text) => text.length))).toBeLessThan(120);
    // Each word is there whole after its label, letter for letter: what breaks it reads as nothing at all
    // (a text extractor, or copy and paste, finds no space inside the word).
    const all = lines.join('');
    for (const [text, whole] of [
      ["Engineer's comments", `Engineer's comments: ${word('e')}Inspector's`],
      ["Inspector's comments", `Inspector's comments: ${word('ż')}Items`],
      ['Inspector', `Inspector${word('N')}Engineer`],
      ['Additional information', `Additional information${word('ż')}Item 1: `],
    ] as const) {
      expect.soft(all.includes(whole), text).toBe(true);
    }
    expect(lines.filter((text) => /\u200b|(\S)\1{3} \1/.test(text))).toEqual([]);
  }, 60_000);

  it.each([1, 4])('sends the first page before the photos past its end are read, and stops reading photos when the reader has gone (%i at once)', async (atOnce) => {
    await jpeg('p.jpg', 1200, 900);
    const photos = Array.from({ length: 20 }, (_, i) => photo(`p${i}.jpg`));
    const subject = inspection([item(1, false, photos)]);
    const opened: number[] = [];
    let received = 0;
    const bytesAtOpen: number[] = [];
    const out = new Writable({
      write(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        done();
        if (opened.length >= 7) this.destroy();
      },
    });
    await writeReport(out, subject, async (name) => {
      bytesAtOpen.push(received);
      opened.push(Number(name.slice(1, -4)));
      return join(dir, 'p.jpg');
    }, { photosAtOnce: atOnce });
    // The first page holds the first rows of photos; the next row is read once it has gone out, and
    // the photos read at once are only those just after it.
    expect(bytesAtOpen[5 + atOnce - 1]).toBeGreaterThan(1000);
    expect(opened.length).toBeGreaterThanOrEqual(7);
    expect(opened.length).toBeLessThan(20);
  });
});

describe('photos downscaled at once', () => {
  it.each([
    [15, 16_000, 4], // capped: more only holds memory, the PDF writer is then what waits
    [2, 16_000, 2], // one a core
    [1, 16_000, 1],
    [15, 200, 2], // half of the free memory, 40 MB a photo
    [15, 50, 1], // never none
  ])('%i cores, %i MB free: %i', (cores, freeMb, expected) => {
    expect(photoWorkers(cores, freeMb)).toBe(expected);
  });
});
