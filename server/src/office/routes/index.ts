/**
 * The office pages under /office/: sign-in, the inbox of every inspector's received forms, one
 * inspection with its photos and versions, its review, report and files, and the users. Pages are
 * made here, with no script of their own; every form post carries a CSRF token. One file per page.
 */
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import { Eta } from 'eta';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Refusal, refusalFor } from '../../refusals.js';
import { takeFlash } from '../flash.js';
import { CSRF_COOKIE, SESSION_COOKIE, csrfSecretOf, sessionUser, signInAddress } from '../session.js';
import { timeZoneFormat } from '../../time-zone.js';
import { exportRoutes } from './export.js';
import { inboxRoutes } from './inbox.js';
import { inspectionRoutes } from './inspection.js';
import { ReportNotMade, type OfficeOptions, type OfficePages } from './kit.js';
import { loginRoutes } from './login.js';
import { photoRoutes } from './photos.js';
import { reportRoutes } from './report.js';
import { reviewRoutes } from './reviews.js';
import { usersRoutes } from './users.js';

export type { OfficeOptions } from './kit.js';

const VIEWS = fileURLToPath(new URL('../views', import.meta.url));
const STYLESHEET = readFileSync(new URL('../office.css', import.meta.url));

/** A sign-in or a review fits many times over. */
const FORM_BODY_LIMIT = 64 * 1024;

const CSRF_REFUSED = 'This form has expired or did not come from this site. Go back, reload the page and send it again.';

export const officeRoutes: FastifyPluginAsync<OfficeOptions> = async (app, options) => {
  const times = timeZoneFormat(options.timeZone);
  await app.register(cookie);
  await app.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: CSRF_COOKIE,
    cookieOpts: { path: '/office', httpOnly: true, sameSite: 'strict', secure: 'auto' },
  });
  // With a session, the tokens' secret is the session's own (whatever CSRF cookie the browser sends):
  // a token holds for the session it was made for alone, and one made before signing in (on the
  // cookie's random secret) holds no more once signed in.
  app.addHook('onRequest', async (request) => {
    const session = request.cookies[SESSION_COOKIE];
    if (session !== undefined && session !== '') request.cookies[CSRF_COOKIE] = csrfSecretOf(session);
  });
  // The templates are the server's own code: read and compiled once, whatever NODE_ENV says, and
  // each page made by its compiled template straight away.
  const templates = new Eta({ views: VIEWS, cache: true });
  /** The page of template `name` (views/<name>.eta) made with `data`, as the answer. */
  function page(reply: FastifyReply, name: string, data: object): FastifyReply {
    // What the post before this page did, when the browser was sent here by it.
    const flash = reply.request.method === 'GET' ? takeFlash(reply.request, reply) : null;
    return reply.type('text/html; charset=utf-8').send(templates.render(name, { ...data, flash }));
  }
  app.decorateRequest('officeUser', null);

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))));

  // Office pages hold every inspector's data: no cache keeps them, and no other site frames them.
  app.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  /** A page with the message alone, in the status given. */
  function message(reply: FastifyReply, status: number, title: string, detail: string) {
    const user = reply.request.officeUser;
    return page(reply.code(status), 'message', { title, detail, user, csrf: user === null ? '' : reply.generateCsrf() });
  }

  app.setErrorHandler<FastifyError | Refusal>(async (error, request, reply) => {
    const code = 'code' in error ? error.code : undefined;
    if (code === 'FST_CSRF_INVALID_TOKEN' || code === 'FST_CSRF_MISSING_SECRET') {
      request.log.warn({ status: 403, reason: 'CSRF token missing or wrong' }, 'refused');
      return message(reply, 403, 'Not sent', CSRF_REFUSED);
    }
    if (error instanceof ReportNotMade) {
      request.log.error({ reason: error.message }, 'report not made');
      return message(reply, 500, 'Report not made', 'The report of this inspection could not be made. The server goes on working; tell its operator.');
    }
    const refusal = error instanceof Refusal ? error : refusalFor(error);
    if (refusal) {
      request.log.warn({ status: refusal.status, reason: refusal.message }, 'refused');
      return message(reply, refusal.status, refusal.status === 404 ? 'Not found' : 'Not done', refusal.message);
    }
    request.log.error({ err: error }, 'request failed');
    if (reply.sent || reply.raw.headersSent) return reply;
    return message(reply, 500, 'Server error', 'Something went wrong on the server. Try again later.');
  });

  // Any other address under /office/ is no page of the app either (the app's own fallback would answer it).
  const notFound = (_request: FastifyRequest, reply: FastifyReply) => message(reply, 404, 'Not found', 'There is no such page.');
  app.setNotFoundHandler(notFound);
  app.route({ method: ['GET', 'HEAD', 'POST'], url: '/*', handler: notFound });

  /** Signed in, and an office user: otherwise the sign-in page (for a page asked for) or a refusal. */
  async function requireOfficeUser(request: FastifyRequest, reply: FastifyReply) {
    const user = await sessionUser(request);
    if (user === null) {
      if (request.method === 'GET' || request.method === 'HEAD') return reply.redirect(signInAddress(request), 303);
      return message(reply, 401, 'Signed out', 'Your session has ended. Sign in again.');
    }
    if (!user.office) {
      request.log.warn({ status: 403, reason: 'not an office user' }, 'refused');
      return message(reply, 403, 'Office users only', 'These pages are for office users only.');
    }
    request.officeUser = { id: user.id, name: user.name, admin: user.admin };
    return undefined;
  }
  const pages: OfficePages = {
    options, times, requireOfficeUser, csrf: app.csrfProtection, page, message,
    office: { onRequest: requireOfficeUser },
    officePost: { onRequest: requireOfficeUser, preHandler: app.csrfProtection },
  };

  app.get('/office.css', async (_request, reply) => reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache')
    .send(STYLESHEET));

  for (const routes of [loginRoutes, inboxRoutes, exportRoutes, inspectionRoutes, reviewRoutes, photoRoutes, reportRoutes, usersRoutes]) {
    routes(app, pages);
  }
};
