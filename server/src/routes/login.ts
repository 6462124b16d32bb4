import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createSession } from '../sessions.js';
import { throttledText } from '../login-throttle.js';
import { checkLogin } from '../users.js';

export const LOGIN_BODY_LIMIT = 64 * 1024;

type Credentials = { user: string; pass: string };

/** The credentials of a login body, or the reason why it is not one. */
export function parseLoginBody(body: unknown): Credentials | { error: string } {
  const text = typeof body === 'string' ? body : '';
  if (text.trim() === '') return { error: 'Request body is empty' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { error: 'Request body is not valid JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { error: 'Request body must be a JSON object' };
  }
  const { user, pass } = value as Record<string, unknown>;
  if (typeof user !== 'string') return { error: '"user" must be a string' };
  if (typeof pass !== 'string') return { error: '"pass" must be a string' };
  return { user, pass };
}

/** Failures before the handler (size, broken upload) answer 400 with the server's JSON refusal, like bad content. */
function loginErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    request.log.warn({ reason: 'Request body too large' }, 'refused');
    return reply.code(400).send({ success: false, error: 'Request body too large' });
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    request.log.warn({ reason: error.message }, 'refused');
    return reply.code(400).send({ success: false, error: error.message });
  }
  request.log.error({ err: error }, 'login failed');
  return reply.code(500).send({ success: false, error: 'Internal server error' });
}

/**
 * `POST /app/select.php`. The app posts its JSON as a text body with whatever content type its HTTP
 * client picks, so in this scope every body is read as text and parsed here.
 */
export const loginRoutes: FastifyPluginAsync = async (app) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  app.post('/app/select.php', {
    bodyLimit: LOGIN_BODY_LIMIT,
    errorHandler: loginErrorHandler,
    // A malformed Content-Type would otherwise be refused before the body is read.
    onRequest: async (request) => {
      if (request.headers['content-type'] !== undefined) request.headers['content-type'] = 'text/plain';
    },
  }, async (request, reply) => {
    const credentials = parseLoginBody(request.body);
    if ('error' in credentials) {
      request.log.warn({ reason: credentials.error }, 'refused');
      return reply.code(400).send({ success: false, error: credentials.error });
    }
    const throttle = app.loginThrottle;
    const address = throttle.addressOf(request);
    const wait = await throttle.refusedFor(credentials.user, address);
    if (wait > 0) {
      app.metrics.login('throttled');
      request.log.warn({ status: 429, reason: 'Too many failed logins', retryAfter: wait }, 'refused');
      return reply.code(429).header('retry-after', String(wait)).send({ success: false, error: throttledText(wait), retry_after: wait });
    }
    const userId = await checkLogin(app.repo, credentials.user, credentials.pass);
    if (userId === null) {
      app.metrics.login('wrong');
      request.log.warn({ reason: 'Wrong user name or password' }, 'refused');
      await throttle.failed(credentials.user, address, request.log);
      return reply.send([]);
    }
    await throttle.succeeded(credentials.user, address);
    app.metrics.login('ok');
    return reply.send([{ id: userId, token: await createSession(app.repo, userId, app.sessionPolicy) }]);
  });
};
