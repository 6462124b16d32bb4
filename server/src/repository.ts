import { join } from 'node:path';
import { folderFileStore, type FileStore } from './files.js';
import { now, openStore, type Db } from './store.js';

/** A form as the app sent it, checked and ready to keep. */
export interface IncomingForm {
  appFormId: number;
  /** Each `record` is the record text exactly as it arrived. */
  record: string;
  items: Array<{ appItemId: number; record: string }>;
  photos: Array<{ appItemId: number; fileName: string; record: string }>;
}

export interface ReceivedForm {
  mainFormId: number;
  appFormId: number;
  received: string;
  withdrawn: string | null;
  record: string;
  items: Array<{ record: string }>;
  photos: Array<{ fileName: string; record: string }>;
}

/** What a withdrawal did: `unknown` also stands for another user's form, which is not told apart. */
export type WithdrawOutcome = 'withdrawn' | 'unknown' | 'already';

/**
 * Everything the server keeps. The routes and the login logic use only this, so a larger
 * deployment can put another database behind it; the calls are asynchronous for that reason.
 */
export interface Repository {
  users: {
    count(): Promise<number>;
    findByName(name: string): Promise<{ id: number; passHash: string } | null>;
    /** Adds the user, or sets the new hash for an existing name and ends that user's sessions. */
    save(name: string, passHash: string): Promise<{ id: number; created: boolean }>;
    /** Adds the user only while there is no user at all; the new id, or null. */
    addFirst(name: string, passHash: string): Promise<number | null>;
  };
  sessions: {
    /** Adds a session renewed `at`, then keeps only the user's `keep` most recently renewed ones. */
    add(tokenHash: string, userId: number, at: Date, keep: number): Promise<void>;
    find(tokenHash: string): Promise<{ userId: number; renewed: Date } | null>;
    renew(tokenHash: string, at: Date): Promise<void>;
    remove(tokenHash: string): Promise<void>;
    /** Removes every session last renewed at or before `before`; how many there were. */
    removeIdle(before: Date): Promise<number>;
  };
  forms: {
    /** Keeps the form with its items and photos, all or nothing; the server's id of the form. */
    receive(userId: number, form: IncomingForm): Promise<number>;
    /** The user's forms, newest first, items and photos in the order they arrived. */
    listForUser(userId: number): Promise<ReceivedForm[]>;
    /** Marks the user's form withdrawn now, unless it already is; the form and its files stay. */
    withdraw(userId: number, mainFormId: number): Promise<WithdrawOutcome>;
  };
  files: FileStore;
  close(): Promise<void>;
}

/** Where the photo files lie inside the data folder. */
export const FILES_FOLDER = 'files';

/** The repository of a single server: SQLite in `dataDir`, photo files beside it. */
export class SqliteRepository implements Repository {
  readonly db: Db;
  readonly files: FileStore;

  constructor(dataDir: string) {
    this.db = openStore(dataDir);
    this.files = folderFileStore(join(dataDir, FILES_FOLDER), {
      get: async (userId, name) =>
        (this.db.prepare('SELECT version, sha256 FROM photo_files WHERE user_id = ? AND name = ?').get(userId, name) as
          | { version: string; sha256: string }
          | undefined) ?? null,
      set: async (userId, name, version, sha256) => {
        this.db.prepare(
          `INSERT INTO photo_files (user_id, name, version, sha256) VALUES (?, ?, ?, ?)
             ON CONFLICT (user_id, name) DO UPDATE SET version = excluded.version, sha256 = excluded.sha256`,
        ).run(userId, name, version, sha256);
      },
    });
  }

  readonly users: Repository['users'] = {
    count: async () => this.countUsers(),

    findByName: async (name) => {
      const row = this.db.prepare('SELECT id, pass_hash FROM users WHERE name = ?').get(name) as
        | { id: number; pass_hash: string }
        | undefined;
      return row ? { id: row.id, passHash: row.pass_hash } : null;
    },

    save: async (name, passHash) =>
      this.db.transaction(() => {
        const existing = this.db.prepare('SELECT id FROM users WHERE name = ?').get(name) as { id: number } | undefined;
        if (existing) {
          this.db.prepare('UPDATE users SET pass_hash = ? WHERE id = ?').run(passHash, existing.id);
          // A new password ends every session opened with the old one.
          this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(existing.id);
          return { id: existing.id, created: false };
        }
        return { id: this.insertUser(name, passHash), created: true };
      }).immediate(),

    // Checked inside the write lock: another process may have added a user meanwhile.
    addFirst: async (name, passHash) =>
      this.db.transaction(() => (this.countUsers() > 0 ? null : this.insertUser(name, passHash))).immediate(),
  };

