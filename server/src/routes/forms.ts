import type { FastifyPluginAsync } from 'fastify';
import { refusalErrorHandler } from '../refusals.js';
import { requireUser } from '../sessions.js';

/**
 * `GET /api/forms`: the caller's received forms, newest first, with whether each photo file has
 * arrived, and its size and SHA-256 when it has.
 */
export const formsRoutes: FastifyPluginAsync = async (app) => {
  app.setErrorHandler(refusalErrorHandler);

  app.get('/api/forms', { onRequest: requireUser }, async (request) => {
    const userId = request.userId;
    const forms = await app.repo.forms.listForUser(userId);
    return {
      forms: await Promise.all(forms.map(async (form) => ({
        main_form_id: form.mainFormId,
        app_form_id: form.appFormId,
        received: form.received,
        withdrawn: form.withdrawn,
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
};
