/*
 * Checks the photo naming rule from both sides: which locations yield a name and which give null,
 * and that generated names pass the same rule. Media types are checked for upper-case and missing
 * extensions.
 */
import { describe, expect, it } from 'vitest';
import { newPhotoName, photoMediaType, photoNameFromLocation } from './photo-files';

describe('photo locations', () => {
  it.each([
    ['file:///photos/1712345678901-0a1b2c3d4e5f6071.jpg', '1712345678901-0a1b2c3d4e5f6071.jpg'],
    ['file:///photos/IMG_1.JPEG', 'IMG_1.JPEG'],
    // not a photo of ours
    ['file:///photos/', null],
    ['file:///photos/..', null],
    ['file:///photos/../forms.db', null],
    ['file:///photos/.opfs-sahpool', null],
    ['file:///photos/a/b.jpg', null],
    ['file:///photos/%2e%2e', null],
    ['file:///photos/a\\..\\b.jpg', null],
    ['file:///forms.db', null],
    ['file://photos/a.jpg', null],
    ['/_app_file/photos/a.jpg', null],
    ['content://media/a.jpg', null],
    ['', null],
  ])('%s → %s', (location, name) => {
    expect(photoNameFromLocation(location)).toBe(name);
  });

  it('makes unique photo names that are valid in a location', () => {
    // The fixed time gives all 50 names the same timestamp, so only their random part can keep the
    // Set from shrinking.
    const names = new Set(Array.from({ length: 50 }, () => newPhotoName(1712345678901)));
    expect(names.size).toBe(50);
    for (const name of names) expect(photoNameFromLocation(`file:///photos/${name}`)).toBe(name);
  });

  // For 'a', lastIndexOf gives -1, so the whole name is looked up as an extension and falls to the
  // default.
  it.each([
    ['a.jpg', 'image/jpeg'],
    ['a.JPEG', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a', 'application/octet-stream'],
  ])('%s is %s', (name, type) => expect(photoMediaType(name)).toBe(type));
});
