import { describe, expect, it } from 'vitest';
import { photoLocation, photoNameFromLocation } from './photo-files';
import { APP_FILE_MARKER, webWebViewPaths } from './web-view-paths';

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
