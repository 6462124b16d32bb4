import type { InboxRow, OfficeInspection, OfficeItem, Review } from './model.js';
import { QUESTIONS as REPORT_QUESTIONS, answer, siteLine } from './report/labels.js';
import type { TimeZoneFormat } from '../time-zone.js';

/** What the office pages show for texts and answers as the app sent them. */

export function text(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A yes/no answer as the app stores it: 1, 0 or null. */
export function yesNo(value: unknown): string {
  return answer(value) || 'Not answered';
}

export function sizeText(bytes: number | null): string {
  if (bytes === null) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} kB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The site of a form as one line, as the report and the files give it; a dash when none was given. */
export function siteText(contract: string | null, location: string | null): string {
  return siteLine(contract, location) || '—';
}

/** The four questions as the page shows them: key and the item screen's own question. */
export const QUESTIONS = REPORT_QUESTIONS.map(({ key, asked }) => [key, asked] as const);

/** The items as the page lists them: those not fit for purpose first, otherwise in the order they arrived. */
export function itemsInOrder(items: readonly OfficeItem[]): OfficeItem[] {
  return [...items.filter((item) => item.notFit), ...items.filter((item) => !item.notFit)];
}

export function itemTitle(item: OfficeItem): string {
  const parts = [item.record['brand'], item.record['item']].filter((part) => typeof part === 'string' && part !== '');
  return parts.length === 0 ? `Item ${item.appItemId}` : parts.join(' ');
}

/** The class of a review state's badge. */
export function stateClass(state: Review['state']): string {
  return state === 'Approved' ? 'state approved' : state === 'Has issues' ? 'state issues' : 'state received';
}

/** One row of the inbox as the page shows it, its times in the office's zone. */
export function inboxRowView(row: InboxRow, times: TimeZoneFormat) {
  return {
    id: row.mainFormId,
    date: times.text(row.date),
    received: times.text(row.received),
    // The person who carried out the inspection, as the form names them; the sender's login beside.
    person: row.name === null || row.name.trim() === '' ? '—' : row.name,
    login: row.inspector.name,
    site: siteText(row.contractName, row.location),
    items: row.items,
    notFit: row.notFit,
    photos: `${row.photosDelivered}/${row.photosExpected}`,
    photosShort: row.photosDelivered < row.photosExpected,
    review: row.review.state,
    reviewClass: stateClass(row.review.state),
    withdrawn: row.withdrawn !== null,
    replacedBy: row.replacedBy,
  };
}

/** The inspection's heading: where, and when in the office's zone. */
export function inspectionHeading(inspection: OfficeInspection, times: TimeZoneFormat): { site: string; date: string } {
  const textOr = (value: unknown) => (typeof value === 'string' ? value : null);
  return { site: siteText(textOr(inspection.form['contract_name']), textOr(inspection.form['location'])), date: times.text(inspection.form['date']) };
}

export function inspectionTitle(inspection: OfficeInspection, times: TimeZoneFormat): string {
  const { site, date } = inspectionHeading(inspection, times);
  return `${site} — ${date}`;
}

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A text as it may stand in an element or a quoted attribute, escaped as the templates escape it. */
export function escapeHtml(value: string): string {
  return /[&<>"']/.test(value) ? value.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]!) : value;
}

type Inspector = Readonly<{ id: number; name: string }>;

/** The options of each list of inspectors: the list is read again only every few seconds, and the options are the same until then. */
const optionsOfList = new WeakMap<ReadonlyArray<Inspector>, { html: string; ids: ReadonlySet<string> }>();

/** The inbox's choice of inspector: one option for each, the one of `selected` (an id as typed) marked. */
export function inspectorOptions(inspectors: ReadonlyArray<Inspector>, selected: string): string {
  let options = optionsOfList.get(inspectors);
  if (options === undefined) {
    const html = inspectors.map((inspector) => `      <option value="${inspector.id}">${escapeHtml(inspector.name)}</option>\n`).join('');
    options = { html, ids: new Set(inspectors.map((inspector) => String(inspector.id))) };
    optionsOfList.set(inspectors, options);
  }
  if (!options.ids.has(selected)) return options.html;
  const chosen = `<option value="${selected}">`;
  return options.html.replace(chosen, () => `<option value="${selected}" selected>`);
}
