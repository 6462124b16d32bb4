/*
 * Checks, by tables of input and expected result, how header text is folded for the inbox's search
 * and how an inspection date becomes a sort key.
 */
import { describe, expect, it } from 'vitest';
import { inspectionSortKey, searchable } from './form-facts.js';

describe('searchable', () => {
  // Lower-casing ends `ΟΔΟΣ` in `ς`, which is folded to `σ` so that a word matches wherever its
  // sigma stands.
  it.each([
    ['DÜSSELDORF', 'dusseldorf'],
    ['Düsseldorf', 'dusseldorf'],
    ['ŁÓDŹ Żółć Śląsk', 'lodz zolc slask'],
    ['Gdańsk', 'gdansk'],
    ['ČESKÉ BUDĚJOVICE', 'ceske budejovice'],
    ['Straße', 'strasse'],
    ['Øresund', 'oresund'],
    ['ΟΔΟΣ Ἀθηνᾶς', 'οδοσ αθηνασ'],
    ['МОСКВА Ёлка', 'москва елка'],
    ['İSTANBUL', 'istanbul'],
    ['ﬁeld', 'field'],
    // Decomposed and composed forms of one letter fold alike.
    ['Mu\u0308nchen', 'munchen'],
    ['100% _done_', '100% _done_'],
  ])('%j → %j', (text, folded) => {
    expect(searchable(text)).toBe(folded);
  });
});

describe('inspectionSortKey', () => {
  it.each([
    ['2025-06-15T10:00:00.000+02:00', '2025-06-15T08:00:00.000Z'],
    ['2025-06-15T10:00:00', '2025-06-15T10:00:00.000Z'],
    ['2025-06-15', '2025-06-15T00:00:00.000Z'],
    ['soon', ''],
    [null, ''],
  ])('%j → %j', (date, key) => {
    expect(inspectionSortKey(date)).toBe(key);
  });
});
