/*
 * Checks the headers a test server puts on its answers and the Content-Security-Policy in them.
 * Each test builds its own server through the fixture, which lays a small built app and one photo
 * file on disk, then sends injected requests without opening a port. The first test compares a few
 * headers over many kinds of answer; the second takes the policy apart and compares single
 * directives.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { testServer, tempDir } from './testing.js';

/**
 * Begins with ff d8 ff, the start of a JPEG; the other bytes are filler.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);

/** A server with a built app in www/ and one stored photo of anna's. */
async function fixture() {
  const www = join(tempDir(), 'www');
  mkdirSync(www);
  writeFileSync(join(www, 'index.html'), '<!doctype html><title>Inspection</title>');
  writeFileSync(join(www, 'main-ABC.js'), 'console.log(1)');
  const server = testServer({ wwwDir: www });
  const anna = await server.user('anna');
  // The photo is written straight into the folder named after the user's id, so no upload route or
  // session takes part in the setup.
  mkdirSync(join(server.dataDir, 'files', String(anna.id)), { recursive: true });
  writeFileSync(join(server.dataDir, 'files', String(anna.id), 'a.jpeg'), JPEG);
  return { server, auth: anna.auth };
}

describe('security headers', () => {
  it('puts them on every kind of answer: pages, files, endpoints and refusals', async () => {
    const { server, auth } = await fixture();
    const requests: Array<[string, InjectOptions, number]> = [
      ['the app', { url: '/' }, 200],
      ['a deep link of the app', { url: '/members/dashboard' }, 200],
      ['a script', { url: '/main-ABC.js' }, 200],
      ['a missing asset', { url: '/missing.js' }, 404],
      ['a photo file', { url: '/api/photos/a.jpeg', headers: auth }, 200],
      ['a list', { url: '/api/forms', headers: auth }, 200],
      ['a refusal for want of a session', { url: '/api/forms' }, 401],
      ['a malformed login', { method: 'POST', url: '/app/select.php', payload: 'nonsense' }, 400],
      ['an unknown endpoint', { url: '/app/none.php' }, 404],
    ];
    // Soft expectations let the loop go on after a failure, so one run shows each request that
    // lacks a header, named by its label.
    for (const [label, request, status] of requests) {
      const response = await server.app.inject(request);
      expect.soft(response.statusCode, label).toBe(status);
      expect.soft(response.headers['x-content-type-options'], label).toBe('nosniff');
      expect.soft(response.headers['referrer-policy'], label).toBe('no-referrer');
      expect.soft(response.headers['x-frame-options'], label).toBe('DENY');
      expect.soft(response.headers['content-security-policy'], label).toMatch(/frame-ancestors 'none'/);
    }
  });

  it('sets a policy under which only the app\'s own scripts, workers and WebAssembly run', async () => {
    const { server } = await fixture();
    const policy = String((await server.app.inject({ url: '/' })).headers['content-security-policy']);
    // Turns the policy text into a lookup by directive: "script-src 'self' 'wasm-unsafe-eval'"
    // becomes the key script-src with a list of two values. The quotes belong to the values, so
    // the expectations carry them too.
    const directives = Object.fromEntries(policy.split(';').map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name, values];
    }));
    // No inline scripts, no inline handlers, no eval: WebAssembly alone may be compiled.
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives['script-src-attr']).toEqual(["'none'"]);
    expect(directives['worker-src']).toEqual(["'self'"]);
    expect(directives['connect-src']).toEqual(["'self'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    // A plain-HTTP address on the network must keep working.
    expect(policy).not.toContain('upgrade-insecure-requests');
  });
});
