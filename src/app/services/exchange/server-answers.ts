/** Reading the inspection server's answers, without any I/O. */

/**
 * The truth rule for `success` in answers: false, null, a missing key, 0 and the empty text are
 * false; every other value is true, the text "0", objects and arrays included. NaN (which JSON
 * cannot carry) is false as well.
 */
export function isTrue(value: unknown): boolean {
  return Boolean(value);
}

/**
 * An id from an answer (`id`, `main_form_id`) as a number: a JSON number or a text of decimal
 * digits alone (no sign, blanks or fraction). Ids are whole numbers, so anything else, a
 * fraction such as 1.5 included, gives null: callers test for null before using the id.
 */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^[0-9]+$/.test(value)) {
    const number = Number(value);
    return Number.isSafeInteger(number) ? number : null;
  }
  return null;
}

/**
 * Whether an error answer's body is the server's own refusal, `{"success":false,"error":"..."}`: the
 * server explains every refusal so.
 */
export function isServerRefusalBody(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false;
  const { success, error } = answer as Record<string, unknown>;
  return success === false && typeof error === 'string';
}

/** The statuses a gateway answers with when the server behind it did not: bad gateway, unavailable, timed out. */
const GATEWAY_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

/**
 * Whether an error answer came from something on the way and not from the server: a 502, 503 or 504
 * without the server's own refusal body. A proxy answers so when the server is down or slow, and the
 * app's service worker answers a failed network request with an empty 504. No answer of the server,
 * then: the request may or may not have reached it.
 */
export function isGatewayAnswer(status: number, answer: unknown): boolean {
  return GATEWAY_STATUSES.has(status) && !isServerRefusalBody(answer);
}

/** One user row of a login answer. */
export type LoginRow = Readonly<Record<string, unknown>>;

const isObject = (value: unknown): value is LoginRow =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The user rows of a login answer. A correct login answers with a list whose first row is the
 * user's; only that row is read, so what follows it does not matter. Wrong credentials give an
 * empty body (null), false, 0, the empty text or an empty list; these and anything else that is not
 * a list starting with a row (a lone object included) give no rows: a failed login.
 */
export function loginRows(answer: unknown): LoginRow[] {
  if (!Array.isArray(answer) || !isObject(answer[0])) return [];
  return answer.filter(isObject);
}

/**
 * The user id of the first login row, as the server gave it (a JSON number or text). Null when
 * there is no row or its `id` is not a usable id (missing, null, empty text, 0 or another type):
 * such an answer must not open a session.
 */
export function firstRowId(rows: readonly LoginRow[]): number | string | null {
  const id = rows[0]?.['id'];
  if (typeof id === 'number') return Number.isFinite(id) && id !== 0 ? id : null;
  if (typeof id === 'string') return id !== '' ? id : null;
  return null;
}

/**
 * What the inspector is told when the server refuses a login for too many failed ones (429): the
 * wait it names in `retry_after` (seconds) in whole minutes, rounded up and at least one. Null for any
 * other answer.
 */
export function throttledLoginText(status: number, answer: unknown): string | null {
  if (status !== 429) return null;
  const seconds = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>)['retry_after'] : undefined;
  const minutes = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(1, Math.ceil(seconds / 60)) : 1;
  return `Too many failed logins. Try again in ${minutes} minutes.`;
}
