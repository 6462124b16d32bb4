/**
 * The PDF report of one received inspection: a cover with the verdict, a summary table of the items,
 * every item's details and its photos. The document goes out as it is written (pdfkit without buffered
 * pages), and the photos are read, downscaled and put in one at a time, so a report with hundreds of
 * photos never sits whole in memory.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import sharp from 'sharp';
import type { OfficeInspection, OfficeItem, OfficePhoto, Review } from '../model.js';
import { breakLongWordsOf } from './long-words.js';
import { answer, commaList, dateTime, itemsNotFitFirst, QUESTIONS, site, text, unit } from './labels.js';

export interface ReportOptions {
  /** The time the report is made, shown on the cover and every page. */
  now?: Date;
  /** The longest side of a photo in the report, in pixels. */
  photoSide?: number;
}

const MARGIN = 50;
/** Room under the text for the page footer. */
const BOTTOM = 64;
// A photo is drawn at most 495 × 300 points (about 7 × 4 inches): 1200 pixels print it at over 200 dpi,
// and a 12 MP photo shrinks to that while it is decoded, which keeps 200 photos well within 30 s.
const PHOTO_SIDE = 1200;
const PHOTO_QUALITY = 80;
/** The tallest a photo is drawn, so two fit on a page with their notes. */
const PHOTO_BOX_HEIGHT = 300;
/** A summary cell is cut (with an ellipsis) past this height; the item's details give the whole text. */
const CELL_MAX_HEIGHT = 48;
/** How much written PDF may wait in memory for a slow reader before the next photo is read. */
const CHUNK = 64 * 1024;
const RED = '#b00020';
const GREY = '#555555';
const BLACK = '#000000';

type FontName = 'Sans' | 'Sans-Bold' | 'Sans-Oblique';

/**
 * The report's fonts, embedded (only the letters used): PDF's built-in fonts have no Polish, Czech or
 * Cyrillic letters, and inspectors write names and places in their own language. Read once per process.
 */
const FONT_FILES: Record<FontName, string> = {
  Sans: 'DejaVuSans.ttf',
  'Sans-Bold': 'DejaVuSans-Bold.ttf',
  'Sans-Oblique': 'DejaVuSans-Oblique.ttf',
};
let fonts: Array<[FontName, Buffer]> | undefined;
function fontData(): Array<[FontName, Buffer]> {
  const require = createRequire(import.meta.url);
  fonts ??= Object.entries(FONT_FILES).map(([name, file]) => [name as FontName, readFileSync(require.resolve(`dejavu-fonts-ttf/ttf/${file}`))]);
  return fonts;
}

