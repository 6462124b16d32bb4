import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** A request refused for a reason that the caller can be told. */
export class Refusal extends Error {
  constructor(readonly status: number, reason: string) {
    super(reason);
  }
}

/**
 * Answers `{"success":false,"error":reason}` and logs one line with the reason. The reason never
 * holds a token, a password or any part of a body, so the line is safe to keep.
 */
export function refuse(request: FastifyRequest, reply: FastifyReply, status: number, reason: string): FastifyReply {
  request.log.warn({ status, reason }, 'refused');
  return reply.code(status).send({ success: false, error: reason });
}

export const ONE_PART = 'The form must hold exactly one part: the file';

/** Status and plain reason for what Fastify and its plugins refuse on their own. */
const REASONS: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Request body too large'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Request body length does not match its Content-Length'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Unsupported content type'],
  FST_REQ_FILE_TOO_LARGE: [413, 'File too large'],
  FST_PARTS_LIMIT: [400, ONE_PART],
  FST_FILES_LIMIT: [400, ONE_PART],
  FST_FIELDS_LIMIT: [400, ONE_PART],
  FST_PROTO_VIOLATION: [400, ONE_PART],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'Expected a multipart form'],
  FST_MP_PREMATURE_CLOSE: [400, 'The upload ended early'],
};

/** The refusal for an error raised by Fastify or a plugin, or null when it is the server's own fault. */
export function refusalFor(error: Partial<FastifyError>): Refusal | null {
  const known = error.code === undefined ? undefined : REASONS[error.code];
  if (known) return new Refusal(known[0], known[1]);
  const status = error.statusCode ?? 500;
  return status >= 400 && status < 500 ? new Refusal(status, 'Malformed request') : null;
}

/** Error handler for the endpoints that answer `success`: the same answer shape for every refusal. */
export function refusalErrorHandler(error: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const refusal = error instanceof Refusal ? error : refusalFor(error);
  if (refusal) return refuse(request, reply, refusal.status, refusal.message);
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ success: false, error: 'Internal server error' });
}
