/*
 * Checks foldForSearch against exact expected texts, across several alphabets.
 */
import { describe, expect, it } from 'vitest';
import { foldForSearch } from './search-fold';

describe('a text as a search compares it', () => {
  // İ lowercases to i plus a combining dot, which mark removal drops; ΟΔΟΣ lowercases to a final
  // ς, which becomes σ.
  it.each<[string, string]>([
    ['DÜSSELDORF', 'dusseldorf'],
    ['Düsseldorf', 'dusseldorf'],
    ['ŁÓDŹ', 'lodz'],
    ['Żółć', 'zolc'],
    ['Śląsk', 'slask'],
    ['Ærøskøbing', 'aeroskobing'],
    ['GROẞE Straße', 'grosse strasse'],
    ['İstanbul', 'istanbul'],
    ['Čapek Dvořák', 'capek dvorak'],
    ['ОДЕСА', 'одеса'],
    ['ΟΔΟΣ', 'οδοσ'],
    ['50% share_1 \\', '50% share_1 \\'],
    ['', ''],
  ])('%j → %j', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});
