import { InjectionToken } from '@angular/core';

/** The marker in front of a file's path in its web-view URL. */
export const APP_FILE_MARKER = '/_app_file';

/** Turns a file location into a URL that the web view can load. */
export interface WebViewPaths {
  convertFileSrc(location: string): string;
}

export const WEB_VIEW_PATHS = new InjectionToken<WebViewPaths>('web-view-paths');

const FILE_SCHEME = 'file://';

/**
 * file:///photos/<name> becomes the root-relative /_app_file/photos/<name>, which the app's service
 * worker serves and which keeps working when the app's host or port changes. Other texts stay as they are.
 */
export const webWebViewPaths: WebViewPaths = {
  convertFileSrc: (location) =>
    location.startsWith(FILE_SCHEME) ? APP_FILE_MARKER + location.slice(FILE_SCHEME.length) : location,
};

/**
 * The way back: the device file address of a file from its web-view URL, the piece after the first
 * marker (up to a second one, if any) with "file://" in front. Null when the marker is absent or
 * nothing follows it, since no file can be resolved then.
 */
export function fileAddressOfUrl(url: string | null | undefined): string | null {
  if (typeof url !== 'string') return null;
  const pieces = url.split(APP_FILE_MARKER);
  if (pieces.length < 2 || pieces[1] === '') return null;
  return FILE_SCHEME + pieces[1];
}
