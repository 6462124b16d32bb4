import helmet from '@fastify/helmet';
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

/** Security headers on every answer, pages, files and endpoints alike. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.register(helmet, {
    contentSecurityPolicy: {
      // Helmet's defaults include upgrade-insecure-requests, which breaks the plain-HTTP address
      // that phones on the network use.
      useDefaults: false,
      directives: Object.fromEntries(Object.entries(CONTENT_SECURITY_POLICY).map(([name, values]) => [name, [...values]])),
    },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // This server speaks plain HTTP; a TLS proxy in front of it decides on HSTS for its own name.
    strictTransportSecurity: false,
  });
}
