/*
 * Seeds a store with forms that differ in user, status, wording and timestamp, then searches them
 * both through the store's list searches and with the statement built by `formSearchStatement`.
 * Each test that needs rows seeds a store of its own, so none depends on what another wrote. Ids
 * are compared in order, so a search that finds the right forms in the wrong order fails too.
 */
import { describe, expect, it } from 'vitest';
import { startStore } from '../../../testing/store-harness';
import { formSearchStatement, foundIds, searchWords } from './form-search';
import { FormStatus } from './store-models';

/** Forms of user 7 in progress unless said otherwise; `current` gives the list's order (newest first). */
const FORMS: Array<[id: number, name: string | null, contract: string | null, location: string | null, qhse: string | null, current: string, extra?: { user?: number; status?: FormStatus }]> = [
  [1, 'Anna Berg', 'C-17 North', 'Leeds yard', 'Q. Safe', '2025-01-01 10:00:01'],
  [2, 'Anna Berg', 'C-18 South', 'York depot', 'P. Careful', '2025-01-01 10:00:02'],
  [3, 'Ben Ortiz', '50% share', 'Hull_dock', 'Q. Safe', '2025-01-01 10:00:03'],
  [4, 'Ben Ortiz', '50 share', 'Hull dock', null, '2025-01-01 10:00:04'],
  [5, null, null, null, null, '2025-01-01 10:00:05'],
  [6, 'Back\\slash', 'C-19', 'Leeds', 'Q. Safe', '2025-01-01 10:00:06'],
  [9, 'Łukasz Żółw', 'Ślęża 4', 'Düsseldorf', 'Ærø Straße', '2025-01-01 10:00:09'],
  // Not in user 7's in-progress list: another status, another user.
  [7, 'Anna Berg', 'C-17 North', 'Leeds yard', 'Q. Safe', '2025-01-01 10:00:07', { status: FormStatus.Submitted }],
  [8, 'Anna Berg', 'C-17 North', 'Leeds yard', 'Q. Safe', '2025-01-01 10:00:08', { user: 8 }],
];

async function seeded() {
  const store = await startStore();
  for (const [id, name, contract, location, qhse, current, extra] of FORMS) {
    // Written as plain SQL, since the tests need fixed ids, timestamps, users and statuses. The id
    // also serves as the last digit of the day in `select_date`, so ids must stay within 1 to 9.
    await store.sql(
      `INSERT INTO tool_inspect (id, user_id, select_date, name_of_person, contract_name, location, qhse_contract, submitted, current)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [id, extra?.user ?? 7, `2025-03-0${id}T09:30:00`, name, contract, location, qhse, extra?.status ?? FormStatus.InProgress, current],
    );
  }
  return store;
}

describe('searching a list of forms', () => {
  // Near misses among the forms give the cases their force: were the % a wildcard, "50%" would
  // find form 4 ("50 share") besides form 3. For "anna leeds", form 2 has only the first word and
  // form 6 only the second, which leaves form 1. Form 5, with null in every searched column,
  // appears only when no word is given.
  it.each<[what: string, query: string, ids: number[]]>([
    ['a part of a contract', '17', [1]],
    ['a location, in any case', 'LEEDS', [6, 1]],
    ['the QHSE contact', 'careful', [2]],
    ['a name', 'ortiz', [4, 3]],
    ['every word, each in any searched column', 'anna leeds', [1]],
    ['words in any order, blanks around them', '  yard   anna ', [1]],
    ['a % typed literally', '50%', [3]],
    ['an _ typed literally', 'hull_', [3]],
    ['a \\ typed literally', 'k\\s', [6]],
    ['no match', 'zurich', []],
    ['letters beyond ASCII, in upper case', 'DÜSSELDORF', [9]],
    ['letters beyond ASCII, in lower case', 'düsseldorf', [9]],
    ['accents left out', 'Dusseldorf', [9]],
    ['Ł, Ż, Ś in upper case', 'ŁUKASZ ŻÓŁW ŚLĘŻA', [9]],
    ['Ł, Ż, Ś as plain letters', 'lukasz zolw sleza', [9]],
    ['ß and æ as typed on a plain keyboard', 'strasse aero', [9]],
    ['nothing typed: the whole list', '', [9, 6, 5, 4, 3, 2, 1]],
    ['only blanks: the whole list', '   ', [9, 6, 5, 4, 3, 2, 1]],
  ])('%s (%j)', async (_, query, ids) => {
    const { db } = await seeded();
    expect(await db.searchMainFormList(query)).toEqual(ids);
  });

  it('looks in each list of the user only', async () => {
    const { db } = await seeded();
    expect(await db.searchSubmittedFormList('north')).toEqual([7]);
    // Forms with "north" exist, but none of them waits in the Sync queue.
    expect(await db.searchSyncFormList('north')).toEqual([]);
  });

  it('reads the list index range, with every typed value bound', async () => {
    const { sql } = await seeded();
    // Splits at the blanks into four words, each bound to its own placeholder; no form holds all
    // four.
    const statement = formSearchStatement(FormStatus.InProgress, 7, "x' OR 1=1 --");
    expect(statement.sql).not.toContain('OR 1=1');
    expect(foundIds(await sql(statement.sql, statement.params))).toEqual([]);
    const plan = await sql(`EXPLAIN QUERY PLAN ${statement.sql}`, statement.params);
    expect(plan.map((step) => step['detail']).join(' ')).toContain('tool_inspect_lists');
  });

  it('keeps to a few words and reads the ids found', () => {
    expect(searchWords(' a  b\tc ')).toEqual(['a', 'b', 'c']);
    expect(searchWords('1 2 3 4 5 6 7 8 9 10')).toHaveLength(8);
    // The order of the text is kept, not sorted by number.
    expect(foundIds([{ ids: '3,1,2' }])).toEqual([3, 1, 2]);
    expect(foundIds([{ ids: 4 }])).toEqual([4]);
    // `group_concat` gives null when no form matches.
    expect(foundIds([{ ids: null }])).toEqual([]);
  });
});
