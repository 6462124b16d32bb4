/*
 * Checks the two independent ways a picture is recognised: by a file's leading bytes and by the
 * media type an upload declares.
 */
import { describe, expect, it } from 'vitest';
import { imageTypeOf, isAcceptedImageMediaType } from './image-types.js';

/**
 * Latin-1 turns each character up to \xff into one byte; UTF-8 would make two of \xff and break
 * the signatures.
 */
const bytes = (text: string) => Buffer.from(text, 'latin1');

describe('imageTypeOf', () => {
  // The sound and the video share a container marker with WebP and HEIC, so bytes 8 to 11 decide:
  // WAVE and mp42 match nothing and give null.
  it.each([
    ['JPEG', bytes('\xff\xd8\xff\xe0\x00\x10JFIF\x00'), 'image/jpeg'],
    ['JPEG of three bytes', bytes('\xff\xd8\xff'), 'image/jpeg'],
    ['PNG', bytes('\x89PNG\r\n\x1a\n\x00\x00\x00\x0d'), 'image/png'],
    ['WebP', bytes('RIFF\x24\x00\x00\x00WEBP'), 'image/webp'],
    ['HEIC', bytes('\x00\x00\x00\x18ftypheic'), 'image/heic'],
    ['HEIC of a burst', bytes('\x00\x00\x00\x18ftyphevc'), 'image/heic'],
    ['HEIF', bytes('\x00\x00\x00\x1cftypmif1'), 'image/heif'],
    ['GIF', bytes('GIF89a\x01\x00\x01\x00\x00\x00'), null],
    ['a RIFF sound', bytes('RIFF\x24\x00\x00\x00WAVE'), null],
    ['an MP4 video', bytes('\x00\x00\x00\x18ftypmp42'), null],
    ['PNG cut short', bytes('\x89PNG\r\n'), null],
    ['text', bytes('{"id":1,"x":2}'), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_label, head, expected) => {
    expect(imageTypeOf(head)).toBe(expected);
  });
});

describe('isAcceptedImageMediaType', () => {
  // Parameters are cut at the semicolon before the lookup, so image/png; charset=binary is
  // compared as image/png.
  it.each([
    ['image/jpeg', true], ['IMAGE/JPEG', true], ['image/jpg', true], ['image/png; charset=binary', true],
    ['image/webp', true], ['image/heic', true], ['image/heif', true],
    ['image/gif', false], ['image/svg+xml', false], ['application/octet-stream', false], ['text/plain', false],
    ['', false], [undefined, false],
  ])('%s → %s', (declared, expected) => {
    expect(isAcceptedImageMediaType(declared)).toBe(expected);
  });
});
