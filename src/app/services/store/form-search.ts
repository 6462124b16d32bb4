import type { SqlRow, SqlValue } from '../../platform/sqlite-bridge';
import { FormStatus } from './store-models';

/** What a row of the three form lists shows, and all the lists read. */
export const FORM_ROW_COLUMNS = 'id, name_of_person, current, contract_name, location, select_date';

/** The columns a search looks in: the person's name, the contract, the location and the QHSE contact. */
export const SEARCHED_COLUMNS = ['name_of_person', 'contract_name', 'location', 'qhse_contract'] as const;

/** More words than this are not a search anyone types; the rest are left out of the statement. */
export const MOST_WORDS = 8;

/** The words of what the user typed: split at blanks, at most `MOST_WORDS`. No word: no search. */
export function searchWords(query: string): string[] {
  return query.trim().split(/\s+/).filter(Boolean).slice(0, MOST_WORDS);
}

/**
 * A LIKE pattern that finds `word` anywhere in a text, the word taken literally: `%` and `_` (LIKE's
 * wildcards) and `\` (the escape character) are escaped.
 */
export function containsPattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/**
 * The statement of a search in one list of the user: the forms in which every word of the query is found
 * in one of the searched columns (letters of any case, as SQLite's LIKE compares ASCII). It reads the
 * list's index range only, binds every value, and gives the ids of the forms found as one text, newest
 * timestamp first as the list itself: the engine hands over rows one by one at a cost that, for thousands
 * of forms, is many times that of the search.
 */
export function formSearchStatement(status: FormStatus, user: SqlValue, query: string): { sql: string; params: SqlValue[] } {
  const words = searchWords(query);
  const anyColumn = `(${SEARCHED_COLUMNS.map((column) => `${column} LIKE ? ESCAPE '\\'`).join(' OR ')})`;
  const conditions = ['user_id = ?', 'submitted = ?', ...words.map(() => anyColumn)];
  const params: SqlValue[] = [user, status];
  for (const word of words) {
    const pattern = containsPattern(word);
    params.push(...SEARCHED_COLUMNS.map(() => pattern));
  }
  return {
    sql: `SELECT group_concat(id, ',' ORDER BY current DESC) AS ids FROM tool_inspect WHERE ${conditions.join(' AND ')}`,
    params,
  };
}

/** The form ids of a search statement's one row, in its order. */
export function foundIds(rows: readonly SqlRow[]): number[] {
  const ids = rows[0]?.['ids'];
  return typeof ids === 'string' && ids !== '' ? ids.split(',').map(Number) : typeof ids === 'number' ? [ids] : [];
}
