import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE, SCHEMA, openStore } from './store.js';
import { tempDir } from './testing.js';
import { existsSync } from 'node:fs';

describe('store', () => {
  it('creates its folder and tables on first open, in WAL mode, and opens again unchanged', () => {
    const dir = join(tempDir(), 'a', 'b');
    const db = openStore(dir);
    expect(existsSync(join(dir, DATABASE_FILE))).toBe(true);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.prepare('INSERT INTO users (name, pass_hash) VALUES (?, ?)').run('anna', 'h');
    db.close();

    const again = openStore(dir);
    expect(again.pragma('user_version', { simple: true })).toBe(SCHEMA.length);
    expect(again.prepare('SELECT name FROM users').pluck().all()).toEqual(['anna']);
    const tables = again.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").pluck().all();
    expect(tables).toEqual(expect.arrayContaining(['sessions', 'users']));
    again.close();
  });

  it('gives the sessions of an earlier database their creation as their last use', () => {
    const dir = tempDir();
    const early = new Database(join(dir, DATABASE_FILE));
    for (const step of SCHEMA.slice(0, 2)) early.exec(step as string);
    early.pragma('user_version = 2');
    early.exec("INSERT INTO users (name, pass_hash) VALUES ('anna', 'h')");
    early.exec("INSERT INTO sessions (token_hash, user_id, created) VALUES ('t', 1, '2025-01-02T03:04:05.678Z')");
    early.close();

    const db = openStore(dir);
    expect(db.prepare('SELECT renewed FROM sessions').pluck().all()).toEqual(['2025-01-02T03:04:05.678Z']);
    db.close();
  });

  it('stores the names of an earlier database in NFC, unless that name is taken', () => {
    const dir = tempDir();
    const early = new Database(join(dir, DATABASE_FILE));
    for (const step of SCHEMA.slice(0, 3)) early.exec(step as string);
    early.pragma('user_version = 3');
    const insert = early.prepare("INSERT INTO users (name, pass_hash) VALUES (?, 'h')");
    for (const name of ['Zoe\u0308', 'Rene\u0301', 'René', 'anna']) insert.run(name);
    early.close();

    const db = openStore(dir);
    expect(db.prepare('SELECT name FROM users ORDER BY id').pluck().all()).toEqual(['Zoë', 'Rene\u0301', 'René', 'anna']);
    db.close();
  });

  it('refuses a database written by a newer server', () => {
    const dir = tempDir();
    const db = openStore(dir);
    db.pragma(`user_version = ${SCHEMA.length + 1}`);
    db.close();
    expect(() => openStore(dir)).toThrow(/newer/);
  });
});
