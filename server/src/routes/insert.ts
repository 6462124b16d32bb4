import type { FastifyPluginAsync } from 'fastify';
import { readUploadBody } from '../records.js';
import { refusalErrorHandler } from '../refusals.js';
import { requireUser } from '../sessions.js';
import { anyContentType, bodyText, readBodiesAsText } from '../text-bodies.js';

export interface InsertOptions {
  maxBodyBytes: number;
}

/** `POST /app/insert.php`: a form with its items and photo records, as a JSON text body. */
export const insertRoutes: FastifyPluginAsync<InsertOptions> = async (app, options) => {
  readBodiesAsText(app);
  app.setErrorHandler(refusalErrorHandler);

  app.post('/app/insert.php', {
    bodyLimit: options.maxBodyBytes,
    onRequest: [requireUser, anyContentType],
  }, async (request) => {
    const form = readUploadBody(bodyText(request), request.userId);
    const mainFormId = await app.repo.forms.receive(request.userId, form);
    request.log.info({ mainFormId, items: form.items.length, photos: form.photos.length }, 'form received');
    return { success: true, id: form.appFormId, main_form_id: mainFormId };
  });
};
