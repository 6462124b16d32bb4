import { describe, expect, it } from 'vitest';
import { FilePathResolver, libraryPictureLocation, pictureLocation, webFilePathResolver } from './android-paths';

describe('libraryPictureLocation', () => {
  it.each([
    // directory from the native path, name from the result without its "?" part
    [
      'file:///storage/emulated/0/DCIM/Camera/IMG_1.jpg',
      'content://media/external/images/media/IMG_1.jpg?1712345678',
      'file:///storage/emulated/0/DCIM/Camera/IMG_1.jpg',
    ],
    // the name comes from the result even when the native path names another file
    ['file:///storage/emulated/0/Pictures/resolved-77.jpg', 'file:///cache/shot 4.jpg?x=1', 'file:///storage/emulated/0/Pictures/shot 4.jpg'],
    // no "?": everything behind the last "/"
    ['/storage/emulated/0/Pictures/a.jpg', 'content://com.android.providers/document/b.jpeg', '/storage/emulated/0/Pictures/b.jpeg'],
    // several "?": up to the last one
    ['/sdcard/x/y.jpg', 'content://p/q/c.jpg?a?b', '/sdcard/x/c.jpg?a'],
    // a "?" before the last "/" is not cut into the name
    ['/sdcard/x/y.jpg', 'content://p?id=1/d.jpg', '/sdcard/x/d.jpg'],
    // result without "/": the whole text up to its "?"
    ['/sdcard/x/y.jpg', 'e.jpg?1', '/sdcard/x/e.jpg'],
    // native path without "/": no directory
    ['y.jpg', 'content://p/f.jpg', 'f.jpg'],
  ])('%s + %s → %s', (nativePath, result, location) => {
    expect(libraryPictureLocation(nativePath, result)).toBe(location);
  });
});

describe('pictureLocation', () => {
  const resolver = (nativePath: string): FilePathResolver & { asked: string[] } => {
    const asked: string[] = [];
    return {
      asked,
      resolveNativePath: (uri) => {
        asked.push(uri);
        return Promise.resolve(nativePath);
      },
    };
  };

  it.each([
    ['camera on Android', true, 'camera', 'file:///data/cache/1712.jpg?1712', 'file:///data/cache/1712.jpg?1712', false],
    ['camera elsewhere', false, 'camera', 'file:///photos/1-ab.jpg', 'file:///photos/1-ab.jpg', false],
    ['library elsewhere', false, 'library', 'file:///photos/2-cd.jpg', 'file:///photos/2-cd.jpg', false],
    ['library on Android', true, 'library', 'content://media/external/IMG_9.jpg?99', 'file:///storage/DCIM/IMG_9.jpg', true],
  ] as const)('%s', async (_, isAndroid, source, result, location, resolves) => {
    const paths = resolver('file:///storage/DCIM/other.jpg');
    await expect(pictureLocation(isAndroid, source, result, paths)).resolves.toBe(location);
    expect(paths.asked).toEqual(resolves ? [result] : []);
  });

  it('rejects when the resolver fails', async () => {
    const failing: FilePathResolver = { resolveNativePath: () => Promise.reject(new Error('no path')) };
    await expect(pictureLocation(true, 'library', 'content://media/x.jpg', failing)).rejects.toThrow('no path');
  });

  it('the browser resolver always fails', async () => {
    await expect(webFilePathResolver.resolveNativePath('content://media/x.jpg')).rejects.toThrow();
  });
});
