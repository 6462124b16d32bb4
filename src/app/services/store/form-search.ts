import type { SqlRow, SqlValue } from '../../platform/sqlite-bridge';
import { FormStatus } from './store-models';
import { SEARCH_HIT, foldForSearch } from '../../platform/sqlite/search-fold';

/** What a row of the three form lists shows, and all the lists read. */
export const FORM_ROW_COLUMNS = 'id, name_of_person, current, contract_name, location, select_date';

/** The columns a search looks in: the person's name, the contract, the location and the QHSE contact. */
export const SEARCHED_COLUMNS = ['name_of_person', 'contract_name', 'location', 'qhse_contract'] as const;

/**
 * The searched columns joined in one text, apart by a control character that no typed word holds, so a
 * word is found within one column, never across two.
 */
const SEARCHED_TEXT = SEARCHED_COLUMNS.map((column) => `ifnull(${column}, '')`).join(` || char(31) || `);
const CONTROLS = /\p{Cc}/gu;

/** More words than this are not a search anyone types; the rest are left out of the statement. */
export const MOST_WORDS = 8;

/** The words of what the user typed: split at blanks, at most `MOST_WORDS`. No word: no search. */
export function searchWords(query: string): string[] {
  return query.trim().split(/\s+/).filter(Boolean).slice(0, MOST_WORDS);
}

/**
 * The statement of a search in one list of the user: the forms in which every word of the query is found
 * in one of the searched columns, letters of any case and with or without their accents (the words and
 * the columns compared folded, see `foldForSearch`). It reads the list's index range only, binds every
 * value, and gives the ids of the forms found as one text, newest timestamp first as the list itself: the
 * engine hands over rows one by one at a cost that, for thousands of forms, is many times that of the
 * search.
 */
export function formSearchStatement(status: FormStatus, user: SqlValue, query: string): { sql: string; params: SqlValue[] } {
  const words = searchWords(query)
    .map((word) => foldForSearch(word).replace(CONTROLS, ''))
    .filter((word) => word !== '');
  const conditions = ['user_id = ?', 'submitted = ?'];
  if (words.length > 0) conditions.push(`${SEARCH_HIT}(${SEARCHED_TEXT}, ${words.map(() => '?').join(', ')})`);
  return {
    sql: `SELECT group_concat(id, ',' ORDER BY current DESC) AS ids FROM tool_inspect WHERE ${conditions.join(' AND ')}`,
    params: [user, status, ...words],
  };
}

/** The form ids of a search statement's one row, in its order. */
export function foundIds(rows: readonly SqlRow[]): number[] {
  const ids = rows[0]?.['ids'];
  return typeof ids === 'string' && ids !== '' ? ids.split(',').map(Number) : typeof ids === 'number' ? [ids] : [];
}
