import type { FastifyPluginAsync } from 'fastify';
import { createHash } from 'node:crypto';
import { readUploadBody } from '../records.js';
import { Refusal } from '../refusals.js';
import { requireUser } from '../sessions.js';
import { anyContentType, bodyBytes, readBodiesAsBytes } from '../text-bodies.js';

export interface InsertOptions {
  maxBodyBytes: number;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The `X-Form-Key` header in lower case, or null when the app sent none; anything but one UUID is refused. */
export function formKeyOf(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  if (typeof header !== 'string' || !UUID.test(header)) throw new Refusal(400, 'Malformed form key');
  return header.toLowerCase();
}

/** The largest revision taken: the store keeps it as a 32-bit integer. */
const MAX_REVISION = 2 ** 31 - 1;

/**
 * The `X-Form-Revision` header as a number, or null when the app sent none: a whole number from 1, in
 * decimal digits alone, and only beside a form key, whose states it numbers.
 */
export function formRevisionOf(header: string | string[] | undefined, formKey: string | null): number | null {
  if (header === undefined) return null;
  if (typeof header !== 'string' || !/^[0-9]{1,10}$/.test(header) || Number(header) < 1 || Number(header) > MAX_REVISION) {
    throw new Refusal(400, 'Malformed form revision');
  }
  if (formKey === null) throw new Refusal(400, 'A form revision needs a form key');
  return Number(header);
}

/**
 * `POST /app/insert.php`: a form with its items and photo records, as a JSON text body. The same
 * body again (a retry whose first answer was lost) answers the id of the copy already kept. With
 * `X-Form-Key`, the app's own key of the inspection, another body under the same key is the newer
 * state of that inspection: it replaces the copy kept under that key. With `X-Form-Revision` as
 * well, the device's number of that state, the highest revision stays the live copy whatever order
 * the states arrive in: an older one is kept, answered as usual and marked replaced at once.
 */
export const insertRoutes: FastifyPluginAsync<InsertOptions> = async (app, options) => {
  readBodiesAsBytes(app);

  app.post('/app/insert.php', {
    bodyLimit: options.maxBodyBytes,
    onRequest: [requireUser, anyContentType],
  }, async (request) => {
    const formKey = formKeyOf(request.headers['x-form-key']);
    const formRevision = formRevisionOf(request.headers['x-form-revision'], formKey);
    const bytes = bodyBytes(request);
    const form = {
      ...readUploadBody(bytes.toString('utf8'), request.userId),
      uploadKey: createHash('sha256').update(bytes).digest('hex'),
      formKey,
      formRevision,
    };
    const { mainFormId, repeated, replaced, behind } = await app.repo.forms.receive(request.userId, form);
    const facts = {
      mainFormId, items: form.items.length, photos: form.photos.length,
      ...(formRevision === null ? {} : { formRevision }), ...(replaced === null ? {} : { replaced }), ...(behind === undefined ? {} : { behind }),
    };
    app.metrics.formsReceived.inc({ kind: repeated ? 'again' : behind !== undefined ? 'older' : replaced === null ? 'new' : 'replacing' });
    request.log.info(facts, repeated ? 'form received again'
      : behind !== undefined ? 'form received, older than the copy kept'
        : replaced === null ? 'form received' : 'form received, replacing an earlier copy');
    return { success: true, id: form.appFormId, main_form_id: mainFormId };
  });
};
