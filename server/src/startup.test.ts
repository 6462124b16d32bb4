/*
 * Runs the server's commands as separate processes and checks what an owner gets to see when a
 * start fails: the exit code, the printed line and files left as they were. A fixture builds an
 * unusable folder, `snapshot` records it, `run` starts the command on it, and a second snapshot is
 * compared with the first. The last group needs its steps in order: a start on an occupied port, a
 * look into the user table, then a start on the same port once it is free.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE, EARLIER_SCHEMA_STEPS } from './repository/index.js';
import { tempDir } from './testing.js';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Runs one of the server's commands as its owner would, with the data folder given. */
function run(script: string, dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; output: string }> {
  // Resolves whatever the exit code is, so a failing command is a result to assert on; the promise
  // rejects when the process reports an `error`, such as a failed spawn.
  return new Promise((resolve, reject) => {
    // In the environment the last entry wins, so a caller's `env` replaces the defaults before it,
    // which is how a test sets its own PORT.
    const child = spawn('npx', ['tsx', script, 'anna'], {
      cwd: repoRoot,
      // A port nothing else here uses; the server must fail before it listens anyway.
      env: { ...process.env, INSPECTION_DATA_DIR: dataDir, PORT: '8197', INSPECTION_PASSWORD: 'anna-Pass-1', ...env },
    });
    // Both streams go into one string, so expecting a single line also rules out a stray warning
    // or stack trace on the other stream.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    // `close` comes after the output streams have ended; at `exit` some text could still be in the
    // pipes.
    child.on('close', (code) => resolve({ code, output }));
    // Ends the input at once, so a command that reads from it meets its end instead of waiting for
    // typing.
    child.stdin.end();
  });
}

/** Every file's bytes and modification time under the given paths, to show that nothing changed. */
function snapshot(paths: string[]): string[] {
  // A folder's contents are not listed, but its modification time changes when an entry is added
  // or removed, so that is noticed too. Paths must exist, as `statSync` throws otherwise.
  return paths.map((path) => {
    const info = statSync(path);
    return `${path} ${info.mode.toString(8)} ${info.mtimeMs} ${info.isFile() ? readFileSync(path).toString('base64') : 'folder'}`;
  });
}

/**
 * Builds one broken setup below `root`. `untouched` lists the paths that must stay as they are,
 * `where` is the path the message has to name, and `reason` matches its explanation.
 */
type Fixture = (root: string) => { dataDir: string; untouched: string[]; where: string; reason: RegExp };

/**
 * The order matters: the user command's test picks its case from this list by index.
 */
const fixtures: Array<[string, Fixture]> = [
  ['the data folder is a file', (root) => {
    const dataDir = join(root, 'data');
    writeFileSync(dataDir, 'my notes');
    return { dataDir, untouched: [dataDir], where: dataDir, reason: /is a file, not a folder/ };
  }],
  ['a folder above the data folder is a file', (root) => {
    writeFileSync(join(root, 'srv'), 'my notes');
    const dataDir = join(root, 'srv', 'data');
    // The message must name the data folder that was asked for, while the path to protect is the
    // file above it.
    return { dataDir, untouched: [join(root, 'srv')], where: dataDir, reason: /part of its path is a file/ };
  }],
  ['the database is a text file', (root) => {
    const dataDir = join(root, 'data');
    mkdirSync(dataDir);
    // 52 characters repeated 20 times give 1040 bytes, well beyond SQLite's 100-byte header, so
    // the file is refused for its content and not for being empty or short.
    writeFileSync(join(dataDir, DATABASE_FILE), 'Not a database, but somebody\'s text that must stay.\n'.repeat(20));
    return { dataDir, untouched: [join(dataDir, DATABASE_FILE)], where: join(dataDir, DATABASE_FILE), reason: /not an SQLite database/ };
  }],
  ['the database is a folder', (root) => {
    const dataDir = join(root, 'data');
    mkdirSync(join(dataDir, DATABASE_FILE), { recursive: true });
    return { dataDir, untouched: [join(dataDir, DATABASE_FILE)], where: join(dataDir, DATABASE_FILE), reason: /not a file/ };
  }],
  ['the database is another program\'s', (root) => {
    const dataDir = join(root, 'data');
    mkdirSync(dataDir);
    const db = new Database(join(dataDir, DATABASE_FILE));
    db.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('keep me')");
    // Closed before the snapshot is taken, so that the file is complete and no handle of the test
    // is open when the server looks at it.
    db.close();
    return { dataDir, untouched: [join(dataDir, DATABASE_FILE)], where: join(dataDir, DATABASE_FILE), reason: /tables of another program/ };
  }],
  ['the database is a newer server\'s', (root) => {
    const dataDir = join(root, 'data');
    mkdirSync(dataDir);
    const db = new Database(join(dataDir, DATABASE_FILE));
    // One step more than the earlier schema had. Setting the version writes the file's header, so
    // the database is not an empty file although it has no tables.
    db.pragma(`user_version = ${EARLIER_SCHEMA_STEPS + 1}`);
    db.close();
    return { dataDir, untouched: [join(dataDir, DATABASE_FILE)], where: join(dataDir, DATABASE_FILE), reason: /newer than this server/ };
  }],
];

