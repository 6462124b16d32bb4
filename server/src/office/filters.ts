import { INBOX_SORTS, type InboxFilter, type InboxPage, type InboxSort } from '../repository/index.js';
import { REVIEW_STATES, type ReviewState } from './model.js';

/** Forms on one page of the inbox. */
export const INBOX_PAGE_SIZE = 50;

/** What the inbox's address asks for, read: the filter, the page, and what could not be read. */
export interface InboxQuery {
  filter: InboxFilter;
  page: InboxPage;
  /** One plain sentence for each part of the address that was refused; the query runs only without any. */
  problems: string[];
  /** The texts as they stand in the address, to show in the filter's fields again. */
  fields: Record<string, string>;
}

/** The names in the address, which make a filtered view a link to keep; its order too. */
export const FILTER_FIELDS = ['inspector', 'q', 'from', 'to', 'notfit', 'missing', 'review', 'old', 'sort'] as const;

/** How many of the filter's parts the address sets: a text or choice given, a flag on (the order is no filter). */
export function filtersSet(fields: Record<string, string>): number {
  const given = (['inspector', 'q', 'from', 'to', 'review'] as const).filter((name) => (fields[name] ?? '') !== '');
  const flags = (['notfit', 'missing', 'old'] as const).filter((name) => fields[name] === '1');
  return given.length + flags.length;
}

const DAY = /^\d{4}-\d\d-\d\d$/;
const ID = /^[1-9]\d{0,14}$/;
export const MAX_SEARCH_CHARS = 200;

function isDay(text: string): boolean {
  if (!DAY.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
}

/** The first text of a query value: a name given twice counts once. */
function first(value: unknown): string {
  const one = Array.isArray(value) ? value[0] : value;
  return typeof one === 'string' ? one.trim() : '';
}

/** Reads the inbox's address. An empty field is no filter; a flag is on only as "1". */
export function readInboxQuery(query: unknown, size = INBOX_PAGE_SIZE): InboxQuery {
  const raw = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
  const fields: Record<string, string> = {};
  for (const name of FILTER_FIELDS) fields[name] = first(raw[name]);
  const filter: InboxFilter = {};
  const problems: string[] = [];

  if (fields['inspector'] !== '') {
    if (ID.test(fields['inspector']!)) filter.inspector = Number(fields['inspector']);
    else problems.push('Choose the inspector from the list.');
  }
  if (fields['q'] !== '') {
    if ([...fields['q']!].length > MAX_SEARCH_CHARS) problems.push(`The search text may hold at most ${MAX_SEARCH_CHARS} characters.`);
    else filter.text = fields['q'];
  }
  for (const [name, label] of [['from', 'The first day'], ['to', 'The last day']] as const) {
    if (fields[name] === '') continue;
    if (isDay(fields[name]!)) filter[name] = fields[name];
    else problems.push(`${label} must be a date such as 2025-03-31.`);
  }
  if (filter.from !== undefined && filter.to !== undefined && filter.from > filter.to) {
    problems.push('The first day must not come after the last day.');
  }
  if (fields['notfit'] === '1') filter.notFit = true;
  if (fields['missing'] === '1') filter.photosMissing = true;
  if (fields['old'] === '1') filter.old = true;
  if (fields['review'] !== '') {
    if ((REVIEW_STATES as readonly string[]).includes(fields['review']!)) filter.review = fields['review'] as ReviewState;
    else problems.push('Choose the review state from the list.');
  }

  const page: InboxPage = { size };
  if (fields['sort'] !== '') {
    if ((INBOX_SORTS as readonly string[]).includes(fields['sort']!)) page.sort = fields['sort'] as InboxSort;
    else problems.push('Choose the order from the list.');
  }
  const before = first(raw['before']);
  const after = first(raw['after']);
  if (before !== '') {
    if (ID.test(before)) page.before = Number(before);
    else problems.push('The page asked for does not exist.');
  } else if (after !== '') {
    if (ID.test(after)) page.after = Number(after);
    else problems.push('The page asked for does not exist.');
  }
  return { filter, page, problems, fields };
}

/** The address part of a filter as it was given, with more parts (a page, a kind of file) after it. */
export function inboxSearch(fields: Record<string, string>, extra: Record<string, string> = {}): string {
  const params = new URLSearchParams();
  for (const name of FILTER_FIELDS) if (fields[name]) params.set(name, fields[name]);
  for (const [name, value] of Object.entries(extra)) params.set(name, value);
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}