/** Writes the report of `inspection` to `out` and ends it; resolves when it is written (or the reader went away). */
export async function writeReport(
  out: NodeJS.WritableStream,
  inspection: OfficeInspection,
  openPhoto: (fileName: string) => Promise<string | null>,
  options: ReportOptions = {},
): Promise<void> {
  const made = options.now ?? new Date();
  const madeText = `${made.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: MARGIN, left: MARGIN, right: MARGIN, bottom: BOTTOM },
    autoFirstPage: false,
    bufferPages: false,
    info: {
      Title: `Tool inspection ${inspection.mainFormId}`,
      Subject: site(inspection),
      Author: text(inspection.form['name']) || inspection.inspector.name,
      Creator: 'Inspection server',
      CreationDate: made,
    },
  });
  for (const [name, data] of fontData()) doc.registerFont(name, data);
  breakLongWordsOf(doc);
  const sink = new Sink(out);
  doc.on('data', (chunk: Buffer) => sink.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    doc.once('end', () => sink.end().then(resolve, reject));
    doc.once('error', reject);
  });

  const pen = new Pen(doc);
  let pageNumber = 0;
  // The footer is drawn as each page begins: pages are written out as soon as the next one starts.
  doc.on('pageAdded', () => {
    pageNumber++;
    const { x, y } = doc;
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    const footerY = doc.page.height - BOTTOM + 24;
    const width = doc.page.width - 2 * MARGIN;
    const kept = pen.current;
    pen.use('Sans', 8, GREY);
    doc.text(`Tool inspection ${inspection.mainFormId} · report made ${madeText}`, MARGIN, footerY, { width, lineBreak: false });
    doc.text(`Page ${pageNumber}`, MARGIN, footerY, { width, align: 'right', lineBreak: false });
    pen.use(kept.font, kept.size, kept.color);
    doc.page.margins.bottom = bottom;
    doc.x = x;
    doc.y = y;
  });

  try {
    doc.addPage();
    cover(doc, pen, inspection, madeText);
    const ordered = itemsNotFitFirst(inspection.items);
    if (ordered.length > 0) {
      doc.addPage();
      summary(doc, pen, ordered);
    }
    const photoSide = options.photoSide ?? PHOTO_SIDE;
    for (const { item, number } of ordered) {
      if (sink.closed) break;
      details(doc, pen, item, number);
      for (const [index, photo] of item.photos.entries()) {
        await sink.ready();
        if (sink.closed) break;
        await photoEntry(doc, pen, photo, index + 1, item.photos.length, openPhoto, photoSide);
      }
    }
  } catch (error) {
    doc.end();
    sink.fail(error);
    throw error;
  }
  doc.end();
  await ended;
}

/** The current font, size and colour, kept so the footer drawn at a page break can put them back. */
class Pen {
  current: { font: FontName; size: number; color: string } = { font: 'Sans', size: 10, color: BLACK };

  constructor(private readonly doc: PDFKit.PDFDocument) {}

  use(font: FontName, size: number, color = BLACK): PDFKit.PDFDocument {
    this.current = { font, size, color };
    return this.doc.font(font).fontSize(size).fillColor(color);
  }
}

/**
 * Hands the document's bytes to `out` in chunks of a useful size and tells the writer when `out` wants
 * it to wait; notices a reader that went away.
 */
class Sink {
  private chunks: Buffer[] = [];
  private size = 0;
  private waiting = false;
  private wake: (() => void) | null = null;
  closed = false;

  constructor(private readonly out: NodeJS.WritableStream) {
    const gone = () => {
      this.closed = true;
      this.release();
    };
    out.on('error', gone);
    out.once('close', gone);
  }

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    if (this.size >= CHUNK) this.flush();
  }

  /** Resolves once `out` has taken what was written so far. */
  async ready(): Promise<void> {
    // The document hands over its bytes on the next turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    this.flush();
    if (!this.waiting || this.closed) return;
    await new Promise<void>((resolve) => (this.wake = resolve));
  }

  end(): Promise<void> {
    this.flush();
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.out.once('finish', resolve);
      this.out.once('close', resolve);
      this.out.end();
    });
  }

  fail(error: unknown): void {
    this.closed = true;
    const destroy = (this.out as { destroy?: (error?: Error) => void }).destroy;
    if (typeof destroy === 'function') destroy.call(this.out, error instanceof Error ? error : new Error(String(error)));
  }

  private flush(): void {
    if (this.size === 0 || this.closed) return;
    const data = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks, this.size);
    this.chunks = [];
    this.size = 0;
    if (!this.out.write(data) && !this.waiting) {
      this.waiting = true;
      this.out.once('drain', () => this.release());
    }
  }

  private release(): void {
    this.waiting = false;
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

const contentWidth = (doc: PDFKit.PDFDocument) => doc.page.width - 2 * MARGIN;
const bottomOf = (doc: PDFKit.PDFDocument) => doc.page.height - doc.page.margins.bottom;

/** Starts a new page unless `height` points still fit on this one. */
function room(doc: PDFKit.PDFDocument, height: number): void {
  if (doc.y + height > bottomOf(doc)) doc.addPage();
}

/** "Label: value" as one paragraph that wraps (and breaks across pages) like any text. */
function field(doc: PDFKit.PDFDocument, pen: Pen, label: string, value: string, color = BLACK): void {
  pen.use('Sans-Bold', 10, color);
  doc.text(`${label}: `, MARGIN, doc.y, { continued: true, width: contentWidth(doc) });
  pen.use('Sans', 10, color);
  doc.text(value === '' ? '—' : value);
  doc.moveDown(0.25);
}

function heading(doc: PDFKit.PDFDocument, pen: Pen, title: string, size = 14): void {
  room(doc, size * 4);
  pen.use('Sans-Bold', size);
  doc.text(title, MARGIN, doc.y, { width: contentWidth(doc) });
  doc.moveDown(0.4);
}

function reviewText(review: { state: string; comment: string | null }): string {
  return review.comment ? `${review.state}: ${review.comment}` : review.state;
}

function cover(doc: PDFKit.PDFDocument, pen: Pen, inspection: OfficeInspection, madeText: string): void {
  const form = inspection.form;
  pen.use('Sans-Bold', 22);
  doc.text('Tool Inspection Report', MARGIN, MARGIN + 20, { width: contentWidth(doc) });
  doc.moveDown(0.3);
  pen.use('Sans', 12, GREY);
  doc.text(site(inspection) || 'No site given', { width: contentWidth(doc) });
  doc.moveDown(1.2);

  const verdict = inspection.review;
  field(doc, pen, 'Verdict', reviewText(verdict), verdict.state === 'Has issues' ? RED : BLACK);
  doc.moveDown(0.5);
  field(doc, pen, 'Location', text(form['location']));
  field(doc, pen, 'Contract', text(form['contract_name']));
  field(doc, pen, 'Date', dateTime(form['date']));
  field(doc, pen, 'Inspector', text(form['name']));
  field(doc, pen, 'Sent by', inspection.inspector.name);
  field(doc, pen, 'Engineer', text(form['engineer_name']));
  field(doc, pen, 'QHSE contact', text(form['qhse']));
  const disciplines = [commaList(form['discipline']), text(form['other'])].filter((part) => part !== '').join(', ');
  field(doc, pen, 'Disciplines', disciplines);
  const notFit = inspection.items.filter((item) => item.notFit).length;
  const photos = inspection.items.flatMap((item) => item.photos);
  field(doc, pen, 'Items', `${inspection.items.length}, of which ${notFit} not fit for purpose`, notFit > 0 ? RED : BLACK);
  field(doc, pen, 'Photos', `${photos.filter((photo) => photo.arrived).length} of ${photos.length} received`);
  field(doc, pen, 'Received', dateTime(inspection.received));
  field(doc, pen, 'Form number', String(inspection.mainFormId));
  if (inspection.withdrawn) {
    const replaced = inspection.replacedBy === null ? '' : `; replaced by ${inspection.replacedBy}`;
    field(doc, pen, 'Withdrawn', `${dateTime(inspection.withdrawn)}${replaced}`, RED);
  }
  field(doc, pen, 'Report made', madeText);

  doc.moveDown(0.8);
  heading(doc, pen, 'Comments', 13);
  field(doc, pen, "Engineer's comments", text(form['engineer_comment']));
  field(doc, pen, "Inspector's comments", text(form['inspector_comment']));

  if (verdict.history.length > 0) {
    doc.moveDown(0.8);
    heading(doc, pen, 'Review history', 13);
    for (const entry of verdict.history) reviewLine(doc, pen, entry);
  }
}

function reviewLine(doc: PDFKit.PDFDocument, pen: Pen, review: Review): void {
  field(doc, pen, `${dateTime(review.at)} ${review.by}`, reviewText(review), review.state === 'Has issues' ? RED : BLACK);
}

const COLUMNS: ReadonlyArray<{ title: string; width: number }> = [
  { title: 'No.', width: 30 },
  { title: 'Unit', width: 62 },
  { title: 'Brand', width: 118 },
  { title: 'Item', width: 130 },
  { title: 'Fit for purpose', width: 75 },
  { title: 'Photos', width: 80 },
];
const PAD = 3;

function summary(doc: PDFKit.PDFDocument, pen: Pen, ordered: Array<{ item: OfficeItem; number: number }>): void {
  heading(doc, pen, 'Items');
  const row = (cells: string[], font: FontName, color: string, fill: string | null) => {
    pen.use(font, 9, color);
    const heights = cells.map((cell, i) => Math.min(CELL_MAX_HEIGHT, doc.heightOfString(cell || ' ', { width: COLUMNS[i]!.width - 2 * PAD })));
    const height = Math.max(...heights) + 2 * PAD;
    if (doc.y + height > bottomOf(doc)) {
      doc.addPage();
      header();
      pen.use(font, 9, color);
    }
    const top = doc.y;
    if (fill) doc.save().rect(MARGIN, top, contentWidth(doc), height).fill(fill).restore();
    pen.use(font, 9, color);
    let x = MARGIN;
    cells.forEach((cell, i) => {
      const width = COLUMNS[i]!.width - 2 * PAD;
      doc.text(cell, x + PAD, top + PAD, { width, height: height - 2 * PAD, ellipsis: true });
      x += COLUMNS[i]!.width;
    });
    doc.save().moveTo(MARGIN, top + height).lineTo(MARGIN + contentWidth(doc), top + height).lineWidth(0.5).strokeColor('#999999').stroke().restore();
    doc.x = MARGIN;
    doc.y = top + height;
  };
  const header = () => row(COLUMNS.map((column) => column.title), 'Sans-Bold', BLACK, '#e8e8e8');
  header();
  for (const { item, number } of ordered) {
    const record = item.record;
    const arrived = item.photos.filter((photo) => photo.arrived).length;
    const fit = answer(record['purpose']) || 'Not answered';
    row(
      [String(number), unit(record['unit']), text(record['brand']), text(record['item']), fit, `${arrived} of ${item.photos.length}`],
      item.notFit ? 'Sans-Bold' : 'Sans',
      item.notFit ? RED : BLACK,
      null,
    );
  }
}

function details(doc: PDFKit.PDFDocument, pen: Pen, item: OfficeItem, number: number): void {
  const record = item.record;
  doc.moveDown(0.8);
  room(doc, 90);
  const name = [text(record['brand']), text(record['item'])].filter((part) => part !== '').join(' ');
  heading(doc, pen, `Item ${number}${name ? `: ${name}` : ''}`, 13);
  if (item.notFit) {
    pen.use('Sans-Bold', 10, RED);
    doc.text('Not fit for purpose', MARGIN, doc.y, { width: contentWidth(doc) });
    doc.moveDown(0.3);
  }
  field(doc, pen, 'Unit', unit(record['unit']));
  field(doc, pen, 'Brand', text(record['brand']));
  field(doc, pen, 'Item', text(record['item']));
  for (const question of QUESTIONS) {
    const value = answer(record[question.key]) || 'Not answered';
    field(doc, pen, question.label, value, question.key === 'purpose' && item.notFit ? RED : BLACK);
  }
  field(doc, pen, 'Reasons', commaList(record['fit_for_purpose']));
  field(doc, pen, 'Actions', commaList(record['action']));
  field(doc, pen, 'Additional information', text(record['additional_information']));
  if (item.review) field(doc, pen, 'Review', reviewText(item.review), item.review.state === 'Has issues' ? RED : BLACK);
  if (item.photos.length === 0) field(doc, pen, 'Photos', 'none');
}

async function photoEntry(
  doc: PDFKit.PDFDocument,
  pen: Pen,
  photo: OfficePhoto,
  index: number,
  count: number,
  openPhoto: (fileName: string) => Promise<string | null>,
  side: number,
): Promise<void> {
  const path = photo.arrived ? await openPhoto(photo.fileName) : null;
  let image: { data: Buffer; width: number; height: number } | null = null;
  let problem = path === null ? 'Missing: not received by the server' : '';
  if (path !== null) {
    try {
      image = await printable(path, side);
    } catch {
      problem = 'Could not be read';
    }
  }
  const caption = `Photo ${index} of ${count} · ${photo.fileName}${photo.record['currentDate'] ? ` · ${text(photo.record['currentDate'])}` : ''}`;
  const note = text(photo.record['photo_note']);
  doc.moveDown(0.6);
  if (image) {
    const width = contentWidth(doc);
    const scale = Math.min(width / image.width, PHOTO_BOX_HEIGHT / image.height, 1);
    const w = image.width * scale;
    const h = image.height * scale;
    room(doc, h + 36);
    const top = doc.y;
    doc.image(image.data, MARGIN, top, { width: w, height: h });
    image = null;
    doc.x = MARGIN;
    doc.y = top + h + 4;
  } else {
    room(doc, 40);
  }
  pen.use('Sans', 8, GREY);
  doc.text(caption, MARGIN, doc.y, { width: contentWidth(doc) });
  if (problem) {
    pen.use('Sans-Bold', 10, RED);
    doc.text(problem, { width: contentWidth(doc) });
  }
  pen.use(note ? 'Sans' : 'Sans-Oblique', 10, note ? BLACK : GREY);
  doc.text(note || 'No note', { width: contentWidth(doc) });
}

/** The photo turned upright, no larger than `side` pixels either way, as a JPEG. */
async function printable(path: string, side: number): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(path, { failOn: 'error' })
    .rotate()
    .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: PHOTO_QUALITY })
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}
