/*
 * Checks that a file location turned into a web-view URL and back still names the same photo file.
 * convertFileSrc gives the URL, fileAddressOfUrl takes the file address out of it, and
 * photoNameFromLocation decides whether that address is one of a photo. The last part reads the
 * service worker's script as text and compares its constants with the app's.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PHOTO_DIRECTORY, PHOTO_NAME, photoLocation, photoNameFromLocation } from './photo-files';
import { APP_FILE_MARKER, fileAddressOfUrl, webWebViewPaths } from './web-view-paths';

describe('web-view path conversion', () => {
  it.each([
    ['file:///photos/1712345678901-0a1b2c3d4e5f6071.jpg', '/_app_file/photos/1712345678901-0a1b2c3d4e5f6071.jpg'],
    ['file:///storage/emulated/0/DCIM/IMG_1.jpg', '/_app_file/storage/emulated/0/DCIM/IMG_1.jpg'],
    ['content://media/external/images/1', 'content://media/external/images/1'],
    ['https://example.org/x.jpg', 'https://example.org/x.jpg'],
    ['', ''],
  ])('%s → %s', (location, url) => {
    expect(webWebViewPaths.convertFileSrc(location)).toBe(url);
  });

  it('gives a URL whose text behind the marker, after "file://", is the photo location again', () => {
    const location = photoLocation('1712345678901-0a1b2c3d4e5f6071.jpg');
    const url = webWebViewPaths.convertFileSrc(location);
    const pieces = url.split(APP_FILE_MARKER);
    expect(pieces).toHaveLength(2); // the marker is there once
    expect(pieces[0]).toBe(''); // root-relative: no host or port in it
    expect(photoNameFromLocation('file://' + pieces[1])).toBe('1712345678901-0a1b2c3d4e5f6071.jpg');
  });
});

// A second marker cuts the path short: /_app_file/photos/_app_file/b.jpg splits into "", "/photos"
// and "/b.jpg", and only the middle piece is used, so the folder comes back and no photo name. In
// /x/_app_file nothing follows the marker, which gives no address at all.
describe('photo address round trip: location → web-view URL → file address → photo file', () => {
  it.each([
    // [stored location or URL, URL the web view loads, file address found again, photo file name]
    ['file:///photos/1712345678901-0a1b2c3d4e5f6071.jpg', '/_app_file/photos/1712345678901-0a1b2c3d4e5f6071.jpg', 'file:///photos/1712345678901-0a1b2c3d4e5f6071.jpg', '1712345678901-0a1b2c3d4e5f6071.jpg'],
    ['http://localhost:8100/_app_file/photos/a.jpg', 'http://localhost:8100/_app_file/photos/a.jpg', 'file:///photos/a.jpg', 'a.jpg'],
    ['file:///photos/_app_file/b.jpg', '/_app_file/photos/_app_file/b.jpg', 'file:///photos', null],
    ['file:///photos/../forms.db', '/_app_file/photos/../forms.db', 'file:///photos/../forms.db', null],
    ['file:///forms.db', '/_app_file/forms.db', 'file:///forms.db', null],
    ['file:///photos/.hidden', '/_app_file/photos/.hidden', 'file:///photos/.hidden', null],
    ['/x/_app_file', '/x/_app_file', null, null],
    ['content://media/external/images/1', 'content://media/external/images/1', null, null],
  ])('%s', (location, url, address, name) => {
    expect(webWebViewPaths.convertFileSrc(location)).toBe(url);
    expect(fileAddressOfUrl(url)).toBe(address);
    expect(address === null ? null : photoNameFromLocation(address)).toBe(name);
  });

  it('has no file address without a URL', () => {
    expect(fileAddressOfUrl(null)).toBeNull();
    expect(fileAddressOfUrl(undefined)).toBeNull();
  });
});

describe("the service worker's photo rule", () => {
  // The worker is a plain script outside the build, so its copy of the rule is checked here.
  const worker = readFileSync(new URL('../../../public/app-sw.js', import.meta.url), 'utf8');
  // Gives the source text right of the equals sign, up to the line's last semicolon, so a string
  // keeps its quotes and a regular expression its slashes and flags. A renamed constant gives
  // undefined, and the comparison fails.
  const constant = (name: string) => worker.match(new RegExp(`const ${name} = (.+);`))?.[1];

  it('serves the same folder under the same marker, with the same naming rule, as the app', () => {
    expect(constant('APP_FILE_PREFIX')).toBe(`'${APP_FILE_MARKER}/'`);
    expect(constant('PHOTO_DIRECTORY')).toBe(`'${PHOTO_DIRECTORY}'`);
    expect(constant('PHOTO_NAME')).toBe(String(PHOTO_NAME));
  });
});
