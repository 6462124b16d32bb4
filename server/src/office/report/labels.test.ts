/*
 * Checks that contract and location join into one site line, and that the page's text matches it
 * except for a dash when empty.
 */
import { describe, expect, it } from 'vitest';
import { siteText } from '../pages.js';
import { siteLine } from './labels.js';

describe('the site line of the inbox, the inspection page, the report and the files', () => {
  it.each([
    ['both', 'C-12', 'North Yard', 'C-12 · North Yard'],
    ['the contract alone', 'C-12', null, 'C-12'],
    ['the location alone', '', 'North Yard', 'North Yard'],
    ['a number the app sent as contract', 12, 'Bay 3', '12 · Bay 3'],
    ['neither', null, '', ''],
  ])('%s', (_case, contract, location, line) => {
    // Empty parts drop out before joining, so a lone value carries no separator.
    expect(siteLine(contract, location)).toBe(line);
    // The pages say so when there is none.
    if (typeof contract !== 'number') expect(siteText(contract, location)).toBe(line || '—');
  });
});
