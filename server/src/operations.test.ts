/*
 * Runs a test server in process and checks what an operator sees of it: the health and readiness
 * probes, the request log with its ids, and the metrics text. The probe tests run once for each
 * entry of `stores`, while the later groups use the test server's own default store. Log checks
 * collect the lines in memory and filter them by `msg`. Metric checks send requests first, then
 * read `/metrics` and pick single series out of the text by their full name, so the expected
 * counts depend on exactly which requests a test made before.
 */
import { chmodSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from './app.js';
import { browser } from './office/testing.js';
import { formRecord, itemRecord, logCollector, MULTIPART, multipart, photoRecord, stores, testServer as serverOn, uploadBody } from './testing.js';
import { setUserPassword } from './users.js';

describe.each(stores)('health and readiness on $name', (store) => {
  let databaseUrl: string | undefined;
  beforeEach(async () => {
    databaseUrl = await store.databaseUrl();
  });
  // Reads `databaseUrl` at the moment of the call, so it must be called inside a test, after
  // `beforeEach` has set it. A test's own options are spread last and win.
  const testServer = (options: Partial<ServerOptions> = {}) => serverOn({ databaseUrl, ...options });

  const probe = async (server: ReturnType<typeof testServer>, url: string) => {
    const response = await server.app.inject({ url });
    return [response.statusCode, response.body, response.headers['cache-control']];
  };

  it('answers both with 200 and no session while all is well, and neither at info', async () => {
    const { logger, lines } = logCollector('info');
    const server = testServer({ logger });
    await server.app.ready();
    expect(await probe(server, '/healthz')).toEqual([200, 'ok\n', 'no-store']);
    expect(await probe(server, '/readyz')).toEqual([200, 'ready\n', 'no-store']);
    // The collector takes lines from info up, so a probe logged as an ordinary request would show
    // here.
    expect(lines.filter((line) => line['msg'] === 'request')).toEqual([]);
  });

  // Each row holds the label for the title, a function that breaks a running server, and the
  // pattern the answer must match. The pattern's closing `\n$` also holds the body to that one
  // line.
  it.each([
    ['the store is down', (server: ReturnType<typeof testServer>) => server.repo.close(), /^store down: .+\n$/],
    ['the store does not answer', (server: ReturnType<typeof testServer>) => {
      // A promise that never settles: the answer can come only from the server's own time limit,
      // which the expected text puts at 2000 ms.
      server.repo.ping = () => new Promise(() => undefined);
    }, /^store down: no answer within 2000 ms\n$/],
    ['the files folder is gone', (server: ReturnType<typeof testServer>) => renameSync(join(server.dataDir, 'files'), join(server.dataDir, 'moved')), /^The files folder \S+ is gone\n$/],
    ['the server is stopping', (server: ReturnType<typeof testServer>) => { server.app.lifecycle.stopping = true; }, /^shutting down\n$/],
  ])('says not ready (503, one line why) when %s, while the process still answers healthy', async (_label, breakIt, reason) => {
    const { logger, lines } = logCollector('warn');
    const server = testServer({ logger });
    await server.app.ready();
    // Broken only after `ready()`, so the server has started in good order and the probe must
    // notice the change by itself. The await covers the rows whose function returns a promise.
    await breakIt(server);
    const [status, body] = await probe(server, '/readyz');
    expect(status).toBe(503);
    expect(body).toMatch(reason);
    expect(await probe(server, '/healthz')).toEqual([200, 'ok\n', 'no-store']);
    // Said once in the log, not at every probe.
    await probe(server, '/readyz');
    // Two probes of `/readyz` have run by now, yet the list must equal an array of one. The logged
    // reason has no line end, so one is added before it is compared with the body.
    expect(lines.filter((line) => line['msg'] === 'not ready').map((line) => `${line['reason'] as string}\n`)).toEqual([body]);
  });

  it('says not ready when the files folder cannot be written', async () => {
    // For root the test ends here and passes without having checked anything.
    if (process.getuid?.() === 0) return; // root writes anywhere
    const server = testServer();
    await server.app.ready();
    // The owner may still list and enter the folder but not create files in it, which sets this
    // case apart from the folder being gone.
    chmodSync(join(server.dataDir, 'files'), 0o500);
    try {
      expect((await probe(server, '/readyz')).slice(0, 2)).toEqual([503, expect.stringMatching(/^The files folder \S+ cannot be written\n$/)]);
    } finally {
      // In `finally`, so that a failed expectation does not leave a read-only folder behind.
      chmodSync(join(server.dataDir, 'files'), 0o700);
    }
  });
});

describe('the request log and the request id', () => {
  it('writes one line per request at info, with method, route pattern, status, duration, user and request id, and nothing of the body or token', async () => {
    const { logger, lines } = logCollector('info');
    const server = serverOn({ logger });
    const anna = await server.user('anna');
    const upload = await server.app.inject({
      method: 'POST', url: '/app/insert.php', headers: anna.auth,
      payload: uploadBody(formRecord(anna.id, { location: 'secret-site' }), [itemRecord(1)], [photoRecord(1, 'a.jpeg')]),
    });
    // A refused login: it is answered with status 200 and logged with `userId: null`, so the
    // status alone does not tell it from a good one.
    const login = await server.app.inject({ method: 'POST', url: '/app/select.php', payload: JSON.stringify({ user: 'anna', pass: 'a-password-1' }) });
    const office = await server.app.inject({ url: '/office/forms/12345' });

    // The list must match in full and in order, so a request line from creating the user would
    // fail the test too. The third request asks for form 12345 but is logged under
    // `/office/forms/:id`.
    const requests = lines.filter((line) => line['msg'] === 'request');
    expect(requests).toEqual([
      expect.objectContaining({ level: 30, method: 'POST', route: '/app/insert.php', status: 200, userId: anna.id, requestId: upload.headers['x-request-id'] }),
      expect.objectContaining({ method: 'POST', route: '/app/select.php', status: 200, userId: null, requestId: login.headers['x-request-id'] }),
      expect.objectContaining({ method: 'GET', route: '/office/forms/:id', status: office.statusCode, userId: null }),
    ]);
    for (const line of requests) expect(line['durationMs']).toEqual(expect.any(Number));
    const all = JSON.stringify(lines);
    // Searches all collected lines, not just the request lines. The token is cut out of the header
    // value, so that it is also found when logged without `Bearer ` before it.
    for (const secret of ['secret-site', 'a-password-1', anna.auth.authorization.slice('Bearer '.length)]) expect(all).not.toContain(secret);
    // The refused login keeps its own line with its reason, under the same request id.
    expect(lines).toContainEqual(expect.objectContaining({ msg: 'refused', reason: 'Wrong user name or password', requestId: login.headers['x-request-id'] }));
  });

  // An acceptable id comes back unchanged; a missing, multi-line or overlong one is replaced by a
  // generated one of 36 hex digits and dashes.
  it.each([
    ['none', undefined, /^[0-9a-f-]{36}$/],
    ['a plain one (a proxy\'s)', 'lb-7f3a.42', /^lb-7f3a\.42$/],
    ['one with a line break', 'a\nforged line', /^[0-9a-f-]{36}$/],
    ['one too long', 'x'.repeat(200), /^[0-9a-f-]{36}$/],
  ])('sends the request id back as X-Request-Id when the caller gave %s', async (_label, given, expected) => {
    const server = serverOn();
    const response = await server.app.inject({ url: '/healthz', headers: given === undefined ? {} : { 'x-request-id': given } });
    expect(response.headers['x-request-id']).toMatch(expected);
  });

  it('gives every request an id of its own', async () => {
    const server = serverOn();
    const ids = await Promise.all([1, 2, 3].map(async () => (await server.app.inject({ url: '/healthz' })).headers['x-request-id']));
    expect(new Set(ids).size).toBe(3);
  });
});

/** The value of one series in the Prometheus text, or undefined when it is not there. */
function series(text: string, name: string): number | undefined {
  // The name must include its labels, in the order the server prints them. The blank after it
  // keeps a bare name from matching the same metric with labels: `x ` does not match
  // `x{kind="new"} 1`.
  const line = text.split('\n').find((row) => row.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe('metrics', () => {
  it('are not served unless asked for', async () => {
    const server = serverOn();
    expect((await server.app.inject({ url: '/metrics' })).statusCode).toBe(404);
  });

  it('count requests by route and status, forms, photos and their bytes, logins by outcome, and show memory and the event loop', async () => {
    // The second wrong login in a row locks the name: the third try is throttled.
    const server = serverOn({ serveMetrics: true, throttle: { failuresInARow: 2 } });
    const anna = await server.user('anna');
    const read = async () => {
      const response = await server.app.inject({ url: '/metrics' });
      expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      return response.body;
    };
    const before = await read();
    // Zero, not undefined: the series must be there before the first login attempt.
    expect(series(before, 'inspection_logins_total{outcome="wrong"}')).toBe(0);
    expect(series(before, 'inspection_logins_total{outcome="throttled"}')).toBe(0);

    const body = uploadBody(formRecord(anna.id), [itemRecord(1)], [photoRecord(1, 'a.jpeg')]);
    // The same body twice: the first counts as new, the second as again, and both are answered
    // with 200, which makes 2 for the route.
    for (let n = 0; n < 2; n++) await server.app.inject({ method: 'POST', url: '/app/insert.php', headers: anna.auth, payload: body });
    // 4 leading bytes and 996 of filler make the 1000 bytes expected of the byte counter below.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(996, 0x2a)]);
    await server.app.inject({
      method: 'POST', url: '/app/upload.php', headers: { ...anna.auth, ...MULTIPART },
      payload: multipart([{ filename: 'a.jpeg', type: 'image/jpeg', data: jpeg }]),
    });
    // With `failuresInARow: 2`, tries one and two count as wrong and the third as throttled.
    for (let n = 0; n < 3; n++) await server.app.inject({ method: 'POST', url: '/app/select.php', payload: JSON.stringify({ user: 'anna', pass: 'wrong-pass' }) });
    // Sent without a token, for the 401 series.
    await server.app.inject({ url: '/api/forms' });

    const after = await read();
    expect(series(after, 'inspection_forms_received_total{kind="new"}')).toBe(1);
    expect(series(after, 'inspection_forms_received_total{kind="again"}')).toBe(1);
    expect(series(after, 'inspection_photos_received_total')).toBe(1);
    expect(series(after, 'inspection_photo_bytes_total')).toBe(1000);
    expect(series(after, 'inspection_logins_total{outcome="wrong"}')).toBe(2);
    expect(series(after, 'inspection_logins_total{outcome="throttled"}')).toBe(1);
    expect(series(after, 'inspection_http_requests_total{method="POST",route="/app/insert.php",status="200"}')).toBe(2);
    expect(series(after, 'inspection_http_requests_total{method="GET",route="/api/forms",status="401"}')).toBe(1);
    expect(series(after, 'inspection_http_request_duration_seconds_count{method="POST",route="/app/upload.php",status="200"}')).toBe(1);
    // How many requests fall into this bucket depends on the machine's speed, so any count will
    // do.
    expect(after).toMatch(/^inspection_http_request_duration_seconds_bucket\{le="0\.005",method="POST",route="\/app\/insert\.php",status="200"\} \d+$/m);
    // These values cannot be foretold, so being a number is enough; the name is passed along to
    // show which series failed.
    for (const name of ['process_resident_memory_bytes', 'nodejs_eventloop_lag_p99_seconds', 'inspection_store_query_errors_total', 'inspection_reports_total']) {
      expect(series(after, name), name).toEqual(expect.any(Number));
    }
    expect(after).toContain('# TYPE inspection_report_duration_seconds histogram');
  });

  it('count the store\'s query errors', async () => {
    const server = serverOn({ serveMetrics: true });
    const anna = await server.user('anna');
    const errors = async () => series((await server.app.inject({ url: '/metrics' })).body, 'inspection_store_query_errors_total');
    expect(await errors()).toBe(0);
    // Breaks a query of the running server after the counter was read as 0. The summary request
    // then fails with 500, and the counter must have grown, by however many queries failed.
    server.db.exec('DROP TABLE reviews');
    expect((await server.app.inject({ url: '/api/forms?summary=1', headers: anna.auth })).statusCode).toBe(500);
    expect(await errors()).toBeGreaterThan(0);
  });
});

describe('report metrics', () => {
  it('count a report sent whole, with its duration', async () => {
    const server = serverOn({ serveMetrics: true });
    const anna = await server.user('anna');
    await setUserPassword(server.repo, 'olga', 'olga-Pass-1', 'office');
    const sent = await server.app.inject({ method: 'POST', url: '/app/insert.php', headers: anna.auth, payload: uploadBody(formRecord(anna.id), [itemRecord(1)]) });
    const client = browser(server.app);
    // Loads the sign-in page first for its CSRF token, then posts the form; the session cookie
    // stays in `client` for the report requests.
    await client.signIn('olga', 'olga-Pass-1');
    expect((await client.get(`/office/forms/${sent.json().main_form_id as number}/report.pdf`)).statusCode).toBe(200);
    // The report of a form that does not exist must not count: both totals below stay at 1.
    expect((await client.get('/office/forms/999999/report.pdf')).statusCode).toBe(404);

    const text = (await server.app.inject({ url: '/metrics' })).body;
    expect([series(text, 'inspection_reports_total'), series(text, 'inspection_report_duration_seconds_count')]).toEqual([1, 1]);
    // Olga's sign-in is the one good login; the token `server.user` gave anna adds none.
    expect(series(text, 'inspection_logins_total{outcome="ok"}')).toBe(1);
  });
});
