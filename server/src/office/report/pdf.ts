/**
 * The PDF report of one received inspection, to be sent on to a client: a first page with the
 * organisation, the verdict, the site and a summary of what is not fit for purpose and what must be
 * done; then every item with its answers and its photos beside it, two to a row; a sign-off block at
 * the end. The document goes out as it is written (pdfkit without buffered pages), and the photos are
 * downscaled a few at once just ahead of the row that draws them, so a report with hundreds of photos
 * never sits whole in memory and still uses the machine's cores.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, freemem } from 'node:os';
import PDFDocument from 'pdfkit';
import sharp from 'sharp';
import type { OfficeInspection, OfficeItem, OfficePhoto, Review } from '../model.js';
import { breakLongWordsOf } from './long-words.js';
import { serverTimeZone, timeZoneFormat, type TimeZoneFormat } from '../../time-zone.js';
import { answer, commaList, QUESTIONS, site, text, unit } from './labels.js';

export interface ReportOptions {
  /** The time the report is made, shown on every page. */
  now?: Date;
  /** The longest side of a photo in the report, in pixels. */
  photoSide?: number;
  /** The time zone the report's times are shown in (an IANA name); the server's own unless given. */
  timeZone?: string;
  /** The organisation that sends the report: its name, and its logo (a PNG or JPEG file). */
  organisation?: { name?: string | null; logo?: string | null };
  /** How many photos are downscaled at once; as many as the machine's cores and free memory allow unless given. */
  photosAtOnce?: number;
}

const MARGIN = 50;
/** Room under the text for the page footer. */
const BOTTOM = 64;
/** Space between the two photos of a row, and between the columns of the answers. */
const GUTTER = 15;
// A photo is drawn at most 240 × 175 points (a quarter of the page's text area): 800 pixels print it
// at about 240 dpi, and a 12 MP photo shrinks to that while it is decoded.
export const PHOTO_SIDE = 800;
const PHOTO_QUALITY = 80;
const PHOTO_BOX_HEIGHT = 175;
/** A photo that cannot be shown takes a box of this height, so the row still reads as a row. */
const MISSING_BOX_HEIGHT = 70;
/** The logo is drawn within this box at the top of the first page. */
const LOGO_BOX = { width: 160, height: 56 };
const LOGO_SIDE = 600;
/**
 * What one photo being downscaled may hold outside the heap: a 12 MP JPEG shrinks while it is decoded
 * (to about 2 MB of pixels for 800 px), other pictures are decoded whole (36 MB at 12 MP).
 */
const PHOTO_WORK_MB = 40;
/**
 * Photos downscaled at once at most, however large the machine: four keep the 200-photo report's whole
 * server process under 300 MB (each more adds about 12 MB) and make it about three times as fast as one.
 */
