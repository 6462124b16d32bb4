/*
 * Checks missingForSubmission row by row: each case gives six header texts, a discipline count and
 * an item count, and expects the exact gaps in order, since toEqual on arrays compares order too.
 */
import { describe, expect, it } from 'vitest';
import { missingForSubmission } from './submission-check';

const NAMES = ['date', 'name', 'contract_name', 'location', 'qhse', 'engineer_name'] as const;
const filled = ['2026-12-01T09:00:00', 'Anna', 'C-1', 'Site', 'Q', 'Eng'];
/**
 * Pairs names with texts by position, so a row must keep the order of NAMES: ['',
 * ...filled.slice(1)] blanks index 0 and gives date: '', hence the expected gap 'date'. The key
 * order made here is also the order of the reported gaps.
 */
const header = (texts: ReadonlyArray<string | null | undefined>) => Object.fromEntries(NAMES.map((name, i) => [name, texts[i]]));

describe('missingForSubmission', () => {
  it.each<[string, ReadonlyArray<string | null | undefined>, number, number, string[]]>([
    ['all filled, one discipline, one item', filled, 1, 1, []],
    ['a new form', [null, null, null, null, null, null], 0, 0, [...NAMES, 'discipline', 'items']],
    ['spaces only', filled.map(() => '  \t'), 1, 1, [...NAMES]],
    ['one field missing', [...filled.slice(0, 5), undefined], 1, 1, ['engineer_name']],
    ['one field empty', ['', ...filled.slice(1)], 1, 1, ['date']],
    ['two fields apart, in screen order', [filled[0], ' ', ...filled.slice(2, 5), ''], 1, 1, ['name', 'engineer_name']],
    ['no discipline', filled, 0, 1, ['discipline']],
    ['no item', filled, 1, 0, ['items']],
    ['neither discipline nor item', filled, 0, 0, ['discipline', 'items']],
  ])('%s', (_, texts, disciplineCount, countOfInspection, missing) => {
    const fields = { required: header(texts), disciplineCount, countOfInspection };
    expect(missingForSubmission(fields)).toEqual(missing);
  });
});
