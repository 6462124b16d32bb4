/*
 * Runs real worker threads through `reportInWorker` and `thumbnailInWorker`, with no mocks, and
 * checks that a failure stays inside its thread. Each failing call is followed by an ordinary one
 * that must succeed, which shows that the server's side is left usable. The thumbnail steps share
 * one pool and one temporary folder, so their order matters.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { inspection, item, photo } from '../report/fixtures.js';
import { THUMBNAIL_LIMITS, WorkFailed, reportInWorker, thumbnailInWorker, type Limits } from './index.js';

/** The bytes a report thread hands over, kept in memory. */
function collector() {
  const chunks: Buffer[] = [];
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  // Joins the chunks only when called, so it must be called after the report has been awaited.
  return { out, bytes: () => Buffer.concat(chunks) };
}

const small = inspection([item(1, true, [photo('a.jpg', false)]), item(2, false)]);

describe('reports in a thread of their own', () => {
  it('streams the whole report back', async () => {
    const { out, bytes } = collector();
    await reportInWorker(out, { kind: 'report', inspection: small, photos: {} });
    const pdf = await PDFDocument.load(bytes());
    expect(pdf.getPageCount()).toBeGreaterThanOrEqual(2);
    // Holds because the promise resolves in the callback of `out.end`, not when the last chunk is
    // handed over.
    expect(out.writableFinished).toBe(true);
  });

  it.each<{ case: string; limits: Limits; words: number; reason: RegExp }>([
    // The inspection alone is more than the thread may hold.
    { case: 'a report beyond the heap limit', limits: { heapMb: 16, timeMs: 60_000 }, words: 40, reason: /ran out of memory/ },
    { case: 'a report that hands over nothing in time', limits: { heapMb: 256, timeMs: 1 }, words: 0, reason: /made no progress in 1 ms/ },
  ])('ends $case in its thread, and the next report is made as usual', async ({ limits, words, reason }) => {
    const big = 'x'.repeat(1_000_000);
    // Forty items of a million characters each make about 40 MB of text against a 16 MB heap. With
    // `words` at 0 the inspection is empty, and the 1 ms clock runs out while the thread is still
    // starting.
    const heavy = inspection(Array.from({ length: words }, (_, i) => item(i + 1, false, [], { additional_information: `${i}${big}` })));
    const { out } = collector();
    // Turns the rejection into a value, so that its class and message can both be checked; a
    // report that succeeded would give undefined and fail the next line.
    const failed = await reportInWorker(out, { kind: 'report', inspection: heavy, photos: {} }, limits).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(WorkFailed);
    expect((failed as Error).message).toMatch(reason);

    const next = collector();
    await reportInWorker(next.out, { kind: 'report', inspection: small, photos: {} });
    expect((await PDFDocument.load(next.bytes())).getPageCount()).toBeGreaterThanOrEqual(2);
  }, 60_000);

  it('stops the thread when the reader goes away', async () => {
    const out = new Writable({
      write(_chunk, _encoding, done) {
        done();
        this.destroy();
      },
    });
    // 400 items of 10,000 characters each leave plenty to write when the stream is destroyed at
    // its first chunk. The stream's close event then settles the promise without an error.
    const many = inspection(Array.from({ length: 400 }, (_, i) => item(i + 1, false, [], { additional_information: 'word '.repeat(2000) })));
    await expect(reportInWorker(out, { kind: 'report', inspection: many, photos: {} })).resolves.toBeUndefined();
  });
});

describe('thumbnails in threads of their own', () => {
  it('are made; a thread that fails or runs late is ended, and the next thumbnail is made all the same', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'thumbs-'));
    try {
      const photo = join(dir, 'a.jpeg');
      await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#36a' } }).jpeg().toFile(photo);
      writeFileSync(join(dir, 'junk.jpeg'), 'not a picture');
      await thumbnailInWorker(photo, join(dir, 'one.jpeg'));
      // The width is brought down to 320 and the height follows: 800 × 320 / 1200 = 213.3, so 213.
      expect(await sharp(join(dir, 'one.jpeg')).metadata()).toMatchObject({ width: 320, height: 213 });

      await expect(thumbnailInWorker(join(dir, 'junk.jpeg'), join(dir, 'two.jpeg'))).rejects.toBeInstanceOf(WorkFailed);
      // The pool keeps a reference to this very object and reads `timeMs` at the start of each
      // job, so a change here reaches the pool already made by the first thumbnail.
      const kept = THUMBNAIL_LIMITS.timeMs;
      // A thread that may not run a millisecond stands for a picture that takes too long.
      THUMBNAIL_LIMITS.timeMs = 1;
      try {
        await expect(thumbnailInWorker(photo, join(dir, 'three.jpeg'))).rejects.toThrow(/took longer than 1 ms/);
      } finally {
        // Without this the next thumbnail would have a single millisecond too.
        THUMBNAIL_LIMITS.timeMs = kept;
      }
      await thumbnailInWorker(photo, join(dir, 'four.jpeg'));
      expect(existsSync(join(dir, 'four.jpeg'))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