const PHOTO_WORK_MAX = 4;
// Each photo is read once, so libvips's cache of operations would only hold memory; with several
// photos downscaled at once, more than two of its threads a photo add memory and no speed.
sharp.cache(false);
sharp.concurrency(2);
/** How much written PDF may wait in memory for a slow reader before the next photo is read. */
const CHUNK = 64 * 1024;
const RED = '#b00020';
const GREEN = '#067647';
const GREY = '#555555';
const LIGHT = '#f2f4f7';
const RULE = '#c8ccd2';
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
  const times = timeZoneFormat(options.timeZone ?? serverTimeZone());
  const madeText = times.labelled(made.toISOString());
  const orgName = (options.organisation?.name ?? '').trim();
  // The logo is read before the first byte: a logo that cannot be read is left out, never the report.
  const logo = options.organisation?.logo ? await printable(options.organisation.logo, LOGO_SIDE, true).catch(() => null) : null;
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: MARGIN, left: MARGIN, right: MARGIN, bottom: BOTTOM },
    autoFirstPage: false,
    bufferPages: false,
    info: {
      Title: `Tool inspection ${inspection.mainFormId}${site(inspection) ? ` · ${site(inspection)}` : ''}`,
      Subject: site(inspection),
      Author: orgName || text(inspection.form['name']) || inspection.inspector.name,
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
  const footerText = `${orgName ? `${orgName} · ` : ''}Tool inspection ${inspection.mainFormId} · report made ${madeText}`;
  // The footer is drawn as each page begins: pages are written out as soon as the next one starts.
  doc.on('pageAdded', () => {
    pageNumber++;
    const { x, y } = doc;
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    const footerY = doc.page.height - BOTTOM + 24;
    const width = contentWidth(doc);
    const kept = pen.current;
    // A label wrapping over the foot breaks the page from inside its continued paragraph: the footer
    // must not become part of that paragraph (it would be laid out against the page before and break
    // further pages), so the paragraph is set aside while the footer is drawn.
    const paragraph = setAsideParagraph(doc);
    doc.save().moveTo(MARGIN, footerY - 6).lineTo(MARGIN + width, footerY - 6).lineWidth(0.5).strokeColor(RULE).stroke().restore();
    pen.use('Sans', 8, GREY);
    doc.text(footerText, MARGIN, footerY, { width: width - 50, lineBreak: false, ellipsis: true });
    doc.text(`Page ${pageNumber}`, MARGIN, footerY, { width, align: 'right', lineBreak: false });
    pen.use(kept.font, kept.size, kept.color);
    paragraph.restore();
    doc.page.margins.bottom = bottom;
    doc.x = x;
    doc.y = y;
  });

  const side = options.photoSide ?? PHOTO_SIDE;
  const photos = new PhotoAhead(inspection.items.flatMap((item) => item.photos), openPhoto, side, options.photosAtOnce ?? photoWorkers());
  const layout: Layout = { doc, pen, times, photos, sink };
  try {
    doc.addPage();
    firstPage(layout, inspection, orgName, logo);
    for (const [index, item] of inspection.items.entries()) {
      // Each item waits until the reader took what came before: a long report of items without photos
      // neither piles up its pages in memory nor goes on once its reader has gone.
      await sink.ready();
      if (sink.closed) break;
      // The section's title goes with its first item, never alone at the foot of a page.
      await itemEntry(layout, item, index + 1, index === 0 ? 'Items' : null);
    }
    if (!sink.closed) signOff(layout, inspection);
  } catch (error) {
    doc.end();
    sink.fail(error);
    throw error;
  }
  doc.end();
  await ended;
}

/**
 * pdfkit keeps a paragraph written with `continued` open in two fields of the document, and lays out
 * any later text as a part of it until it ends; here they are emptied and later put back.
 */
function setAsideParagraph(doc: PDFKit.PDFDocument): { restore(): void } {
  const open = doc as unknown as { _wrapper: unknown; _textOptions: unknown };
  const { _wrapper: wrapper, _textOptions: options } = open;
  open._wrapper = null;
  open._textOptions = null;
  return {
    restore: () => {
      open._wrapper = wrapper;
      open._textOptions = options;
    },
  };
}

interface Layout {
  doc: PDFKit.PDFDocument;
  pen: Pen;
  times: TimeZoneFormat;
  photos: PhotoAhead;
  sink: Sink;
}

/** How many photos are downscaled at once: one a core, as far as free memory and the cap allow. */
export function photoWorkers(cores = availableParallelism(), freeMb = freemem() / 2 ** 20): number {
  // Half of what is free, so the server's other work keeps its room.
  return Math.max(1, Math.min(cores, PHOTO_WORK_MAX, Math.floor(freeMb / 2 / PHOTO_WORK_MB)));
}

type ReadPhoto = { image: Printable; problem: '' } | { image: null; problem: string };

/**
 * The report's photos, in the order they are drawn, downscaled up to `workers` at once: the one asked
 * for and those after it; each is handed over once and then forgotten, so at most `workers` wait in memory.
 */
class PhotoAhead {
  private started = new Map<OfficePhoto, Promise<ReadPhoto>>();
  private next = 0;

  constructor(
    private readonly order: OfficePhoto[],
    private readonly openPhoto: (fileName: string) => Promise<string | null>,
    private readonly side: number,
    private readonly workers: number,
  ) {}

