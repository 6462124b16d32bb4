import type { FastifyPluginAsync } from 'fastify';
import { createHash } from 'node:crypto';
import { Refusal } from '../refusals.js';
import type { AskedCopies, ListedForm } from '../repository/index.js';
import { requireUser } from '../sessions.js';
import { anyContentType, bodyText, readBodiesAsText } from '../text-bodies.js';

function summaryJson(form: ListedForm) {
  return {
    main_form_id: form.mainFormId,
    app_form_id: form.appFormId,
    form_key: form.formKey,
    received: form.received,
    withdrawn: form.withdrawn,
    replaced_by: form.replacedBy,
    // The office's judgement of this copy, which the device shows beside its submitted form.
    review: { state: form.review.state, comment: form.review.comment },
    review_at: form.reviewAt,
    // The items an office user judged, each by the app's own id of it, so that the device marks its own item.
    item_reviews: form.itemReviews.map((item) => ({ app_item_id: item.appItemId, state: item.state, comment: item.comment, at: item.at })),
  };
}

/** `?summary=1` asks for the summaries alone; `0` or nothing for the whole forms. */
function wantsSummary(query: unknown): boolean {
  const summary = (query as Record<string, unknown>)['summary'];
  if (summary === undefined || summary === '0') return false;
  if (summary === '1') return true;
  throw new Refusal(400, 'summary must be 0 or 1');
}

/**
 * The validator of a user's summary list: the user and the list's stamp, hashed, so that it tells
 * nothing of either. Weak, since the same list goes out in several encodings.
 */
function summaryTag(userId: number, stamp: string): string {
  return `W/"${createHash('sha256').update(`summary:1:${userId}:${stamp}`).digest('base64url').slice(0, 27)}"`;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** A season of one device's forms, twice over. */
const MOST_ASKED = 50_000;
/** Room for that many ids and keys. */
export const ASKED_BODY_LIMIT = 4 * 1024 * 1024;
export const ASKED_SHAPE = 'Expected {"main_form_ids":[ids...],"form_keys":[keys...]}';

/** The body of a bounded list: the server's ids of the device's copies and its form keys, each a list. */
export function readAskedCopies(text: string): AskedCopies {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Refusal(400, ASKED_SHAPE);
  }
  const { main_form_ids: ids, form_keys: keys } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (!Array.isArray(ids) || !Array.isArray(keys) || ids.length + keys.length > MOST_ASKED) throw new Refusal(400, ASKED_SHAPE);
  if (!ids.every((id) => Number.isSafeInteger(id) && (id as number) > 0)) throw new Refusal(400, 'main_form_ids must be whole numbers above 0');
  if (!keys.every((key) => typeof key === 'string' && UUID.test(key))) throw new Refusal(400, 'form_keys must be UUIDs');
  return { mainFormIds: [...new Set(ids as number[])].sort((a, b) => a - b), formKeys: [...new Set((keys as string[]).map((key) => key.toLowerCase()))].sort() };
}

/** Whether `If-None-Match` names the tag (weak comparison, as for a GET), or is `*`. */
export function tagMatches(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const bare = (value: string) => value.trim().replace(/^W\//, '');
  return header.split(',').some((value) => value.trim() === '*' || bare(value) === bare(tag));
}

/**
 * `GET /api/forms`: the caller's received forms, newest first, with whether each photo file has
 * arrived, and its size and SHA-256 when it has. `?summary=1`: each form's ids, key, times,
 * replacement and reviews only, read from the forms and the reviews alone, so that it stays quick for many forms.
 * `review` is the office's latest judgement of the copy: `{"state":"Received","comment":null}` until
 * an office user gives one, then "Approved" or "Has issues" with the office's comment; `review_at` when it
 * was given (null until then). `item_reviews` holds the latest judgement of each item that has one (`app_item_id`, `state`,
 * `comment`, `at`), in the order the items arrived.
 *
 * The summary list carries an `ETag`; asked again with it in `If-None-Match`, it is answered 304
 * with no body while nothing it tells has changed. The tag comes from the repository's `listStamp`,
 * read before the list: whatever the answer tells must be covered by that stamp.
 */
export const formsRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/forms', { onRequest: requireUser }, async (request, reply) => {
    const userId = request.userId;
    if (wantsSummary(request.query)) {
      // Read first: a change landing between the two reads gives a list newer than its tag, never older.
      const tag = summaryTag(userId, await app.repo.forms.listStamp(userId));
      // The app asks again at every pull; no cache may answer for the server.
      reply.header('etag', tag).header('cache-control', 'private, no-cache');
      if (tagMatches(request.headers['if-none-match'], tag)) return reply.code(304).send();
      return { forms: (await app.repo.forms.summariesForUser(userId)).map(summaryJson) };
    }
    const forms = await app.repo.forms.listForUser(userId);
    return {
      forms: await Promise.all(forms.map(async (form) => ({
        ...summaryJson(form),
        form: JSON.parse(form.record) as unknown,
        items: form.items.map((item) => JSON.parse(item.record) as unknown),
        photos: await Promise.all(form.photos.map(async (photo) => {
          const file = await app.repo.files.info(userId, photo.fileName);
          return {
            ...(JSON.parse(photo.record) as object),
            file: { name: photo.fileName, arrived: file !== null, size: file?.size ?? null, sha256: file?.sha256 ?? null },
          };
        })),
      }))),
    };
  });

  /**
   * `POST /api/forms/summary` with `{"main_form_ids":[...],"form_keys":[...]}`: the summary list of
   * the copies one device holds (see `summariesOf`), not the whole history of the user's copies on the
   * server; with an `ETag`, and 304 while nothing it tells changed (for the same question).
   */
  app.register(async (bounded) => {
    readBodiesAsText(bounded);
    bounded.post('/api/forms/summary', { bodyLimit: ASKED_BODY_LIMIT, onRequest: [requireUser, anyContentType] }, async (request, reply) => {
      const userId = request.userId;
      const asked = readAskedCopies(bodyText(request));
      const question = createHash('sha256').update(JSON.stringify(asked)).digest('base64url');
      const tag = summaryTag(userId, `${await app.repo.forms.listStamp(userId)}:${question}`);
      reply.header('etag', tag).header('cache-control', 'private, no-cache');
      if (tagMatches(request.headers['if-none-match'], tag)) return reply.code(304).send();
      return { forms: (await app.repo.forms.summariesOf(userId, asked)).map(summaryJson) };
    });
  });
};
