// The PDF report with many large photos: the photos made once, each report in a child process.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { ROOT } from './servers.js';

/** `count` JPEGs of 12 MP and about `mb` MB each (a phone's photos; every other one turned by EXIF), in a new folder. */
export async function makePhotos(count: number, mb: number): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-report-'));
  const distinct = Math.min(count, 8);
  for (let i = 0; i < distinct; i++) {
    // Noise made smooth by upscaling compresses like a detailed photo.
    const raw = Buffer.alloc(1000 * 750 * 3);
    for (let b = 0; b < raw.length; b++) raw[b] = Math.random() * 256;
    let image = sharp(raw, { raw: { width: 1000, height: 750, channels: 3 } }).resize(4000, 3000, { kernel: 'cubic' }).jpeg({ quality: mb >= 4 ? 80 : 70 });
    if (i % 2 === 1) image = image.withMetadata({ orientation: 6 });
    await image.toFile(join(folder, `photo-${String(i).padStart(3, '0')}.jpg`));
  }
  for (let i = distinct; i < count; i++) {
    copyFileSync(join(folder, `photo-${String(i % distinct).padStart(3, '0')}.jpg`), join(folder, `photo-${String(i).padStart(3, '0')}.jpg`));
  }
  return folder;
}

export interface ReportRun {
  totalMs: number;
  firstByteMs?: number;
  bytes?: number;
  peakMb: number;
  photos: number;
  /** Photos downscaled at once (the floor). */
  workers?: number;
}

/** One report (or, as `floor`, the photos only downscaled) in a child process of its own. */
export function runReport(mode: 'report' | 'floor' | 'long-words', folder: string): Promise<ReportRun> {
  return new Promise((done, fail) => {
    const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['bench/lib/report-run.ts', mode, folder], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      // The thread pool and malloc arenas the server is started with (server/serve.mjs): sharp's work runs on them.
      env: {
        ...process.env,
        UV_THREADPOOL_SIZE: process.env['UV_THREADPOOL_SIZE'] ?? String(Math.max(4, availableParallelism())),
        MALLOC_ARENA_MAX: process.env['MALLOC_ARENA_MAX'] ?? '2',
      },
    });
    let text = '';
    child.stdout.on('data', (chunk) => (text += chunk));
    child.once('exit', (code) => (code === 0 ? done(JSON.parse(text.trim().split('\n').at(-1)!) as ReportRun) : fail(new Error(`report run: ${code}`))));
  });
}
