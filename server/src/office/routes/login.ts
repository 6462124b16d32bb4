/** Signing in to the office pages and out: office users only, each failed try counted by the login throttle. */
import type { FastifyReply } from 'fastify';
import { throttledText } from '../../login-throttle.js';
import { isOfficeRole } from '../../repository/index.js';
import { checkLogin } from '../../users.js';
import { nextPage, sessionUser, signIn, signOut } from '../session.js';
import { field, type OfficePage } from './kit.js';

export const loginRoutes: OfficePage = (app, { page }) => {
  // Used for the first showing and for each refusal alike. What was typed as name comes back with
  // `next`, but the password is not among the values, so it cannot return in the page. Each
  // showing gets a CSRF token for the post that follows.
  function loginPage(reply: FastifyReply, status: number, values: { name?: string; next?: string; problem?: string }) {
    return page(reply.code(status), 'login', { csrf: reply.generateCsrf(), name: values.name ?? '', next: values.next ?? '', problem: values.problem ?? null, user: null });
  }

  app.get('/login', async (request, reply) => {
    const user = await sessionUser(request);
    const next = nextPage((request.query as Record<string, unknown>)['next']);
    // Someone signed in without an office role is shown the form instead, and can sign in there as
    // another user.
    if (user?.office) return reply.redirect(next, 303);
    return loginPage(reply, 200, { next });
  });

  app.post('/login', { preHandler: app.csrfProtection }, async (request, reply) => {
    const name = field(request.body, 'user');
    const next = nextPage(field(request.body, 'next'));
    const throttle = app.loginThrottle;
    const address = throttle.addressOf(request);
    // Asked before the password is looked at: while the wait lasts even the right password gets
    // 429, so the answer gives no hint about it.
    const wait = await throttle.refusedFor(name, address);
    if (wait > 0) {
      app.metrics.login('throttled');
      request.log.warn({ status: 429, reason: 'Too many failed logins', retryAfter: wait }, 'refused');
      return loginPage(reply.header('retry-after', String(wait)), 429, { name, next, problem: throttledText(wait) });
    }
    const userId = await checkLogin(app.repo, name, field(request.body, 'pass'));
    if (userId === null) {
      app.metrics.login('wrong');
      request.log.warn({ reason: 'Wrong user name or password' }, 'refused');
      await throttle.failed(name, address, request.log);
      return loginPage(reply, 401, { name, next, problem: 'Wrong user name or password.' });
    }
    // Told before the role is known, so an inspector's right password reaches the throttle as a
    // success, although the metric below counts it as wrong.
    await throttle.succeeded(name, address);
    const user = await app.repo.users.get(userId);
    if (user === null || !isOfficeRole(user.role)) {
      // Counted with the wrong ones: it opens no session.
      app.metrics.login('wrong');
      request.log.warn({ status: 403, reason: 'not an office user' }, 'refused');
      return loginPage(reply, 403, { name, next, problem: 'These pages are for office users only.' });
    }
    app.metrics.login('ok');
    await signIn(request, reply, userId);
    // `next` has been through `nextPage`, so the form's field cannot send the browser just
    // anywhere.
    return reply.redirect(next, 303);
  });

  // A post with a CSRF token, so that a link or form on another site cannot sign the user out.
  app.post('/logout', { preHandler: app.csrfProtection }, async (request, reply) => {
    await signOut(request, reply);
    return reply.redirect('/office/login', 303);
  });
};
