import type { FastifyPluginAsync } from 'fastify';
import { safeFileName } from '../file-names.js';
import { SIGNATURE_BYTES, imageTypeOf } from '../image-types.js';
import { Refusal } from '../refusals.js';
import { requireUser } from '../sessions.js';

/** `GET /api/photos/<name>`: one of the caller's own photo files. */
export const photosRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string } }>('/api/photos/:name', { onRequest: requireUser }, async (request, reply) => {
    // The same rule as on upload, so whatever the request holds it can only name a file in the caller's folder.
    const name = safeFileName(request.params.name);
    const file = name === null ? null : await app.repo.files.open(request.userId, name, SIGNATURE_BYTES);
    if (file === null) throw new Refusal(404, 'No such photo');
    return reply
      .type(imageTypeOf(file.head) ?? 'application/octet-stream')
      .header('content-length', file.size)
      .header('cache-control', 'private, no-cache')
      .send(file.stream);
  });
};
