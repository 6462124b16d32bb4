/*
 * The app's service worker. Photo files live in the origin-private file system, which <img> cannot
 * read; this worker answers /_app_file/photos/<name> from there, and the app's own worker scripts
 * from the caches at once (below). Everything else is left to the Angular service worker (offline
 * app shell), loaded after these listeners so that they run first.
 */
'use strict';

const APP_FILE_PREFIX = '/_app_file/';
const PHOTO_DIRECTORY = 'photos';
// The same naming rule as the page's photo files: no separators, no leading dot, no escapes.
const PHOTO_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
const MEDIA_TYPES = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

// The app's own workers (the database's first) are asked for while the page's modules still come in
// through the Angular worker: queued behind them there, a worker's script arrives late, and the worker
// starts only once the page's thread, by then busy running the app, takes it. Their names
// carry a hash of their content, so whatever copy the app's caches hold under that name is the right
// one; one not cached yet comes from the network.
const APP_WORKER_SCRIPT = /^\/worker-[A-Za-z0-9]+\.js$/;

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  let answer;
  if (url.pathname.startsWith(APP_FILE_PREFIX)) answer = appFileResponse(url.pathname.slice(APP_FILE_PREFIX.length));
  else if (APP_WORKER_SCRIPT.test(url.pathname)) answer = caches.match(request).then((cached) => cached || fetch(request));
  else return;
  // Otherwise the Angular worker would answer the same request as well.
  event.stopImmediatePropagation();
  event.respondWith(answer);
});

// A page that loaded while this worker was being installed is not taken over by its start; the page asks.
self.addEventListener('message', (event) => {
  if (event.data && event.data.takeOver === true) event.waitUntil(self.clients.claim());
});

async function appFileResponse(path) {
  const segments = path.split('/');
  if (segments.length !== 2 || segments[0] !== PHOTO_DIRECTORY) return textResponse(404, 'Not found');
  const name = segments[1];
  if (!PHOTO_NAME.test(name)) return textResponse(400, 'Bad file name');
  let file;
  try {
    const root = await navigator.storage.getDirectory();
    const directory = await root.getDirectoryHandle(PHOTO_DIRECTORY);
    const handle = await directory.getFileHandle(name);
    file = await handle.getFile();
  } catch (error) {
    if (error && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')) {
      return textResponse(404, 'Not found');
    }
    console.error('photo file could not be read', name, error);
    return textResponse(500, 'Photo file could not be read');
  }
  return new Response(file, {
    status: 200,
    headers: {
      'Content-Type': mediaType(name, file.type),
      'Content-Length': String(file.size),
      'X-Content-Type-Options': 'nosniff',
    },
  });
}

function mediaType(name, fileType) {
  if (fileType) return fileType;
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return MEDIA_TYPES[extension] || 'application/octet-stream';
}

function textResponse(status, text) {
  return new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

// On a full device a response can be served but not kept. A failed cache write must not fail the
// request it was meant to speed up: the app is answered from the network, or from what is cached.
const cachePut = Cache.prototype.put;
Cache.prototype.put = function put(request, response) {
  return cachePut.call(this, request, response).catch((error) => {
    if (!error || error.name !== 'QuotaExceededError') throw error;
    console.warn('app shell: the device storage is full, a file was not cached');
  });
};

importScripts('./ngsw-worker.js');
