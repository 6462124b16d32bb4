import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { refuse } from './refusals.js';

/** Endpoints and the office pages live here; nothing below them is ever a file or the app. */
export const API_PREFIXES: readonly string[] = ['/app/', '/api/', '/office/'];

function isApiPath(path: string): boolean {
  return API_PREFIXES.some((prefix) => path.startsWith(prefix) || path === prefix.slice(0, -1));
}

/** Files that must be fetched fresh, or a new build of the app would never reach the browser. */
export function isNoCacheFile(pathInWww: string): boolean {
  if (pathInWww.includes('/')) return false;
  if (pathInWww === 'index.html' || pathInWww === 'ngsw.json' || pathInWww === 'ngsw-worker.js') return true;
  return pathInWww.endsWith('.js') && pathInWww.includes('sw');
}

export const NO_SUCH_ENDPOINT = 'There is no such endpoint on this server.';

/** True when `path` (after following links) lies inside `root`. */
function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function realRoot(wwwDir: string): string | null {
  try {
    return realpathSync(wwwDir);
  } catch {
    return null;
  }
}

/**
 * Serves the built app from `wwwDir`, with a fallback to its index.html for the app's own deep links.
 * The folder may be missing (not built yet): then pages answer 404 until it exists.
 */
export function registerStaticFiles(app: FastifyInstance, wwwDir: string): void {
  const root = resolve(wwwDir);

  app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'ignore',
    suppressWarning: true,
    // The build leaves a .br and a .gz beside each text file: the smallest one the browser takes is sent.
    preCompressed: true,
    // The request path is already free of ".."; this also refuses links that lead out of the folder.
    allowedPath: (pathname) => {
      if (isApiPath(pathname)) return false;
      const base = realRoot(root);
      if (base === null) return false;
      const target = join(root, pathname);
      let real: string;
      try {
        real = realpathSync(target);
      } catch {
        // Missing file: its folder must still be inside (send will then find nothing).
        try {
          real = join(realpathSync(dirname(target)), basename(target));
        } catch {
          return true;
        }
      }
      return isInside(base, real);
    },
    setHeaders: (reply, filePath) => {
      // A compressed copy is the same file to the browser.
      const inWww = relative(root, filePath).split(sep).join('/').replace(/\.(br|gz)$/, '');
      if (isNoCacheFile(inWww)) reply.header('cache-control', 'no-cache');
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (isApiPath(path) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      // The endpoints' own refusal, so that a client reads it as the server's answer and not a proxy's.
      return refuse(request, reply, 404, NO_SUCH_ENDPOINT);
    }
    if (!looksLikePage(path, request.headers.accept)) return notFoundText(reply);
    if (!existsSync(join(root, 'index.html'))) {
      return notFoundText(reply, 'The app is not built yet: run npm run build');
    }
    return reply.code(200).sendFile('index.html');
  });
}

/**
 * A page of the app (a deep link such as /members/dashboard) rather than a missing asset: a
 * missing script or wasm file must fail loudly, not arrive as HTML.
 */
function looksLikePage(path: string, accept: string | undefined): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.') || (accept ?? '').includes('text/html');
}

function notFoundText(reply: FastifyReply, message = 'Not found'): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send(message);
}
