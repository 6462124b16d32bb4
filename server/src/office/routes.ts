import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import { Eta } from 'eta';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, readFileSync } from 'node:fs';
import { Transform, type Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { type FormSummary, type InboxFilter, type InboxRows, type InboxSort, isOfficeRole, type ReviewInput } from '../repository/index.js';
import { safeFileName } from '../file-names.js';
import { SIGNATURE_BYTES, imageTypeOf } from '../image-types.js';
import { Refusal, refusalFor } from '../refusals.js';
import type { Organisation } from '../settings.js';
import { throttledText } from '../login-throttle.js';
import { checkLogin } from '../users.js';
import { filtersSet, inboxSearch, readInboxQuery } from './filters.js';
import { officeInspection } from './inspection.js';
import type { InboxRow, OfficeInspection } from './model.js';
import {
  QUESTIONS, inboxRowView, inspectionHeading, inspectionTitle, inspectorOptions, itemTitle, itemsInOrder, sizeText, stateClass, text, yesNo,
} from './pages.js';
import { writeFormsCsv, writeItemsCsv, type ExportedInspection } from './report/csv.js';
import { commaList, unit } from './report/labels.js';
import { CSRF_COOKIE, SESSION_COOKIE, csrfSecretOf, nextPage, sessionUser, signIn, signInAddress, signOut } from './session.js';
import { WorkFailed, reportInWorker } from './isolated/index.js';
import { thumbnailOf } from './thumbnails.js';
import { usersRoutes } from './users-page.js';
import { timeZoneFormat } from './time-zone.js';

/**
 * Resolved from this module's own address, so the working directory of the process doesn't matter.
 */
const VIEWS = fileURLToPath(new URL('./views', import.meta.url));
/**
 * Read synchronously when the module loads: a missing stylesheet stops the import, and a changed
 * one is served only after a restart.
 */
const STYLESHEET = readFileSync(new URL('./office.css', import.meta.url));

/** A sign-in or a review fits many times over. */
const FORM_BODY_LIMIT = 64 * 1024;
/**
 * Counted in code points, not in UTF-16 units; see the check in the review route.
 */
export const MAX_COMMENT_CHARS = 2000;
/** Forms read at once for a file of the whole filtered list. */
const EXPORT_BATCH = 500;

const CSRF_REFUSED = 'This form has expired or did not come from this site. Go back, reload the page and send it again.';

/**
 * Shared by the routes below a form's address. Only the photo and thumbnail routes have a :name
 * part, so the others may read id alone.
 */
type Params = { id: string; name: string };

/** A report whose thread failed (out of memory or time): the server itself is unharmed. */
class ReportNotMade extends Error {}

/** The server's id in an address, or a 404: anything else names no inspection. */
function formIdOf(raw: string): number {
  // At most 15 digits keeps the number below 2^53, so Number() is exact. "12" gives 12, while "0",
  // "012" and "1e3" all end in the 404.
  if (!/^[1-9]\d{0,14}$/.test(raw)) throw new Refusal(404, 'No such inspection.');
  return Number(raw);
}

/**
 * Reads one field of a parsed form. A missing body, a missing field and a value that is not a
 * string all give '', so callers need to test only for the empty string.
 */
function field(body: unknown, name: string): string {
  const value = (typeof body === 'object' && body !== null ? body as Record<string, unknown> : {})[name];
  return typeof value === 'string' ? value : '';
}

/**
 * The office pages under /office/: sign-in, the inbox of every inspector's received forms, one
 * inspection with its photos and versions, and the review of a copy. Pages are made here, with no
 * script of their own; every form post carries a CSRF token.
 */
export interface OfficeOptions {
  /** The one time zone of the pages, reports and files (an IANA name). */
  timeZone: string;
  /** Who sends the reports: named, with its logo, at the top of each report. */
  organisation: Organisation;
}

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
    return reply.type('text/html; charset=utf-8').send(templates.render(name, data));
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
  const office = { onRequest: requireOfficeUser };
  const officePost = { onRequest: requireOfficeUser, preHandler: app.csrfProtection };

  usersRoutes(app, { requireOfficeUser, csrf: app.csrfProtection, page, message, time: times.labelled });

  app.get('/office.css', async (_request, reply) => reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache')
    .send(STYLESHEET));

  // --- Sign-in and sign-out ---

  function loginPage(reply: FastifyReply, status: number, values: { name?: string; next?: string; problem?: string }) {
    return page(reply.code(status), 'login', { csrf: reply.generateCsrf(), name: values.name ?? '', next: values.next ?? '', problem: values.problem ?? null, user: null });
  }

  app.get('/login', async (request, reply) => {
    const user = await sessionUser(request);
    const next = nextPage((request.query as Record<string, unknown>)['next']);
    if (user?.office) return reply.redirect(next, 303);
    return loginPage(reply, 200, { next });
  });

  app.post('/login', { preHandler: app.csrfProtection }, async (request, reply) => {
    const name = field(request.body, 'user');
    const next = nextPage(field(request.body, 'next'));
    const throttle = app.loginThrottle;
    const address = throttle.addressOf(request);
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
    return reply.redirect(next, 303);
  });

  app.post('/logout', { preHandler: app.csrfProtection }, async (request, reply) => {
    await signOut(request, reply);
    return reply.redirect('/office/login', 303);
  });

  // --- The inbox ---

  app.get('/', office, async (request, reply) => {
    const query = readInboxQuery(request.query);
    const found: InboxRows = query.problems.length > 0
      ? { rows: [], older: null, newer: null }
      : await app.repo.office.inbox(query.filter, query.page);
    const inspectors = await app.repo.users.list();
    return page(reply.code(query.problems.length > 0 ? 400 : 200), 'inbox', {
      user: request.officeUser,
      csrf: reply.generateCsrf(),
      fields: query.fields,
      problems: query.problems,
      inspectorOptions: inspectorOptions(inspectors, query.fields.inspector ?? ''),
      rows: found.rows.map((row) => inboxRowView(row, times)),
      filtersSet: filtersSet(query.fields),
      sort: query.page.sort ?? 'received',
      // The other order keeps the filter, from the first page; arrival is the default and needs no word.
      sortBy: {
        received: `/office/${inboxSearch({ ...query.fields, sort: '' })}`,
        date: `/office/${inboxSearch({ ...query.fields, sort: 'date' })}`,
      },
      zone: times.label(),
      clear: `/office/${inboxSearch({ sort: query.page.sort ?? '' })}`,
      older: found.older === null ? null : `/office/${inboxSearch(query.fields, { before: String(found.older) })}`,
      newer: found.newer === null ? null : `/office/${inboxSearch(query.fields, { after: String(found.newer) })}`,
      paged: query.page.before !== undefined || query.page.after !== undefined,
      first: `/office/${inboxSearch(query.fields)}`,
      formsCsv: `/office/export.csv${inboxSearch(query.fields)}`,
      itemsCsv: `/office/export.csv${inboxSearch(query.fields, { of: 'items' })}`,
      states: ['Received', 'Approved', 'Has issues'],
    });
  });

  /** Every form the filter finds, newest first, read a batch at a time. */
  async function everyRow(filter: InboxFilter, sort: InboxSort | undefined): Promise<InboxRow[]> {
    const rows: InboxRow[] = [];
    for (let before: number | undefined; ;) {
      const page = await app.repo.office.inbox(filter, { size: EXPORT_BATCH, ...(sort === undefined ? {} : { sort }), ...(before === undefined ? {} : { before }) });
      rows.push(...page.rows);
      if (page.older === null) return rows;
      before = page.older;
    }
  }

  app.get('/export.csv', office, async (request, reply) => {
    const query = readInboxQuery(request.query);
    if (query.problems.length > 0) throw new Refusal(400, query.problems.join(' '));
    const of = (request.query as Record<string, unknown>)['of'] ?? 'forms';
    if (of !== 'forms' && of !== 'items') throw new Refusal(400, 'A file of forms or of items can be had, nothing else.');
    const rows = await everyRow(query.filter, query.page.sort);
    // Today in the office's zone, as every date in the file.
    const day = times.iso(new Date().toISOString()).slice(0, 10);
    reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="inspections-${of}-${day}.csv"`);
    // One inspection read at a time, as the file is written.
    async function* inspections(): AsyncIterable<ExportedInspection> {
      for (const row of rows) {
        const copy = await app.repo.office.copy(row.mainFormId);
        if (!copy) continue;
        // The copy's place among the versions of its inspection, as its page numbers them.
        const versions = copy.formKey === null ? [] : await app.repo.office.versions(copy.inspector.id, copy.formKey);
        const version = Math.max(1, versions.findIndex((each) => each.mainFormId === copy.mainFormId) + 1);
        yield { ...await officeInspection(copy, app.repo.files), version };
      }
    }
    return streamed(reply, (out) => (of === 'forms' ? writeFormsCsv(out, inspections(), times) : writeItemsCsv(out, inspections(), times)));
  });

  // --- One inspection ---

  async function inspectionOf(raw: string): Promise<{ inspection: OfficeInspection; versions: Array<FormSummary & { reviews: unknown[] }> }> {
    const copy = await app.repo.office.copy(formIdOf(raw));
    if (copy === null) throw new Refusal(404, 'No such inspection.');
    const inspection = await officeInspection(copy, app.repo.files);
    const versions = copy.formKey === null ? [{ ...copy, reviews: copy.reviews.filter((review) => review.itemId === null) }]
      : (await app.repo.office.versions(copy.inspector.id, copy.formKey))
        .map((version) => ({ ...version, reviews: version.reviews.filter((review) => review.itemId === null) }));
    return { inspection, versions };
  }

  interface Problem { item: number | null; message: string; state: string; comment: string }

  async function inspectionPage(request: FastifyRequest<{ Params: Params }>, reply: FastifyReply, status: number, problem: Problem | null) {
    const { inspection, versions } = await inspectionOf(request.params.id);
    const saved = (request.query as Record<string, unknown> | undefined)?.['saved'] === '1';
    return page(reply.code(status), 'inspection', {
      user: request.officeUser,
      csrf: reply.generateCsrf(),
      title: inspectionTitle(inspection, times),
      heading: inspectionHeading(inspection, times),
      zone: times.label(),
      inspection,
      items: itemsInOrder(inspection.items),
      versions,
      problem,
      saved: saved && problem === null,
      base: `/office/forms/${inspection.mainFormId}`,
      h: { QUESTIONS, commaList, time: times.labelled, itemTitle, sizeText, stateClass, text, unit, yesNo, encode: encodeURIComponent },
    });
  }

  app.get<{ Params: Params }>('/forms/:id', office, (request, reply) => inspectionPage(request, reply, 200, null));

  app.post<{ Params: Params }>('/forms/:id/review', officePost, async (request, reply) => {
    const id = formIdOf(request.params.id);
    const state = field(request.body, 'state');
    const comment = field(request.body, 'comment').trim();
    const itemText = field(request.body, 'item');
    const item = itemText === '' ? null : /^\d{1,15}$/.test(itemText) ? Number(itemText) : NaN;
    const refused = (status: number, text: string) =>
      inspectionPage(request, reply, status, { item: Number.isNaN(item) ? null : item, message: text, state, comment });
    if (Number.isNaN(item)) throw new Refusal(404, 'No such item.');
    if (state !== 'Approved' && state !== 'Has issues') return refused(400, 'Choose "Approved" or "Has issues".');
    if ([...comment].length > MAX_COMMENT_CHARS) return refused(400, `The comment may hold at most ${MAX_COMMENT_CHARS} characters.`);
    if (state === 'Has issues' && comment === '') return refused(400, 'Say in the comment what the issues are.');
    const review: ReviewInput = { state, comment: comment === '' ? null : comment, appItemId: item, by: request.officeUser!.name };
    const outcome = await app.repo.office.review(id, review);
    if (outcome === 'unknown') throw new Refusal(404, 'No such inspection.');
    if (outcome === 'no-item') throw new Refusal(404, 'This inspection has no such item.');
    if (outcome === 'withdrawn') return refused(409, 'This copy was withdrawn or replaced: review its newest version.');
    request.log.info({ mainFormId: id, item, state }, 'reviewed');
    return reply.redirect(`/office/forms/${id}?saved=1${item === null ? '#review' : `#item-${item}`}`, 303);
  });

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

  app.get<{ Params: Params }>('/forms/:id/report.pdf', office, async (request, reply) => {
    const { inspection } = await inspectionOf(request.params.id);
    const userId = inspection.inspector.id;
    reply.type('application/pdf').header('content-disposition', `inline; filename="inspection-${inspection.mainFormId}.pdf"`);
    // The stored file of each photo that has arrived; the names are the copy's own, checked by the file store.
    const photos: Record<string, string> = {};
    for (const photo of inspection.items.flatMap((item) => item.photos)) {
      if (photo.arrived) photos[photo.fileName] = app.repo.files.locate(userId, photo.fileName);
    }
    return streamed(reply, (out) => reportInWorker(out, { kind: 'report', inspection, photos, timeZone: options.timeZone, organisation: options.organisation }).catch((error: unknown) => {
      throw error instanceof WorkFailed ? new ReportNotMade(error.message) : error;
    }));
  });
};

/**
 * Sends what `write` writes (and ends) as the answer. A writer that fails before its first byte is
 * answered as an error; one that fails later cuts the answer off, which the browser reports.
 */
async function streamed(reply: FastifyReply, write: (out: Writable) => Promise<void>): Promise<FastifyReply> {
  // Assigned inside the Promise constructor, which runs its callback at once, so it is set before
  // the stream below can call it.
  let begun!: () => void;
  const started = new Promise<void>((resolve) => (begun = resolve));
  // Passes chunks through unchanged; it is there to notice the first one.
  const out = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      begun();
      done(null, chunk);
    },
    // A writer that ends without writing anything still counts as begun.
    flush(done) {
      begun();
      done();
    },
  });
  // Starting inside then() turns a synchronous throw of write into a rejection, so both kinds of
  // failure take the same path.
  const writing = Promise.resolve().then(() => write(out));
  // Waits for the first byte or the end of the writer, whichever comes first. A rejection here is
  // thrown to the error handler while no answer has been sent. Waiting for the writer alone could
  // hang: nothing reads the stream yet, so a large file would fill its buffer and stall.
  await Promise.race([writing, started]);
  writing.catch((error: unknown) => {
    reply.log.error({ err: error }, 'writing the answer failed');
    // Too late for an error page: destroying the stream breaks the answer off, so a partial file
    // does not end as if it were complete.
    out.destroy(error instanceof Error ? error : new Error(String(error)));
  });
  return reply.send(out);
}
