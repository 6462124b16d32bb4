// One PDF report of an inspection whose photos are in a folder, in a process of its own so its peak
// memory is the report's, made in a worker thread as the server makes it; or, with "floor", the same
// photos only downscaled as the report does it; or, with "long-words", the report of a form and 10 items
// whose every text is one word of 60,000 letters (no photos).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import type { OfficeInspection, OfficeItem } from '../../server/src/office/model.js';
import { reportInWorker } from '../../server/src/office/isolated/index.js';
import { PHOTO_SIDE, photoWorkers } from '../../server/src/office/report/pdf.js';

const [mode, folder] = [process.argv[2], process.argv[3]!];
const names = mode === 'long-words' ? [] : readdirSync(folder).filter((name) => name.endsWith('.jpg')).sort();
const PER_ITEM = 4;

/** The kernel's high-water mark of this process's resident memory, in MB. */
function peakRss(): number {
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0);
  return kb / 1024;
}

const items: OfficeItem[] = [];
for (let i = 0; i * PER_ITEM < names.length; i++) {
  const notFit = i % 5 === 0;
  items.push({
    appItemId: i + 1,
    notFit,
    review: null,
    record: { id: i + 1, unit: '0', brand: `Brand ${i + 1}`, item: 'Drill', risk_item: 1, test_equipment: 0, calibirated: null, purpose: notFit ? 0 : 1,
      fit_for_purpose: notFit ? 'Worn' : null, action: notFit ? 'Replace' : null, additional_information: notFit ? 'Cable cut near the plug' : null, currentDate: '15/01/2026, 10:00:00' },
    photos: names.slice(i * PER_ITEM, (i + 1) * PER_ITEM).map((fileName) => ({
      fileName, arrived: true, size: null, sha256: null,
      record: { inspection_id: i + 1, image_url: `/_app_file/photos/${fileName}`, photo_note: `Photo ${fileName} of item ${i + 1}`, currentDate: '15/01/2026, 10:05:00' },
    })),
  });
}
const inspection: OfficeInspection = {
  mainFormId: 1, appFormId: 1, formKey: null, inspector: { id: 1, name: 'bench' }, received: new Date().toISOString(), withdrawn: null, replacedBy: null,
  form: { id: 1, user_id: 1, date: '2026-01-15T09:30:00', name: 'Bench Inspector', contract_name: 'Bench contract', location: 'Bench yard', qhse: 'Q', engineer_name: 'E',
    discipline: 'Elec', other: null, engineer_comment: 'Seen', inspector_comment: null, currentDate: '15/01/2026, 10:00:00' },
  items,
  review: { state: 'Received', comment: null, history: [] },
};

const started = performance.now();
if (mode === 'floor') {
  // As many at once as the report downscales at once.
  const workers = photoWorkers();
  let next = 0;
  await Promise.all(Array.from({ length: workers }, async () => {
    while (next < names.length) {
      const name = names[next++]!;
      await sharp(join(folder, name)).rotate().resize({ width: PHOTO_SIDE, height: PHOTO_SIDE, fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 80 }).toBuffer();
    }
  }));
  console.log(JSON.stringify({ totalMs: performance.now() - started, peakMb: peakRss(), photos: names.length, workers }));
} else {
  let firstByteMs: number | null = null;
  let bytes = 0;
  // A reader that takes the bytes as a network would, a chunk at a time.
  const out = new Writable({
    highWaterMark: 64 * 1024,
    write(chunk: Buffer, _encoding, done) {
      firstByteMs ??= performance.now() - started;
      bytes += chunk.length;
      setImmediate(done);
    },
  });
  const subject = mode === 'long-words' ? longWords() : inspection;
  const photos = Object.fromEntries(names.map((name) => [name, join(folder, name)]));
  await reportInWorker(out, { kind: 'report', inspection: subject, photos, organisation: { name: 'Bench Site Services', logo: null } });
  console.log(JSON.stringify({ totalMs: performance.now() - started, firstByteMs, bytes, peakMb: peakRss(), photos: names.length }));
}

/** A form and 10 items whose every text is one word of 60,000 letters. */
function longWords(): OfficeInspection {
  const word = (letter: string) => letter.repeat(60_000);
  const form = Object.fromEntries(Object.entries(inspection.form).map(([key, value], i) =>
    [key, typeof value === 'string' && key !== 'date' ? word(String.fromCharCode(97 + (i % 26))) : value]));
  const items = Array.from({ length: 10 }, (_, i): OfficeItem => ({
    appItemId: i + 1, notFit: true, review: null, photos: [],
    record: { id: i + 1, unit: '0', brand: word('b'), item: word('i'), risk_item: 1, test_equipment: 0, calibirated: null, purpose: 0,
      fit_for_purpose: word('f'), action: word('a'), additional_information: word('ż'), currentDate: word('d') },
  }));
  return { ...inspection, form: { ...form, inspector_comment: word('ż'), other: word('o') }, items };
}