  readonly sessions: Repository['sessions'] = {
    add: async (tokenHash, userId, at, keep) =>
      this.db.transaction(() => {
        this.db.prepare('INSERT INTO sessions (token_hash, user_id, created, renewed) VALUES (?, ?, ?, ?)')
          .run(tokenHash, userId, now(), at.toISOString());
        // The least recently used go first; of two renewed in the same millisecond, the older row.
        this.db.prepare(
          `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN
             (SELECT rowid FROM sessions WHERE user_id = ? ORDER BY renewed DESC, rowid DESC LIMIT ?)`,
        ).run(userId, userId, keep);
      }).immediate(),

    find: async (tokenHash) => {
      const row = this.db.prepare('SELECT user_id, renewed FROM sessions WHERE token_hash = ?').get(tokenHash) as
        | { user_id: number; renewed: string | null }
        | undefined;
      // A row without a time counts as long unused.
      return row ? { userId: row.user_id, renewed: new Date(row.renewed ?? 0) } : null;
    },

    renew: async (tokenHash, at) => {
      this.db.prepare('UPDATE sessions SET renewed = ? WHERE token_hash = ?').run(at.toISOString(), tokenHash);
    },

    remove: async (tokenHash) => {
      this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    },

    removeIdle: async (before) =>
      this.db.prepare('DELETE FROM sessions WHERE renewed IS NULL OR renewed <= ?').run(before.toISOString()).changes,
  };

  readonly forms: Repository['forms'] = {
    receive: async (userId, form) =>
      this.db.transaction(() => {
        const formId = Number(
          this.db.prepare('INSERT INTO forms (user_id, app_form_id, received, record) VALUES (?, ?, ?, ?)')
            .run(userId, form.appFormId, now(), form.record).lastInsertRowid,
        );
        const insertItem = this.db.prepare('INSERT INTO items (form_id, app_item_id, record) VALUES (?, ?, ?)');
        const itemIds = new Map<number, number>();
        for (const item of form.items) {
          itemIds.set(item.appItemId, Number(insertItem.run(formId, item.appItemId, item.record).lastInsertRowid));
        }
        const insertPhoto = this.db.prepare('INSERT INTO photos (form_id, item_id, file_name, record) VALUES (?, ?, ?, ?)');
        for (const photo of form.photos) {
          const itemId = itemIds.get(photo.appItemId);
          if (itemId === undefined) throw new Error('A photo refers to no item of its form');
          insertPhoto.run(formId, itemId, photo.fileName, photo.record);
        }
        return formId;
      }).immediate(),

    listForUser: async (userId) => {
      const forms = this.db.prepare(
        'SELECT id, app_form_id, received, withdrawn, record FROM forms WHERE user_id = ? ORDER BY id DESC',
      ).all(userId) as Array<{ id: number; app_form_id: number; received: string; withdrawn: string | null; record: string }>;
      const items = this.db.prepare('SELECT record FROM items WHERE form_id = ? ORDER BY id').pluck();
      const photos = this.db.prepare('SELECT file_name AS fileName, record FROM photos WHERE form_id = ? ORDER BY id');
      return forms.map((form) => ({
        mainFormId: form.id,
        appFormId: form.app_form_id,
        received: form.received,
        withdrawn: form.withdrawn,
        record: form.record,
        items: (items.all(form.id) as string[]).map((record) => ({ record })),
        photos: photos.all(form.id) as Array<{ fileName: string; record: string }>,
      }));
    },

    // The update decides; the look-up after it only names the reason when nothing was updated.
    withdraw: async (userId, mainFormId) =>
      this.db.transaction((): WithdrawOutcome => {
        const { changes } = this.db.prepare(
          'UPDATE forms SET withdrawn = ? WHERE id = ? AND user_id = ? AND withdrawn IS NULL',
        ).run(now(), mainFormId, userId);
        if (changes === 1) return 'withdrawn';
        const mine = this.db.prepare('SELECT 1 FROM forms WHERE id = ? AND user_id = ?').get(mainFormId, userId);
        return mine ? 'already' : 'unknown';
      }).immediate(),
  };

  async close(): Promise<void> {
    this.db.close();
  }

  private countUsers(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  }

  private insertUser(name: string, passHash: string): number {
    return Number(
      this.db.prepare('INSERT INTO users (name, pass_hash, created) VALUES (?, ?, ?)').run(name, passHash, now()).lastInsertRowid,
    );
  }
}

export function openRepository(dataDir: string): SqliteRepository {
  return new SqliteRepository(dataDir);
}
