/*
 * Pins down by example how `safeFileName` turns a name or address sent from elsewhere into a
 * single file name. An input that leaves nothing usable gives null, and a long one is cut to
 * `MAX_FILE_NAME_BYTES`, counted in bytes rather than characters.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FILE_NAME_BYTES, safeFileName } from './file-names.js';

describe('safeFileName', () => {
  it.each([
    ['a plain name', 'IMG_0001.jpeg', 'IMG_0001.jpeg'],
    ['blanks and non-ASCII inside', 'Zoë photo 1.jpeg', 'Zoë photo 1.jpeg'],
    ['an app address', 'file:///photos/1714632000-ab12.jpeg', '1714632000-ab12.jpeg'],
    ['a root-relative address', '/_app_file/photos/x.png', 'x.png'],
    ['parent folders', '../../../etc/passwd', 'passwd'],
    ['Windows separators', '..\\..\\boot.ini', 'boot.ini'],
    ['a leading dot (hidden file)', '.htaccess', 'htaccess'],
    ['dots around', '...a..b...', 'a.b'],
    ['control characters', 'a\u0000b\nc\u007f.jpeg', 'abc.jpeg'],
    ['a right-to-left override', 'photo\u202Egepj.exe', 'photogepj.exe'],
    ['characters some file systems refuse', 'a<b>:c"d|e?f*.png', 'a_b__c_d_e_f_.png'],
    ['blanks at the ends', '  a.jpeg \t', 'a.jpeg'],
    ['decomposed accents, stored composed', 'Zoe\u0308.jpeg', 'Zoë.jpeg'],
  ])('reduces %s', (_label, raw, expected) => {
    expect(safeFileName(raw)).toBe(expected);
  });

  // The result is null, not an empty string, so callers have to handle the case. 'photos/' belongs
  // here because nothing follows its last separator.
  it.each([
    ['empty', ''],
    ['a dot', '.'],
    ['two dots', '..'],
    ['a folder path', 'photos/'],
    ['separators only', '/\\/'],
    ['control characters only', '\u0001\u0002\r\n'],
    ['blanks and dots', ' . . '],
  ])('leaves nothing of %s', (_label, raw) => {
    expect(safeFileName(raw)).toBeNull();
  });

  it('cuts a long name before its extension, on a character boundary', () => {
    // 'é' takes two bytes in UTF-8, so this is 405 bytes in 205 characters. A cut through the
    // middle of an 'é' would fail the pattern below.
    const long = 'é'.repeat(200) + '.jpeg';
    const name = safeFileName(long)!;
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    expect(name).toMatch(/^é+\.jpeg$/);
    expect(safeFileName('x'.repeat(300))).toBe('x'.repeat(MAX_FILE_NAME_BYTES));
  });

  it('gives the same name when applied again, so a stored name is found under itself', () => {
    // Inputs where one step could leave work for another, such as a cut ending on a dot or blank
    // just before the extension.
    for (const raw of ['...a..b...', ' x .jpeg', 'a/b\\c', `${'y'.repeat(170)}. .png`, 'é'.repeat(90) + '.' + 'z'.repeat(20)]) {
      const once = safeFileName(raw);
      expect.soft(once === null ? null : safeFileName(once), raw).toBe(once);
    }
  });
});