describe('start-up with an unusable data folder', () => {
  it.each(fixtures)('says in one line what is wrong and where, exits non-zero and changes nothing: %s', async (_label, make) => {
    const { dataDir, untouched, where, reason } = make(tempDir());
    const before = snapshot(untouched);
    const { code, output } = await run('server/src/main.ts', dataDir);
    expect(code).not.toBe(0);
    const lines = output.trim().split('\n');
    // A stack trace below the message would add lines and fail here.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^The server could not start: /);
    expect(lines[0]).toContain(where);
    expect(lines[0]).toMatch(reason);
    expect(snapshot(untouched)).toEqual(before);
  });

  // The file is at `files` in both cases; only the configured path differs, being either that file
  // or a folder below it.
  it.each([
    ['is a file', (root: string) => join(root, 'files'), /is a file, not a folder/],
    ['has a file above it', (root: string) => join(root, 'files', 'photos'), /part of its path is a file/],
  ])('says the same when the files folder %s', async (_label, where, reason) => {
    const root = tempDir();
    writeFileSync(join(root, 'files'), 'my notes');
    const filesDir = where(root);
    const before = snapshot([join(root, 'files')]);
    // The data folder is a fresh path beside the file, so the files folder is the only thing
    // wrong.
    const { code, output } = await run('server/src/main.ts', join(root, 'data'), { INSPECTION_FILES_DIR: filesDir });
    expect(code).not.toBe(0);
    expect(output.trim().split('\n')).toEqual([expect.stringMatching(/^The server could not start: The files folder /)]);
    expect(output).toContain(filesDir);
    expect(output).toMatch(reason);
    expect(snapshot([join(root, 'files')])).toEqual(before);
  });

  it('tells the same to the user command', async () => {
    // Index 2 is the text file in place of the database; the entry's second element is the
    // function that builds it.
    const { dataDir, where } = fixtures[2]![1](tempDir());
    const { code, output } = await run('server/src/user-add.ts', dataDir);
    expect(code).not.toBe(0);
    expect(output.trim().split('\n')).toEqual([expect.stringMatching(/not an SQLite database/)]);
    expect(output).toContain(where);
  });
});

/** Starts the server on `port` and stops it once it has said `until`; resolves with all it said. */
function startUntil(dataDir: string, port: number, until: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Node is started directly, without npx, so the signal sent below reaches the server's own
    // process and not a wrapper around it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, INSPECTION_DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1' },
    });
    let output = '';
    const heard = (chunk: Buffer): void => {
      output += chunk.toString();
      // The whole text so far is searched, not just the new chunk, so words split over two chunks
      // are still found.
      if (output.includes(until)) child.kill('SIGTERM');
    };
    child.stdout.on('data', heard);
    child.stderr.on('data', heard);
    child.on('error', reject);
    // A server that ends before saying `until` resolves as well; the caller's assertions then show
    // what it said instead.
    child.on('close', () => resolve(output));
  });
}

function userNames(dataDir: string): string[] {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare('SELECT name FROM users').pluck().all() as string[];
  } finally {
    db.close();
  }
}

describe('the first start', () => {
  it('creates no user when it cannot listen; the next start that listens creates inspector and shows its password', async () => {
    const dataDir = join(tempDir(), 'data');
    const taken = createServer();
    // Port 0 lets the system choose a free port, which this listener then holds so that the server
    // cannot have it.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      const { code, output } = await run('server/src/main.ts', dataDir, { PORT: String(port), HOST: '127.0.0.1' });
      expect(code).toBe(1);
      expect(output.trim().split('\n')).toEqual([expect.stringMatching(/^The server could not start: .*EADDRINUSE/)]);
      // A read-only open does not create a file, so this also shows that the failed start had
      // already made the database and its users table.
      expect(userNames(dataDir)).toEqual([]);
    } finally {
      // The port must be free again before the second start, which uses the same number and the
      // same data folder.
      await new Promise((resolve) => taken.close(resolve));
    }

    const output = await startUntil(dataDir, port, 'Log in as');
    expect(output).toMatch(/Created user inspector with password [A-Za-z0-9_-]{12} /);
    expect(userNames(dataDir)).toEqual(['inspector']);
  });
});
