/** A copy's photos: the file as it arrived, and a thumbnail made once. */
import { createReadStream } from 'node:fs';
import { safeFileName } from '../../file-names.js';
import { SIGNATURE_BYTES, imageTypeOf } from '../../image-types.js';
import { Refusal } from '../../refusals.js';
import { thumbnailOf } from '../thumbnails.js';
import { formIdOf, type OfficePage, type Params } from './kit.js';

export const photoRoutes: OfficePage = (app, { office }) => {
  /** The photo's name as the copy lists it, and its sender: a name with a path or a name not of this copy is refused. */
  async function photoOf(params: Params): Promise<{ userId: number; name: string }> {
    const id = formIdOf(params.id);
    if (safeFileName(params.name) !== params.name) throw new Refusal(400, 'Not a photo name.');
    const userId = await app.repo.office.photoOwner(id, params.name);
    if (userId === null) throw new Refusal(404, 'No such photo.');
    return { userId, name: params.name };
  }

  app.get<{ Params: Params }>('/forms/:id/photos/:name', office, async (request, reply) => {
    const { userId, name } = await photoOf(request.params);
    const file = await app.repo.files.open(userId, name, SIGNATURE_BYTES);
    if (file === null) throw new Refusal(404, 'This photo has not arrived.');
    return reply.type(imageTypeOf(file.head) ?? 'application/octet-stream').header('content-length', file.size)
      .header('cache-control', 'private, no-cache').send(file.stream);
  });

  app.get<{ Params: Params }>('/forms/:id/thumbs/:name', office, async (request, reply) => {
    const { userId, name } = await photoOf(request.params);
    let path: string | null;
    try {
      path = await thumbnailOf(app.repo.files, userId, name);
    } catch (error) {
      request.log.warn({ err: error }, 'no thumbnail');
      throw new Refusal(415, 'This photo cannot be shown as a picture.');
    }
    if (path === null) throw new Refusal(404, 'This photo has not arrived.');
    return reply.type('image/jpeg').header('cache-control', 'private, max-age=300').send(createReadStream(path));
  });
};
