import type { FastifyPluginAsync } from 'fastify';
import { createHash } from 'node:crypto';
import { readUploadBody } from '../records.js';
import { refusalErrorHandler } from '../refusals.js';
import { requireUser } from '../sessions.js';
import { anyContentType, bodyBytes, readBodiesAsBytes } from '../text-bodies.js';

export interface InsertOptions {
  maxBodyBytes: number;
}

/**
 * `POST /app/insert.php`: a form with its items and photo records, as a JSON text body. The same
 * body again (a retry whose first answer was lost) answers the id of the copy already kept.
 */
export const insertRoutes: FastifyPluginAsync<InsertOptions> = async (app, options) => {
  readBodiesAsBytes(app);
  app.setErrorHandler(refusalErrorHandler);

  app.post('/app/insert.php', {
    bodyLimit: options.maxBodyBytes,
    onRequest: [requireUser, anyContentType],
  }, async (request) => {
    const bytes = bodyBytes(request);
    const form = {
      ...readUploadBody(bytes.toString('utf8'), request.userId),
      uploadKey: createHash('sha256').update(bytes).digest('hex'),
    };
    const { mainFormId, repeated } = await app.repo.forms.receive(request.userId, form);
    request.log.info({ mainFormId, items: form.items.length, photos: form.photos.length }, repeated ? 'form received again' : 'form received');
    return { success: true, id: form.appFormId, main_form_id: mainFormId };
  });
};
