import type { FastifyInstance } from 'fastify';

const SELF = "'self'";

/**
 * What the built app needs and no more: its scripts, styles, workers and the SQLite WebAssembly
 * engine from its own origin; Ionic's inline style attributes and constructed stylesheets; pictures
 * from its own files, object URLs and data URLs (icons come as SVG data URLs); requests to the
 * server it came from. Fonts and the manifest fall back to default-src.
 */
export const CONTENT_SECURITY_POLICY: Readonly<Record<string, readonly string[]>> = {
  'default-src': [SELF],
  'script-src': [SELF, "'wasm-unsafe-eval'"],
  // No inline event handler attributes, whatever a build puts into index.html.
  'script-src-attr': ["'none'"],
  'style-src': [SELF, "'unsafe-inline'"],
  'img-src': [SELF, 'blob:', 'data:'],
  'connect-src': [SELF],
  'worker-src': [SELF],
  'object-src': ["'none'"],
  'base-uri': [SELF],
  'form-action': [SELF],
  'frame-ancestors': ["'none'"],
};

/**
 * The headers of every answer. No upgrade-insecure-requests: it would break the plain-HTTP address
 * that phones on the network use. No HSTS either: this server speaks plain HTTP, and a TLS proxy in
 * front of it decides on HSTS for its own name.
 */
export const SECURITY_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['Content-Security-Policy', Object.entries(CONTENT_SECURITY_POLICY).map(([name, values]) => [name, ...values].join(' ')).join(';')],
  ['Cross-Origin-Opener-Policy', 'same-origin'],
  ['Cross-Origin-Resource-Policy', 'same-origin'],
  ['Origin-Agent-Cluster', '?1'],
  ['Referrer-Policy', 'no-referrer'],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-DNS-Prefetch-Control', 'off'],
  ['X-Download-Options', 'noopen'],
  ['X-Frame-Options', 'DENY'],
  ['X-Permitted-Cross-Domain-Policies', 'none'],
  ['X-XSS-Protection', '0'],
];

/**
 * Security headers on every answer, pages, files and endpoints alike: the same texts for every
 * request, made once, so that setting them costs a request nothing but the headers themselves.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of SECURITY_HEADERS) reply.raw.setHeader(name, value);
    done();
  });
}
