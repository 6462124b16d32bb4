/*
 * Checks which answer a URL gets from the server: a file of the built app, the app's index page, a
 * refusal or a plain 404. `fixture` lays out a small build with secret files next to it, and
 * `start` builds a server on it that `afterEach` closes. Most tests use `inject`, which needs no
 * port; the tests for paths that leave the folder go through `rawGet` and a real socket, because
 * there the exact spelling of the path matters.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { NO_SUCH_ENDPOINT } from './static-files.js';
import { tempDir } from './testing.js';

const INDEX = '<!doctype html><title>Inspection</title><app-root></app-root>';
/**
 * The content of both files outside www/, so one search in a response body tells whether either
 * was served.
 */
const SECRET = 'TOP SECRET beside www';

/**
 * Holds one server at a time: a test that called `start` twice would leave the first one open.
 */
let app: FastifyInstance | undefined;

afterEach(async () => {
  await app?.close();
  // Cleared so that a following test that starts no server does not close this one again.
  app = undefined;
});

/** A built app in www/, with secrets beside it and links that lead out of it. */
function fixture(): { root: string; www: string } {
  const root = tempDir();
  const www = join(root, 'www');
  mkdirSync(join(www, 'assets'), { recursive: true });
  mkdirSync(join(www, 'app'));
  writeFileSync(join(www, 'index.html'), INDEX);
  writeFileSync(join(www, 'main-ABC123.js'), 'console.log("main")');
  writeFileSync(join(www, 'ngsw.json'), '{"configVersion":1}');
  writeFileSync(join(www, 'ngsw-worker.js'), '// angular worker');
  writeFileSync(join(www, 'app-sw.js'), '// own worker');
  writeFileSync(join(www, 'assets', 'seed.sql'), 'CREATE TABLE x (id INTEGER);');
  writeFileSync(join(www, 'app', 'select.php'), 'never served');
  writeFileSync(join(root, 'secret.txt'), SECRET);
  writeFileSync(join(root, 'package.json'), SECRET);
  // Here the path itself stays inside www/ and only its target is outside, so checking the text of
  // the URL would not catch it. `allowedPath` compares real paths: /link.txt resolves to
  // ../secret.txt seen from www/ and is refused.
  symlinkSync(join(root, 'secret.txt'), join(www, 'link.txt'));
  symlinkSync(root, join(www, 'outside'));
  return { root, www };
}

function start(www: string, root = tempDir()): FastifyInstance {
  // Unless a test passes its own root, the data folder lies in a temporary folder separate from
  // the one that holds www/.
  app = buildServer({ dataDir: join(root, 'data'), wwwDir: www });
  return app;
}

