import { InjectionToken } from '@angular/core';

/**
 * Empty: the server that served the app. A build for another inspection server sets its HTTPS
 * base address here.
 */
export const CONFIGURED_SERVER_BASE_URL = '';

/** The base address in front of every server path, ending in '/'. */
export const SERVER_BASE_URL = new InjectionToken<string>('server-base-url', {
  providedIn: 'root',
  factory: () => defaultServerBaseUrl(),
});

export function defaultServerBaseUrl(configured: string = CONFIGURED_SERVER_BASE_URL): string {
  if (configured !== '') return configured;
  // Node tests have no document.
  if (typeof document === 'undefined') return 'http://localhost/';
  return `${new URL(document.baseURI).origin}/`;
}

/** Joins the base address and a server path such as 'app/select.php' with exactly one slash. */
export function serverUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}
