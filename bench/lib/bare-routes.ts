// The floors of the upload figures: a Fastify server with two bare routes and nothing else, started in
// a process of its own as the server is. POST /insert reads the body as any route that keeps a form
// must (its JSON, and the JSON of each record text in it) and keeps it in one SQLite insert (the
// store's PRAGMAs and durability, a prepared statement); POST /upload writes the request's bytes to a new file, flushed to
// disk, renamed into place and its folder synced, as the server keeps a photo.
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

const [folder, port] = [process.argv[2]!, Number(process.argv[3])];
/** One insert of a body into a file of its own, each commit synced to disk or (NORMAL) only at checkpoints. */
function bodies(name: string, synchronous: 'FULL' | 'NORMAL') {
  const db = new Database(join(folder, name));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('foreign_keys = ON');
  db.exec('CREATE TABLE IF NOT EXISTS bodies (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, body TEXT NOT NULL)');
  return db.prepare('INSERT INTO bodies (user_id, body) VALUES (?, ?)');
}
const inserts = { '/insert': bodies('bare.sqlite', 'FULL'), '/insert-unsynced': bodies('bare-unsynced.sqlite', 'NORMAL') };

const app = Fastify({ bodyLimit: 64 * 1024 * 1024 });
app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
app.removeContentTypeParser('multipart/form-data' as never);
app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
for (const [path, insert] of Object.entries(inserts)) {
  app.post(path, async (request) => {
    const text = request.body as string;
    const body = JSON.parse(text) as Record<string, unknown>;
    for (const records of Object.values(body)) {
      if (!Array.isArray(records)) throw new Error('not a form upload');
      for (const record of records) JSON.parse(record as string);
    }
    const id = insert.run(1, text).lastInsertRowid;
    return { success: true, id: Number(id) };
  });
}
app.post('/upload', async (request) => {
  const name = join(folder, `${randomBytes(6).toString('hex')}.jpeg`);
  const temporary = `${name}.part`;
  await pipeline(request.raw, createWriteStream(temporary, { flags: 'wx', flush: true }));
  await rename(temporary, name);
  const directory = await open(folder, 'r');
  try {
    await directory.sync();
  } finally {
    await directory.close();
  }
  return { success: true };
});
// The bytes of an answer handed over once (PUT, with the headers to send them with), then sent as they are.
let kept: { body: Buffer; headers: Record<string, string> } = { body: Buffer.alloc(0), headers: {} };
app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
app.put('/kept', async (request) => {
  kept = { body: request.body as Buffer, headers: JSON.parse(String(request.headers['x-kept-headers'] ?? '{}')) as Record<string, string> };
  return { success: true };
});
app.get('/kept', async (_request, reply) => reply.headers(kept.headers).send(kept.body));
await app.listen({ port, host: '127.0.0.1' });
// Ends as the server does when told to, so that a CPU profile asked of it is written.
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
console.log('bare routes ready');
