import type { FastifyPluginAsync } from 'fastify';
import { readUploadBody } from '../records.js';
import { refusalErrorHandler } from '../refusals.js';
import { requireUser } from '../sessions.js';

export interface InsertOptions {
  maxBodyBytes: number;
}

/**
 * `POST /app/insert.php`: a form with its items and photo records. The app posts the JSON as a
 * text body under whatever content type its HTTP client picks, so in this scope every body is
 * read as text and parsed here.
 */
export const insertRoutes: FastifyPluginAsync<InsertOptions> = async (app, options) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  app.setErrorHandler(refusalErrorHandler);

  app.post('/app/insert.php', {
    bodyLimit: options.maxBodyBytes,
    onRequest: [
      requireUser,
      // A malformed Content-Type would otherwise be refused before the body is read.
      async (request) => {
        if (request.headers['content-type'] !== undefined) request.headers['content-type'] = 'text/plain';
      },
    ],
  }, async (request) => {
    const form = readUploadBody(typeof request.body === 'string' ? request.body : '', request.userId);
    const mainFormId = await app.repo.forms.receive(request.userId, form);
    request.log.info({ mainFormId, items: form.items.length, photos: form.photos.length }, 'form received');
    return { success: true, id: form.appFormId, main_form_id: mainFormId };
  });
};