  /** The downscaled picture of `photo`, or why there is none. */
  take(photo: OfficePhoto): Promise<ReadPhoto> {
    const ready = this.started.get(photo) ?? this.read(photo);
    this.started.delete(photo);
    const at = this.order.indexOf(photo, this.next);
    if (at >= 0) this.next = at + 1;
    this.fill();
    return ready;
  }

  private fill(): void {
    for (let at = this.next; at < this.order.length && this.started.size < this.workers - 1; at++) {
      const photo = this.order[at]!;
      if (this.started.has(photo)) continue;
      const reading = this.read(photo);
      // A read that fails is told to the report when it is taken; one never taken (a reader gone) is let be.
      reading.catch(() => undefined);
      this.started.set(photo, reading);
    }
  }

  private async read(photo: OfficePhoto): Promise<ReadPhoto> {
    const path = photo.arrived ? await this.openPhoto(photo.fileName) : null;
    if (path === null) return { image: null, problem: 'Missing: not received by the server' };
    try {
      return { image: await printable(path, this.side), problem: '' };
    } catch {
      return { image: null, problem: 'Could not be read' };
    }
  }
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
/** The height of the text area of a page. */
const pageRoom = (doc: PDFKit.PDFDocument) => bottomOf(doc) - MARGIN;

/** Starts a new page unless `height` points still fit on this one. */
function room(doc: PDFKit.PDFDocument, height: number): void {
  if (doc.y + height > bottomOf(doc)) doc.addPage();
}

/**
 * "Label: value" as one paragraph across the text area that wraps (and breaks across pages) like any
 * text. The label starts on a page with room for it and the value's first line, so the two are never
 * parted by a page's foot.
 */
function field(doc: PDFKit.PDFDocument, pen: Pen, label: string, value: string, color = BLACK): void {
  const shown = value === '' ? '—' : value;
  const width = contentWidth(doc);
  pen.use('Sans-Bold', 10, color);
  const line = doc.currentLineHeight(true);
  const labelHeight = doc.heightOfString(`${label}: `, { width });
  const labelWidth = labelHeight <= line ? doc.widthOfString(`${label}: `) : Infinity;
  pen.use('Sans', 10, color);
  // A value on the label's own line needs no more room; otherwise the line after the label's must fit
  // too. Past LINE_LETTERS letters no value fits on one line, so a long value is never measured whole.
  const oneLine = labelWidth < width && shown.length <= LINE_LETTERS && !shown.includes('\n') && labelWidth + doc.widthOfString(shown) <= width;
  const needed = labelHeight + (oneLine ? 0 : line);
  if (doc.y > MARGIN && needed <= pageRoom(doc)) room(doc, needed);
  pen.use('Sans-Bold', 10, color);
  doc.text(`${label}: `, MARGIN, doc.y, { continued: true, width });
  pen.use('Sans', 10, color);
  doc.text(shown);
  doc.moveDown(0.25);
}

/** So many of the font's narrowest letters at 10 points are wider than a line of the text area. */
const LINE_LETTERS = 200;

function heading(doc: PDFKit.PDFDocument, pen: Pen, title: string, size = 14): void {
  room(doc, size * 4);
  pen.use('Sans-Bold', size);
  doc.text(title, MARGIN, doc.y, { width: contentWidth(doc) });
  doc.moveDown(0.3);
}

function reviewText(review: { state: string; comment: string | null }): string {
  return review.comment ? `${review.state}: ${review.comment}` : review.state;
}

const stateColor = (state: string) => (state === 'Has issues' ? RED : state === 'Approved' ? GREEN : BLACK);

/** A small label over its value, in a column of `width`: the cells of the site block and of an item's answers. */
interface Cell { label: string; value: string; color?: string }

function cellHeight(doc: PDFKit.PDFDocument, pen: Pen, cell: Cell, width: number): number {
  pen.use('Sans', 8, GREY);
  const label = doc.heightOfString(cell.label, { width });
  pen.use('Sans', 10);
  return label + doc.heightOfString(cell.value || '—', { width }) + 6;
}

/** A cell across the text area, flowing on over the pages it needs. */
function drawCell(doc: PDFKit.PDFDocument, pen: Pen, cell: Cell, width: number): void {
  pen.use('Sans', 8, GREY);
  room(doc, doc.currentLineHeight(true) * 3);
  doc.text(cell.label, MARGIN, doc.y, { width });
  pen.use(cell.color && cell.color !== BLACK ? 'Sans-Bold' : 'Sans', 10, cell.color ?? BLACK);
  doc.text(cell.value || '—', MARGIN, doc.y, { width });
  doc.y += 6;
}

/** Cells in `columns` columns, row by row; a row that does not fit starts a new page. */
function grid(doc: PDFKit.PDFDocument, pen: Pen, cells: Cell[], columns: number): void {
  const width = (contentWidth(doc) - GUTTER * (columns - 1)) / columns;
  for (let at = 0; at < cells.length; at += columns) {
    const row = cells.slice(at, at + columns);
    const height = Math.max(...row.map((cell) => cellHeight(doc, pen, cell, width)));
    if (height > pageRoom(doc)) {
      // Side by side, the cells after a cell longer than a page would be drawn on the page it began on.
      for (const cell of row) drawCell(doc, pen, cell, contentWidth(doc));
      continue;
    }
    room(doc, height);
    const top = doc.y;
    row.forEach((cell, i) => {
      const x = MARGIN + i * (width + GUTTER);
      pen.use('Sans', 8, GREY);
      doc.text(cell.label, x, top, { width });
      pen.use(cell.color && cell.color !== BLACK ? 'Sans-Bold' : 'Sans', 10, cell.color ?? BLACK);
      doc.text(cell.value || '—', x, doc.y, { width });
    });
    doc.x = MARGIN;
    doc.y = top + height;
  }
}

function gridHeight(doc: PDFKit.PDFDocument, pen: Pen, cells: Cell[], columns: number): number {
  const width = (contentWidth(doc) - GUTTER * (columns - 1)) / columns;
  let total = 0;
  for (let at = 0; at < cells.length; at += columns) {
    total += Math.max(...cells.slice(at, at + columns).map((cell) => cellHeight(doc, pen, cell, width)));
  }
  return total;
}

function firstPage(layout: Layout, inspection: OfficeInspection, orgName: string, logo: Printable | null): void {
  const { doc, pen, times } = layout;
  const form = inspection.form;
  const width = contentWidth(doc);
  // The sender: the logo at the left, the organisation's name beside it (or alone).
  const top = MARGIN;
  let headerBottom = top;
  if (logo) {
    const scale = Math.min(LOGO_BOX.width / logo.width, LOGO_BOX.height / logo.height, 1);
    doc.image(logo.data, MARGIN, top, { width: logo.width * scale, height: logo.height * scale });
    headerBottom = top + logo.height * scale;
    if (orgName) {
      pen.use('Sans-Bold', 12);
      const x = MARGIN + logo.width * scale + GUTTER;
      doc.text(orgName, x, top + Math.max(0, (logo.height * scale - 14) / 2), { width: MARGIN + width - x });
      headerBottom = Math.max(headerBottom, doc.y);
    }
  } else if (orgName) {
    pen.use('Sans-Bold', 12);
    doc.text(orgName, MARGIN, top, { width });
    headerBottom = doc.y;
  }
  if (headerBottom > top) {
    doc.save().moveTo(MARGIN, headerBottom + 8).lineTo(MARGIN + width, headerBottom + 8).lineWidth(1).strokeColor(RULE).stroke().restore();
    doc.y = headerBottom + 20;
  } else {
    doc.y = top;
  }

  pen.use('Sans-Bold', 22);
  doc.text('Tool Inspection Report', MARGIN, doc.y, { width });
  pen.use('Sans', 12, GREY);
  doc.text(site(inspection) || 'No site given', { width });
  doc.moveDown(0.8);

  // The verdict, in a band of its own.
  const verdict = inspection.review;
  const color = stateColor(verdict.state);
  pen.use('Sans', 10);
  const commentHeight = verdict.comment ? doc.heightOfString(verdict.comment, { width: width - 20 }) + 4 : 0;
  const bandHeight = 38 + commentHeight;
  room(doc, bandHeight);
  const bandTop = doc.y;
  doc.save().rect(MARGIN, bandTop, width, bandHeight).fill(LIGHT).restore();
  doc.save().rect(MARGIN, bandTop, 4, bandHeight).fill(color).restore();
  pen.use('Sans', 8, GREY);
  doc.text('Verdict', MARGIN + 12, bandTop + 8, { width: width - 20 });
  pen.use('Sans-Bold', 13, color);
  doc.text(verdict.state, MARGIN + 12, doc.y, { width: width - 20 });
  if (verdict.comment) {
    pen.use('Sans', 10);
    doc.text(verdict.comment, MARGIN + 12, doc.y + 2, { width: width - 20 });
  }
  doc.x = MARGIN;
  doc.y = bandTop + bandHeight + 12;

  const notFit = inspection.items.filter((item) => item.notFit);
  const photos = inspection.items.flatMap((item) => item.photos);
  const disciplines = [commaList(form['discipline']), text(form['other'])].filter((part) => part !== '').join(', ');
  const cells: Cell[] = [
    { label: 'Location', value: text(form['location']) },
    { label: 'Contract', value: text(form['contract_name']) },
    { label: 'Date of inspection', value: times.labelled(form['date']) },
    { label: 'Inspector', value: text(form['name']) },
    { label: 'Engineer', value: text(form['engineer_name']) },
    { label: 'QHSE contact', value: text(form['qhse']) },
    { label: 'Disciplines', value: disciplines },
    { label: 'Items', value: `${inspection.items.length} (${notFit.length} not fit for purpose)`, color: notFit.length > 0 ? RED : BLACK },
    { label: 'Photos', value: `${photos.filter((photo) => photo.arrived).length} of ${photos.length} received` },
    { label: 'Received', value: times.labelled(inspection.received) },
    { label: 'Form number', value: String(inspection.mainFormId) },
    { label: 'Sent by', value: inspection.inspector.name },
  ];
  if (inspection.withdrawn) {
    const replaced = inspection.replacedBy === null ? '' : `; replaced by ${inspection.replacedBy}`;
    cells.push({ label: 'Withdrawn', value: `${times.labelled(inspection.withdrawn)}${replaced}`, color: RED });
  }
  grid(doc, pen, cells, 3);

  doc.moveDown(0.8);
  summary(layout, inspection.items);

  doc.moveDown(0.8);
  heading(doc, pen, 'Comments', 12);
  field(doc, pen, "Engineer's comments", text(form['engineer_comment']));
  field(doc, pen, "Inspector's comments", text(form['inspector_comment']));
  if (verdict.history.length > 0) {
    doc.moveDown(0.6);
    heading(doc, pen, 'Review history', 12);
    for (const entry of verdict.history) reviewLine(layout, entry);
  }
}

function reviewLine(layout: Layout, review: Review): void {
  field(layout.doc, layout.pen, `${layout.times.labelled(review.at)} ${review.by}`, reviewText(review), stateColor(review.state));
}

/** The name an item goes by: its brand and kind. */
function itemName(item: OfficeItem): string {
  return [text(item.record['brand']), text(item.record['item'])].filter((part) => part !== '').join(' ');
}

const SUMMARY_COLUMNS: ReadonlyArray<{ title: string; width: number }> = [
  { title: 'No.', width: 32 },
  { title: 'Item', width: 143 },
  { title: 'Reasons', width: 160 },
  { title: 'Actions', width: 160 },
];
const PAD = 4;
/** A summary cell is cut (with an ellipsis) past this height; the item's own entry gives the whole text. */
const CELL_MAX_HEIGHT = 96;

/** The summary's line when no item is unfit, in words that fit the count ("1 items" reads as a fault to a client). */
function allFitText(count: number): string {
  if (count === 0) return 'The inspection lists no items.';
  if (count === 1) return 'The one item is fit for purpose.';
  return `Every one of the ${count} items is fit for purpose.`;
}

/** What is not fit for purpose, why, and what must be done: a table the client reads first. */
function summary(layout: Layout, items: readonly OfficeItem[]): void {
  const { doc, pen } = layout;
  const notFit = items.map((item, index) => ({ item, number: index + 1 })).filter((entry) => entry.item.notFit);
  heading(doc, pen, 'Items not fit for purpose', 12);
  if (notFit.length === 0) {
    pen.use('Sans', 10, GREEN);
    doc.text(allFitText(items.length), MARGIN, doc.y, { width: contentWidth(doc) });
    return;
  }
  const row = (cells: string[], font: FontName, fill: string | null) => {
    pen.use(font, 9);
    const heights = cells.map((cell, i) => Math.min(CELL_MAX_HEIGHT, doc.heightOfString(cell || '—', { width: SUMMARY_COLUMNS[i]!.width - 2 * PAD })));
    const height = Math.max(...heights) + 2 * PAD;
    if (doc.y + height > bottomOf(doc)) {
      doc.addPage();
      header();
      pen.use(font, 9);
    }
    const top = doc.y;
    if (fill) doc.save().rect(MARGIN, top, contentWidth(doc), height).fill(fill).restore();
    pen.use(font, 9);
    let x = MARGIN;
    cells.forEach((cell, i) => {
      doc.text(cell || '—', x + PAD, top + PAD, { width: SUMMARY_COLUMNS[i]!.width - 2 * PAD, height: height - 2 * PAD, ellipsis: true });
      x += SUMMARY_COLUMNS[i]!.width;
    });
    doc.save().moveTo(MARGIN, top + height).lineTo(MARGIN + contentWidth(doc), top + height).lineWidth(0.5).strokeColor(RULE).stroke().restore();
    doc.x = MARGIN;
    doc.y = top + height;
  };
  const header = () => row(SUMMARY_COLUMNS.map((column) => column.title), 'Sans-Bold', LIGHT);
  room(doc, 60);
  header();
  for (const { item, number } of notFit) {
    row([String(number), itemName(item), commaList(item.record['fit_for_purpose']), commaList(item.record['action'])], 'Sans', null);
  }
}

/** A photo ready to draw, or why it cannot be. */
interface PhotoCell {
  image: Printable | null;
  problem: string;
  caption: string;
}

const PHOTO_WIDTH = (doc: PDFKit.PDFDocument) => (contentWidth(doc) - GUTTER) / 2;

async function photoCell(layout: Layout, photo: OfficePhoto, index: number, itemNumber: number): Promise<PhotoCell> {
  const { image, problem } = await layout.photos.take(photo);
  return { image, problem, caption: text(photo.record['photo_note']) || `Photo ${index} of item ${itemNumber}` };
}

/** The size a photo is drawn at: within its quarter of the page, never enlarged. */
function drawnSize(doc: PDFKit.PDFDocument, image: Printable): { w: number; h: number } {
  const scale = Math.min(PHOTO_WIDTH(doc) / image.width, PHOTO_BOX_HEIGHT / image.height);
  return { w: image.width * scale, h: image.height * scale };
}

function photoRowHeight(layout: Layout, cells: PhotoCell[]): number {
  const { doc, pen } = layout;
  return Math.max(...cells.map((cell) => {
    pen.use('Sans', 9);
    const caption = doc.heightOfString(cell.caption, { width: PHOTO_WIDTH(doc) });
    return (cell.image ? drawnSize(doc, cell.image).h : MISSING_BOX_HEIGHT) + 4 + caption;
  })) + 12;
}

function drawPhotoRow(layout: Layout, cells: PhotoCell[]): void {
  const { doc, pen } = layout;
  const top = doc.y;
  const width = PHOTO_WIDTH(doc);
  let bottom = top;
  cells.forEach((cell, i) => {
    const x = MARGIN + i * (width + GUTTER);
    let y = top;
    if (cell.image) {
      const { w, h } = drawnSize(doc, cell.image);
      doc.image(cell.image.data, x, y, { width: w, height: h });
      y += h;
    } else {
      doc.save().rect(x, y, width, MISSING_BOX_HEIGHT).fill(LIGHT).restore();
      pen.use('Sans-Bold', 10, RED);
      doc.text(cell.problem, x + 8, y + MISSING_BOX_HEIGHT / 2 - 7, { width: width - 16, align: 'center' });
      y += MISSING_BOX_HEIGHT;
    }
    pen.use('Sans', 9, GREY);
    doc.text(cell.caption, x, y + 4, { width });
    bottom = Math.max(bottom, doc.y);
  });
  doc.x = MARGIN;
  doc.y = bottom + 12;
}

/** An item's heading, and its answers as cells (the long texts across the page after them). */
function itemText(item: OfficeItem, number: number, continued: boolean) {
  const record = item.record;
  const name = itemName(item);
  const title = `Item ${number}${name ? `: ${name}` : ''}${continued ? ' (continued)' : ''}`;
  const cells: Cell[] = [
    { label: 'Unit', value: unit(record['unit']) },
    ...QUESTIONS.map((question) => ({
      label: question.label,
      value: answer(record[question.key]) || 'Not answered',
      color: question.key === 'purpose' && item.notFit ? RED : BLACK,
    })),
  ];
  const long: Cell[] = [];
  if (item.notFit || commaList(record['fit_for_purpose'])) long.push({ label: 'Reasons', value: commaList(record['fit_for_purpose']) });
  if (item.notFit || commaList(record['action'])) long.push({ label: 'Actions', value: commaList(record['action']) });
  long.push({ label: 'Additional information', value: text(record['additional_information']) });
  if (item.review) long.push({ label: 'Review', value: reviewText(item.review), color: stateColor(item.review.state) });
  if (item.photos.length === 0) long.push({ label: 'Photos', value: 'none' });
  return { title, cells, long };
}

function itemTextHeight(layout: Layout, item: OfficeItem, number: number): number {
  const { doc, pen } = layout;
  const { title, cells, long } = itemText(item, number, false);
  pen.use('Sans-Bold', 12);
  const head = doc.heightOfString(title, { width: contentWidth(doc) - 130 }) + 10;
  return 14 + head + gridHeight(doc, pen, cells, 5) + gridHeight(doc, pen, long, 1) + 6;
}

function itemHeading(layout: Layout, item: OfficeItem, number: number, continued: boolean): void {
  const { doc, pen } = layout;
  const width = contentWidth(doc);
  const { title } = itemText(item, number, continued);
  const top = doc.y;
  doc.save().moveTo(MARGIN, top).lineTo(MARGIN + width, top).lineWidth(1).strokeColor(item.notFit ? RED : RULE).stroke().restore();
  pen.use('Sans-Bold', 12);
  doc.text(title, MARGIN, top + 6, { width: width - 130 });
  const after = doc.y;
  if (item.notFit) {
    pen.use('Sans-Bold', 10, RED);
    doc.text('Not fit for purpose', MARGIN + width - 125, top + 8, { width: 125, align: 'right' });
  } else {
    pen.use('Sans', 10, GREEN);
    doc.text('Fit for purpose', MARGIN + width - 125, top + 8, { width: 125, align: 'right' });
  }
  doc.x = MARGIN;
  doc.y = Math.max(after, doc.y) + 4;
}

/**
 * One item: heading and answers kept on one page with its first row of photos, the further rows
 * after them (under the item's heading again when they go onto a new page).
 */
async function itemEntry(layout: Layout, item: OfficeItem, number: number, section: string | null): Promise<void> {
  const { doc, pen, sink } = layout;
  const rows: OfficePhoto[][] = [];
  for (let at = 0; at < item.photos.length; at += 2) rows.push(item.photos.slice(at, at + 2));
  const rowCells = async (row: number) => {
    await sink.ready();
    const cells: PhotoCell[] = [];
    for (const [i, photo] of rows[row]!.entries()) cells.push(await photoCell(layout, photo, row * 2 + i + 1, number));
    return cells;
  };
  let cells = rows.length > 0 ? await rowCells(0) : [];
  const sectionHeight = section === null ? 0 : 40;
  const first = sectionHeight + itemTextHeight(layout, item, number) + (cells.length > 0 ? photoRowHeight(layout, cells) : 0);
  doc.moveDown(section === null ? 0.6 : 1.2);
  // Kept together on a new page when it does not fit here, unless that would leave this page mostly
  // empty: then it starts here and its photos go on under its heading again. An item longer than a
  // page starts where it is and flows on.
  const left = bottomOf(doc) - doc.y;
  if (first > left && first <= pageRoom(doc) && left < pageRoom(doc) / 2) doc.addPage();
  if (section !== null) {
    pen.use('Sans-Bold', 15);
    doc.text(section, MARGIN, doc.y, { width: contentWidth(doc) });
    doc.moveDown(0.4);
  }
  itemHeading(layout, item, number, false);
  const { cells: answers, long } = itemText(item, number, false);
  grid(doc, pen, answers, 5);
  grid(doc, pen, long, 1);
  doc.moveDown(0.4);
  for (let row = 0; row < rows.length; row++) {
    if (sink.closed) return;
    if (row > 0) cells = await rowCells(row);
    const height = photoRowHeight(layout, cells);
    if (doc.y + height > bottomOf(doc)) {
      doc.addPage();
      itemHeading(layout, item, number, true);
    }
    drawPhotoRow(layout, cells);
    cells = [];
  }
}

const SIGNATURES_HEIGHT = 90;

/** Who reviewed the report and when, and room for the signatures of those who hand it over and take it. */
function signOff(layout: Layout, inspection: OfficeInspection): void {
  const { doc, pen, times } = layout;
  const width = contentWidth(doc);
  const last = inspection.review.history.at(-1) ?? null;
  doc.moveDown(1);
  room(doc, 175);
  const top = doc.y;
  doc.save().moveTo(MARGIN, top).lineTo(MARGIN + width, top).lineWidth(1).strokeColor(BLACK).stroke().restore();
  doc.y = top + 8;
  heading(doc, pen, 'Sign-off', 13);
  grid(doc, pen, [
    { label: 'Reviewed by', value: last?.by ?? 'Not reviewed yet' },
    { label: 'State', value: inspection.review.state, color: stateColor(inspection.review.state) },
    { label: 'Date', value: last ? times.labelled(last.at) : '—' },
  ], 3);
  doc.moveDown(1);
  room(doc, SIGNATURES_HEIGHT);
  const column = (width - GUTTER) / 2;
  const signTop = doc.y;
  for (const [i, who] of ['Inspector', 'Reviewer'].entries()) {
    const x = MARGIN + i * (column + GUTTER);
    let y = signTop;
    pen.use('Sans-Bold', 10);
    doc.text(who, x, y, { width: column });
    y = doc.y + 6;
    for (const line of ['Name', 'Signature', 'Date']) {
      y += 22;
      doc.save().moveTo(x + 60, y).lineTo(x + column, y).lineWidth(0.5).strokeColor(GREY).stroke().restore();
      pen.use('Sans', 9, GREY);
      doc.text(line, x, y - 10, { width: 56 });
    }
  }
  doc.x = MARGIN;
  doc.y = signTop + SIGNATURES_HEIGHT;
}

interface Printable { data: Buffer; width: number; height: number }

/**
 * The picture turned upright, no larger than `side` pixels either way: a photo as a JPEG, a logo as a
 * PNG (its transparency kept).
 */
async function printable(path: string, side: number, keepAlpha = false): Promise<Printable> {
  const upright = sharp(path, { failOn: 'error' })
    .rotate()
    .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true });
  const { data, info } = await (keepAlpha ? upright.png() : upright.flatten({ background: '#ffffff' }).jpeg({ quality: PHOTO_QUALITY }))
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}
