import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * The app posts its JSON as a text body under whatever content type its HTTP client picks, so in
 * the scope of an endpoint that takes such a body every body is read as text and parsed there.
 */
export function readBodiesAsText(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
}

/** As `readBodiesAsText`, but each body is kept as its bytes, for a digest of exactly what was sent. */
export function readBodiesAsBytes(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
}

/** The body's bytes, from `readBodiesAsBytes`; an empty request has none at all. */
export function bodyBytes(request: FastifyRequest): Buffer {
  return Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
}

/** `onRequest` hook: a malformed Content-Type would otherwise be refused before the body is read. */
export async function anyContentType(request: FastifyRequest): Promise<void> {
  if (request.headers['content-type'] !== undefined) request.headers['content-type'] = 'text/plain';
}

/** The body as text; an empty request has none at all. */
export function bodyText(request: FastifyRequest): string {
  return typeof request.body === 'string' ? request.body : '';
}
