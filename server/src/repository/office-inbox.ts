import { sql } from 'kysely';
import { searchable } from '../form-facts.js';
import { summaryOf } from './form-summary.js';
import { runShaped, type Queries } from './queries.js';
import type { InboxFilter, InboxPage, InboxRow, InboxRows } from './repository.js';

/** `%`, `_` and the escape character itself stand for themselves in a LIKE pattern. */
function likePattern(text: string): string {
  return `%${text.replace(/[!%_]/g, (char) => `!${char}`)}%`;
}

function parseRecord(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : {};
  } catch {
    return {};
  }
}

function textOf(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' ? value : null;
}

/** The inbox's page: the forms table and each sender's name; photos delivered are counted for the page alone. */
export async function inboxPage(db: Queries, filter: InboxFilter, page: InboxPage): Promise<InboxRows> {
  const size = Math.max(1, page.size);
  const ascending = page.after !== undefined && page.before === undefined;
  // The page's ids first, from the forms table alone: in the keyset order of `forms_inbox`, whose
  // columns hold what the filters look at, so that a filter read through many forms reads that index
  // and not the records. The page's rows, their senders' names and photos are read after, by id.
  type IdQuery = ReturnType<typeof idsOfForms>;
  const idsOfForms = () => db.selectFrom('forms').select('forms.id');
  // Each term of the filter: its part of the query's shape, the values it binds, and how it narrows
  // the query. The terms and their values go in the order the query binds them.
  const terms: Array<[shape: string, values: unknown[], narrow: (query: IdQuery) => IdQuery]> = [];
  if (filter.old !== true) terms.push(['live', [], (query) => query.where('forms.withdrawn', 'is', null)]);
  const { inspector, from, to } = filter;
  if (inspector !== undefined) terms.push(['inspector', [inspector], (query) => query.where('forms.user_id', '=', inspector)]);
  const text = filter.text === undefined ? '' : searchable(filter.text.trim());
  if (text !== '') {
    const pattern = likePattern(text);
    terms.push(['text', [pattern], (query) => query.where(sql<boolean>`${sql.ref('forms.search_text')} LIKE ${pattern} ESCAPE '!'`)]);
  }
  if (from !== undefined) terms.push(['from', [from], (query) => query.where('forms.inspected_on', '>=', from)]);
  if (to !== undefined) terms.push(['to', [to], (query) => query.where('forms.inspected_on', '<=', to)]);
  if (filter.notFit === true) terms.push(['not fit', [0], (query) => query.where('forms.not_fit_count', '>', 0)]);
  if (filter.photosMissing === true) {
    terms.push(['photos missing', [], (query) => query.where((eb) => eb.exists(eb.selectFrom('photos').select('photos.id')
      .whereRef('photos.form_id', '=', 'forms.id')
      .where((inner) => inner.not(inner.exists(inner.selectFrom('photo_files').select('photo_files.name')
        .whereRef('photo_files.user_id', '=', 'forms.user_id').whereRef('photo_files.name', '=', 'photos.file_name'))))))]);
  }
  const review = filter.review;
  if (review === 'Received') terms.push(['received', [], (query) => query.where('forms.review_state', 'is', null)]);
  else if (review !== undefined) terms.push(['review', [review], (query) => query.where('forms.review_state', '=', review)]);
  const { after, before } = page;
  if (page.sort !== 'date') {
    if (ascending) terms.push(['after', [after], (query) => query.where('forms.id', '>', after!).orderBy('forms.id', 'asc')]);
    else {
      if (before !== undefined) terms.push(['before', [before], (query) => query.where('forms.id', '<', before)]);
      terms.push(['newest first', [], (query) => query.orderBy('forms.id', 'desc')]);
    }
  } else {
    // Keyset on (date, id): the page's edge is named by its form's id alone, whose date is looked up
    // in the same statement, so the address stays as short as the order by arrival keeps it.
    const edge = (id: number, comparison: '<' | '>') => sql<boolean>`(${sql.ref('forms.inspected_at')}, ${sql.ref('forms.id')}) ${sql.raw(comparison)} (SELECT ${sql.ref('edge.inspected_at')}, ${sql.ref('edge.id')} FROM ${sql.table('forms')} AS ${sql.ref('edge')} WHERE ${sql.ref('edge.id')} = ${id})`;
    if (ascending) {
      terms.push(['after by date', [after], (query) => query.where(edge(after!, '>'))
        .orderBy('forms.inspected_at', 'asc').orderBy('forms.id', 'asc')]);
    } else {
      if (before !== undefined) terms.push(['before by date', [before], (query) => query.where(edge(before, '<'))]);
      terms.push(['newest first by date', [], (query) => query.orderBy('forms.inspected_at', 'desc').orderBy('forms.id', 'desc')]);
    }
  }
  terms.push(['limit', [size + 1], (query) => query.limit(size + 1)]);
  const found = (await runShaped(db, `inbox ids: ${terms.map(([shape]) => shape).join(', ')}`, terms.flatMap(([, values]) => values),
    () => terms.reduce((query, [, , narrow]) => narrow(query), idsOfForms()))).map((row) => row.id);
  const more = found.length > size;
  const pageIds = found.slice(0, size);
  if (ascending) pageIds.reverse();
  // The queries after the first have one shape for each number of forms: their SQL is made once.
  const byId = new Map(pageIds.length === 0 ? [] : (await runShaped(db, `inbox rows of ${pageIds.length}`, pageIds, () => db.selectFrom('forms')
    .select([
      'id', 'user_id', 'form_key', 'received', 'withdrawn', 'replaced_by', 'record', 'item_count', 'not_fit_count', 'photo_count',
      'review_state', 'review_comment', 'app_form_id',
    ])
    .where('id', 'in', pageIds))).map((row) => [row.id, row]));
  const shown = pageIds.map((id) => byId.get(id)).filter((row) => row !== undefined);

  const ids = shown.map((row) => row.id);
  const delivered = new Map<number, number>();
  if (ids.length > 0) {
    const counts = await runShaped(db, `inbox photos delivered of ${ids.length}`, ids, () => db.selectFrom('photos')
      .innerJoin('forms', 'forms.id', 'photos.form_id')
      .innerJoin('photo_files', (join) => join.onRef('photo_files.user_id', '=', 'forms.user_id')
        .onRef('photo_files.name', '=', 'photos.file_name'))
      .select(['photos.form_id', (eb) => eb.fn.countAll().as('n')])
      .where('photos.form_id', 'in', ids).groupBy('photos.form_id'));
    for (const count of counts) delivered.set(count.form_id, Number(count.n));
  }
  const senders = [...new Set(shown.map((row) => row.user_id))];
  const names = new Map((senders.length === 0 ? [] : await runShaped(db, `inbox senders of ${senders.length}`, senders,
    () => db.selectFrom('users').select(['id', 'name']).where('id', 'in', senders)))
    .map((user) => [user.id, user.name]));
  const rows = shown.map((row): InboxRow => {
    const record = parseRecord(row.record);
    const { review } = summaryOf(row);
    return {
      mainFormId: row.id,
      appFormId: row.app_form_id,
      formKey: row.form_key,
      inspector: { id: row.user_id, name: names.get(row.user_id) ?? '' },
      received: row.received,
      withdrawn: row.withdrawn,
      replacedBy: row.replaced_by,
      date: textOf(record, 'date'),
      name: textOf(record, 'name'),
      contractName: textOf(record, 'contract_name'),
      location: textOf(record, 'location'),
      qhse: textOf(record, 'qhse'),
      engineerName: textOf(record, 'engineer_name'),
      items: row.item_count ?? 0,
      notFit: row.not_fit_count ?? 0,
      photosExpected: row.photo_count ?? 0,
      photosDelivered: delivered.get(row.id) ?? 0,
      review,
    };
  });
  const first = rows[0]?.mainFormId ?? null;
  const last = rows.at(-1)?.mainFormId ?? null;
  return ascending
    ? { rows, newer: more ? first : null, older: last }
    : { rows, older: more ? last : null, newer: page.before === undefined ? null : first };
}