/** A raw HTTP GET: the path goes out byte for byte, with no client-side URL clean-up. */
async function rawGet(server: FastifyInstance, path: string): Promise<{ status: number; body: string }> {
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    // `path` is sent as given, whereas a client built on `URL` would resolve the dot segments
    // first. Accepting HTML makes even a name with a dot count as a page, so a refused path may be
    // answered with the index.
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', headers: { accept: 'text/html' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static app', () => {
  // The spellings cover encoded slashes, encoded dots in both cases, plain dot segments, an
  // encoded backslash (%5c), double encoding (%252e decodes to %2e), a doubled slash and the two
  // links.
  it.each([
    '/..%2f..%2fetc%2fpasswd',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/%2E%2E/package.json',
    '/.%2e/package.json',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/assets/../../secret.txt',
    '/..%5csecret.txt',
    '/%252e%252e/secret.txt',
    '//secret.txt',
    '/link.txt',
    '/outside/secret.txt',
    '/outside/package.json',
  ])('never serves a file outside www/: %s', async (path) => {
    const { www } = fixture();
    const response = await rawGet(start(www), path);
    // The status is left open on purpose: a 404 and the app's index page are both fine, as long as
    // the secret is not in the body.
    expect(response.body).not.toContain(SECRET);
    // The system's password file does not contain `SECRET`, so this path needs a check of its own.
    if (path === '/..%2f..%2fetc%2fpasswd') expect(response.body).not.toContain('root:');
  });

  it('serves files, with no-cache only for the index and the service worker files', async () => {
    const { www } = fixture();
    const server = start(www);
    // URL, expected body, and whether `no-cache` is expected. app-sw.js gets it because it is a
    // top-level .js file with `sw` in its name; main-ABC123.js has no `sw` and may be cached.
    const cases: Array<[string, string, boolean]> = [
      ['/', INDEX, true],
      ['/index.html', INDEX, true],
      ['/ngsw.json', '{"configVersion":1}', true],
      ['/ngsw-worker.js', '// angular worker', true],
      ['/app-sw.js', '// own worker', true],
      ['/main-ABC123.js', 'console.log("main")', false],
      ['/assets/seed.sql', 'CREATE TABLE x (id INTEGER);', false],
    ];
    for (const [url, body, noCache] of cases) {
      const response = await server.inject({ url });
      // Soft expectations let the loop go on after a failure, and the URL as message tells which
      // case it was.
      expect.soft(response.statusCode, url).toBe(200);
      expect.soft(response.body, url).toBe(body);
      expect.soft(response.headers['cache-control'] === 'no-cache', url).toBe(noCache);
    }
  });

  it('answers deep links of the app with index.html, and missing assets with 404', async () => {
    const { www } = fixture();
    const server = start(www);
    // None of the last path segments has a dot, so they count as pages even without an accept
    // header. The query is cut off before that check.
    for (const url of ['/members/dashboard', '/members/toolinspect/3', '/login?next=%2Fmembers']) {
      const response = await server.inject({ url });
      expect.soft(response.statusCode, url).toBe(200);
      expect.soft(response.headers['content-type'], url).toMatch(/^text\/html/);
      expect.soft(response.headers['cache-control'], url).toBe('no-cache');
      expect.soft(response.body, url).toBe(INDEX);
    }
    // A navigation to a path with a dot is still a page; a script fetch is not.
    const navigation = await server.inject({ url: '/members/v1.2', headers: { accept: 'text/html' } });
    expect(navigation.body).toBe(INDEX);
    const missing = await server.inject({ url: '/chunk-MISSING.js', headers: { accept: '*/*' } });
    expect(missing.statusCode).toBe(404);
    expect(missing.body).not.toContain(INDEX);
  });

  // /api without its slash counts as below the prefix too. /members/dashboard is a page of the
  // app, but a POST to it is refused for its method.
  it.each([
    ['GET', '/app/select.php'],
    ['GET', '/app/'],
    ['POST', '/app/nothing.php'],
    ['PUT', '/app/select.php'],
    ['DELETE', '/app/insert.php'],
    ['GET', '/api/nothing'],
    ['GET', '/api'],
    ['GET', '/api/photos'],
    ['POST', '/members/dashboard'],
    ['GET', '/api/forms/nothing?summary=1'],
  ] as const)('answers %s %s with the endpoints\' JSON refusal, never a file or the app', async (method, url) => {
    const { www } = fixture();
    // Accepting HTML would turn these GET paths into pages of the app if the prefix were not
    // checked first.
    const response = await start(www).inject({ method, url, headers: { accept: 'text/html' } });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ success: false, error: NO_SUCH_ENDPOINT });
  });

  // /office/ is one of the prefixes that never fall back to the app, but people open it in a
  // browser, so its refusal is a page and not JSON.
  it.each(['/office/nothing', '/office/forms/1/nothing'])('answers %s with the office\'s HTML page', async (url) => {
    const { www } = fixture();
    const response = await start(www).inject({ url });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toContain('There is no such page.');
  });

  it('starts without www/ and serves the app once it is built', async () => {
    const root = tempDir();
    const www = join(root, 'www');
    const server = start(www, root);
    const before = await server.inject({ url: '/members/dashboard' });
    expect(before.statusCode).toBe(404);
    expect(before.body).toContain('npm run build');
    // The endpoints work without www/: 400 is the endpoint's answer to the empty object, where an
    // unknown endpoint would give 404.
    expect((await server.inject({ method: 'POST', url: '/app/select.php', payload: '{}' })).statusCode).toBe(400);

    // The same server goes on running: the folder is looked up at each request, so a build made
    // after the start is found without a restart.
    mkdirSync(www);
    writeFileSync(join(www, 'index.html'), INDEX);
    expect((await server.inject({ url: '/members/dashboard' })).body).toBe(INDEX);
    expect((await server.inject({ url: '/' })).body).toBe(INDEX);
  });
});

describe('compressed copies', () => {
  it('sends the brotli or gzip copy the browser accepts, the plain file otherwise, and keeps index.html uncached', async () => {
    const { www } = fixture();
    const { brotliCompressSync, gzipSync, brotliDecompressSync } = await import('node:zlib');
    const script = 'console.log("main");'.repeat(100);
    writeFileSync(join(www, 'main-ABC123.js'), script);
    writeFileSync(join(www, 'main-ABC123.js.br'), brotliCompressSync(script));
    writeFileSync(join(www, 'main-ABC123.js.gz'), gzipSync(script));
    // The index gets a brotli copy only, which is enough for the last request of this test.
    writeFileSync(join(www, 'index.html.br'), brotliCompressSync(INDEX));
    const server = start(www);

    const br = await server.inject({ url: '/main-ABC123.js', headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(br.headers['content-encoding']).toBe('br');
    // The type must be that of the script, not one derived from the .br ending.
    expect(br.headers['content-type']).toContain('javascript');
    // `rawPayload` keeps the bytes; `body` would decode them as text and spoil the compressed
    // data.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);
    const gz = await server.inject({ url: '/main-ABC123.js', headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    const plain = await server.inject({ url: '/main-ABC123.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
    const page = await server.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(page.headers['content-encoding']).toBe('br');
    // The file sent is index.html.br. The ending is removed before the name is checked, or the
    // compressed index would lose its `no-cache`.
    expect(page.headers['cache-control']).toBe('no-cache');
  });
});
