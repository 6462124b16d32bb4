/*
 * Covers the inbox's query in both directions: parsed into fields, sort order and problems, then
 * written back as a link or counted as set filters.
 */
import { describe, expect, it } from 'vitest';
import { filtersSet, inboxSearch, readInboxQuery } from './filters.js';

describe('the inbox address', () => {
  // An unknown order does not throw: the sort stays undefined and a message is reported.
  it.each([
    ['no order: by arrival', {}, undefined, []],
    ['by inspection date', { sort: 'date' }, 'date', []],
    ['by arrival, said', { sort: 'received' }, 'received', []],
    ['an order it does not know', { sort: 'size' }, undefined, ['Choose the order from the list.']],
  ])('reads the order: %s', (_case, query, sort, problems) => {
    const read = readInboxQuery(query);
    expect([read.page.sort, read.problems]).toEqual([sort, problems]);
  });

  it('keeps the order and the filter in the links of the next pages', () => {
    const { fields } = readInboxQuery({ q: 'quay', sort: 'date', notfit: '1' });
    expect(inboxSearch(fields, { before: '17' })).toBe('?q=quay&notfit=1&sort=date&before=17');
  });

  // The sort order is no filter and adds nothing, while `from` and `to` count separately, so the
  // third row gives 5.
  it.each([
    [{}, 0],
    [{ sort: 'date' }, 0],
    [{ q: 'quay', inspector: '3', from: '2025-01-01', to: '2025-01-31', review: 'Approved' }, 5],
    [{ notfit: '1', missing: '1', old: '1' }, 3],
    // A flag is on only as "1".
    [{ notfit: '0', old: 'yes' }, 0],
  ])('counts the filter\'s parts set in %j as %i', (query, count) => {
    expect(filtersSet(readInboxQuery(query).fields)).toBe(count);
  });
});
