import { describe, expect, it } from 'vitest';
import { canSubmit } from './submission-check';

const filled = ['2026-12-01T09:00:00', 'Anna', 'C-1', 'Site', 'Q', 'Eng'];

describe('canSubmit', () => {
  it.each([
    ['all filled, one discipline, one item', filled, 1, 1, true],
    ['a new form', [null, null, null, null, null, null], 0, 0, false],
    ['spaces only', filled.map(() => '  \t'), 1, 1, false],
    ['one field missing', [...filled.slice(0, 5), undefined], 1, 1, false],
    ['one field empty', ['', ...filled.slice(1)], 1, 1, false],
    ['no discipline', filled, 0, 1, false],
    ['no item', filled, 1, 0, false],
  ])('%s → %s', (_, required, disciplineCount, countOfInspection, expected) => {
    expect(canSubmit({ required, disciplineCount, countOfInspection })).toBe(expected);
  });
});
