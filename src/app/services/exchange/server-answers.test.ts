/*
 * Checks the readers of server answers with tables of input and expected result, calling each
 * function directly without a store or server. The rows concentrate on the limits between usable
 * and unusable values: texts that look like numbers, empty bodies, lists with mixed entries and
 * gateway statuses.
 */
import { describe, expect, it } from 'vitest';
import { firstRowId, isGatewayAnswer, isTrue, loginRows, readNumber, throttledLoginText } from './server-answers';

describe('answer readers', () => {
  // Follows JavaScript truthiness, so the text '0' and the empty list count as true while the
  // number 0 does not.
  it.each([
    [0, false], ['0', true], ['', false], [null, false], [undefined, false], [Number.NaN, false],
    [[], true], [{}, true], [true, true], [false, false], [1, true], ['yes', true],
  ])('isTrue(%j) is %s', (value, expected) => {
    expect(isTrue(value)).toBe(expected);
  });

  it('treats a missing success key as false', () => {
    expect(isTrue(({ id: 1 } as Record<string, unknown>)['success'])).toBe(false);
  });

  // Digits alone are accepted, leading zeros included, so '007' gives 7; the long row of nines is
  // all digits but exceeds the largest safe integer and gives null.
  it.each([
    [12, 12], ['12', 12], ['007', 7], [0, 0], [' 12', null], ['12a', null], ['', null], [null, null],
    [1.5, null], ['1.5', null], [-3, null], ['-3', null], [true, null], ['99999999999999999999', null],
  ])('readNumber(%j) is %j', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });

  const refusal = { success: false, error: 'Service unavailable' };
  it.each([
    // The service worker's answer to a failed request, and proxies' pages and bodies of their own.
    [504, null, true], [502, null, true], [503, null, true], [504, '', true], [502, '<html>Bad Gateway</html>', true],
    [503, { message: 'upstream down' }, true], [504, { success: false }, true], [502, [refusal], true],
    [503, { success: 0, error: 'x' }, true], [504, { success: false, error: null }, true],
    // The server's own refusal is an answer, whatever its status.
    [503, refusal, false], [502, refusal, false], [504, { success: false, error: '' }, false],
    // Other statuses are the server's.
    [500, null, false], [501, null, false], [505, null, false], [400, null, false], [401, null, false], [408, null, false],
    [429, null, false], [200, null, false],
  ])('isGatewayAnswer(%i, %j) is %s', (status, answer, expected) => {
    expect(isGatewayAnswer(status, answer)).toBe(expected);
  });

  // The first entry decides: [3, { id: 5 }] gives no rows although a row follows, while [{ id: 5
  // }, 3] keeps its row and drops the 3.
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
    expect(firstRowId(rows)).toBe(expected);
  });

  // 61 seconds is just over one minute and rounds up to 2, 0 is raised to 1, and the text '600' is
  // not a number, so it falls back to 1 minute rather than 10.
  it.each([
    [429, { retry_after: 60 }, 'Too many failed logins. Try again in 1 minutes.'],
    [429, { retry_after: 61 }, 'Too many failed logins. Try again in 2 minutes.'],
    [429, { retry_after: 900 }, 'Too many failed logins. Try again in 15 minutes.'],
    [429, { retry_after: 1 }, 'Too many failed logins. Try again in 1 minutes.'],
    [429, { retry_after: 0 }, 'Too many failed logins. Try again in 1 minutes.'],
    [429, { retry_after: '600' }, 'Too many failed logins. Try again in 1 minutes.'],
    [429, null, 'Too many failed logins. Try again in 1 minutes.'],
    [400, { retry_after: 60 }, null],
    [500, null, null],
  ])('throttledLoginText(%j, %j) is %j', (status, answer, expected) => {
    expect(throttledLoginText(status, answer)).toBe(expected);
  });
});
