/*
 * Runs the four pure readers of server answers over tables of input and expected result, with no
 * server or store, and so fixes which odd values count as false, as no id or as a failed login.
 */
import { describe, expect, it } from 'vitest';
import { firstRowId, isTrue, loginRows, readNumber } from './server-answers';

describe('answer readers', () => {
  it.each([
    [0, false], ['0', true], ['', false], [null, false], [undefined, false], [Number.NaN, false],
    [[], true], [{}, true], [true, true], [false, false], [1, true], ['yes', true],
  ])('isTrue(%j) is %s', (value, expected) => {
    expect(isTrue(value)).toBe(expected);
  });

  it('treats a missing success key as false', () => {
    expect(isTrue(({ id: 1 } as Record<string, unknown>)['success'])).toBe(false);
  });

  // '99999999999999999999' passes the digits test but becomes 1e20, which is no safe integer, so
  // it gives null instead of a rounded id.
  it.each([
    [12, 12], ['12', 12], ['007', 7], [0, 0], [' 12', null], ['12a', null], ['', null], [null, null],
    [1.5, null], ['1.5', null], [-3, null], ['-3', null], [true, null], ['99999999999999999999', null],
  ])('readNumber(%j) is %j', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });

  it.each([
    ['', []], [null, []], [false, []], [0, []], [[], []], [[3], []], [{ name: 'x' }, []], [{ id: 4 }, []], [[3, { id: 5 }], []],
    [[{ id: 3 }], [{ id: 3 }]], [[{ id: '3' }], [{ id: '3' }]], [[{ id: 5 }, 3], [{ id: 5 }]],
  ])('loginRows(%j) is %j', (answer, expected) => {
    expect(loginRows(answer)).toEqual(expected);
  });

  it.each([
    [[], null], [[{ id: 3 }, { id: 9 }], 3], [[{ id: '3' }], '3'], [[{ id: null }], null], [[{}], null],
    [[{ id: '' }], null], [[{ id: 0 }], null], [[{ id: { n: 1 } }], null],
  ])('firstRowId(%j) is %j', (rows, expected) => {
    // toBe compares without conversion, so '3' has to come back as text.
    expect(firstRowId(rows)).toBe(expected);
  });
});
