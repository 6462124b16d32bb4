import { Injectable, inject } from '@angular/core';
import { ignore } from '../../ignore';
import { APP_LOCK } from '../../platform/app-lock';
import { PAGE_LEAVE } from '../../platform/page-leave';
import { ASSET_READER } from '../../platform/assets';
import { NATIVE_DIALOGS } from '../../platform/native-dialogs';
import { PLATFORM_READY } from '../../platform/platform-ready';
import { SIDE_STORE } from '../../platform/side-store';
import {
  SQLITE_BRIDGE,
  StorageFullError,
  type SqlRow,
  type SqlStep,
  type SqlValue,
  type StepOutcome,
} from '../../platform/sqlite-bridge';
import { OpenElsewhere } from '../ui/open-elsewhere';
import { TOASTER } from '../ui/toaster';
import { AuthenticationService } from '../authentication.service';
import { CommaListChanges } from './comma-list';
import { openAndSeed } from './database-opening';
import { KeptValues, fieldKey, type FieldValue } from './kept-values';
import { StatementQueue, bindable } from './statement-queue';
import type { RecordId } from './store-models';

export const STORAGE_FULL =
  'The device storage is full. What you type is not being saved. Free some space on the device.';
/** How often the storage-full message may come back while the storage stays full. */
export const STORAGE_FULL_NOTICE_MS = 60_000;
/** How often values kept back are tried again while nothing else is written. */
export const UNSAVED_RETRY_MS = 3_000;

/** How many of the latest field writes of form rows are remembered by the row they changed. */
const KEPT_ROW_WRITES = 1_000;

/** Keys come faster than this while someone types. */
const TYPING_QUIET_MS = 60;

export const STORE_UNAVAILABLE =
  'The forms on this device cannot be opened. If the app is open in another tab or window, close it there and reload this page.';

/** The columns that hold comma lists, by table. */
export type CommaListColumn = ['tool_inspect', 'discipline'] | ['inspection', 'fit_for_purpose'] | ['inspection', 'action'];

/**
 * The one handle on the database that every piece of the store shares. It opens and seeds the database
 * once the platform is ready, and runs every statement through one queue, so statements of all pieces run
 * in the order issued and callers may chain operations without waiting for them.
 */
@Injectable({ providedIn: 'root' })
export class StoreCore {
  private readonly bridge = inject(SQLITE_BRIDGE);
  private readonly statements = new StatementQueue(this.bridge);
  private readonly commaLists = new CommaListChanges();
  private readonly auth = inject(AuthenticationService);
  private readonly toaster = inject(TOASTER);
  // By field (`table.column.id`): the latest value that could not be written, and the newest write issued.
  private readonly unsaved = new Map<string, FieldValue>();
  // What a reload must not lose: the fields not written yet, with the newest value issued for each.
  private readonly kept = new KeptValues(inject(SIDE_STORE));
  private readonly newest = new Map<string, number>();
  private writes = 0;
  private fullNoticeAt = Number.NEGATIVE_INFINITY;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private lastFieldWrite = Number.NEGATIVE_INFINITY;
  // The form row each field write of a form changed, by the count of changes it made: a list can then be
  // brought up to date by reading those rows alone.
  private readonly formRowWrites = new Map<number, number>();

  constructor() {
    const assets = inject(ASSET_READER);
    const dialogs = inject(NATIVE_DIALOGS);
    inject(PAGE_LEAVE).guard(() => !this.kept.safe());
    const lock = inject(APP_LOCK);
    const elsewhere = inject(OpenElsewhere);
    inject(PLATFORM_READY)
      .ready()
      // A second tab waits, touching none of the store's files, until the first one closes.
      .then(() => lock.hold(() => elsewhere.waiting.set(true)))
      .then(() => {
        elsewhere.waiting.set(false);
        return openAndSeed(this.bridge, assets);
      })
      .then((opened) => {
        // Without its store the app can keep nothing: say so rather than lose what is typed.
        if (!opened) dialogs.alert(STORE_UNAVAILABLE).catch(ignore);
      })
      .catch(ignore)
      // Values a reload interrupted are written first, before any screen reads them.
      .finally(() => this.statements.ready(() => this.writeKept()));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.statements.run(sql, params);
  }

  /**
   * Resolves once no field has been written for `quiet` ms (and at the latest after `longest` ms): a
   * list read issued in the middle of typing would hold back every key behind it.
   */
  async afterTyping(quiet = TYPING_QUIET_MS, longest = 10 * TYPING_QUIET_MS): Promise<void> {
    const start = Date.now();
    for (;;) {
      const left = quiet - (Date.now() - this.lastFieldWrite);
      if (left <= 0 || Date.now() - start >= longest) return;
      await new Promise((resolve) => setTimeout(resolve, left));
    }
  }

  /** Whether a field was written in the last `quiet` ms. */
  typing(quiet = TYPING_QUIET_MS): boolean {
    return Date.now() - this.lastFieldWrite < quiet;
  }

  /**
   * What the database holds for the logged-in user, as of the statements issued so far: unchanged
   * between two moments when nothing that may change the database was issued in between and the same
   * user is logged in, so a read issued at either finds the same.
   */
  contentVersion(): string {
    return `${this.statements.changes}:${String(this.user())}`;
  }

  /**
   * The forms whose rows were written since `version` (of `contentVersion`), when field writes of form
   * rows were all that was issued since then, for the same user; otherwise null.
   */
  formRowsWrittenSince(version: string): Set<number> | null {
    const [since, ...user] = version.split(':');
    if (user.join(':') !== String(this.user())) return null;
    const ids = new Set<number>();
    for (let change = Number(since) + 1; change <= this.statements.changes; change++) {
      const id = this.formRowWrites.get(change);
      if (id === undefined) return null;
      ids.add(id);
    }
    return ids;
  }

  /** The first row of a statement that must find one: rejects when there is none. */
  first(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow> {
    return this.statements.first(sql, params);
  }

  async write(sql: string, params: readonly SqlValue[]): Promise<void> {
    await this.written(() => this.statements.run(sql, params));
  }

  /**
   * A change of several rows that belong together, as one transaction in the queue's order: all of it is
   * written, or nothing (a failing statement, a full storage, the app killed half-way). A statement may
   * bind the id of the row an earlier one inserted (`{ insertedBy: index }`).
   */
  transaction(steps: readonly SqlStep[]): Promise<StepOutcome[]> {
    return this.written(() => this.statements.transaction(steps));
  }

  /** A write, told like any other when the storage is full; once one goes through, what was kept back follows. */
  private async written<T>(request: () => Promise<T>): Promise<T> {
    let result: T;
    try {
      result = await request();
    } catch (error) {
      if (error instanceof StorageFullError) this.storageFull();
      throw error;
    }
    if (this.unsaved.size === 0) return result;
    // The next shortage is told at once again.
    this.fullNoticeAt = Number.NEGATIVE_INFINITY;
    this.writeUnsaved();
    return result;
  }

  /**
   * Writes a field's whole new value. When the storage is full the latest value of the field is kept and
   * written again after the next write that succeeds, so nothing typed meanwhile goes missing.
   */
  async writeField(table: string, column: string, id: RecordId, value: SqlValue): Promise<void> {
    const key = fieldKey({ table, column, id });
    const field = { table, column, id, value };
    const write = ++this.writes;
    this.lastFieldWrite = Date.now();
    this.newest.set(key, write);
    // This write carries the latest value: an older one kept back is outdated now.
    this.unsaved.delete(key);
    this.kept.replace(key, field);
    try {
      const written = this.write(`UPDATE ${table} SET ${column} = ? WHERE id = ?`, [value, id]);
      if (table === 'tool_inspect') this.formRowWritten(Number(id));
      await written;
      if (this.newest.get(key) === write) this.kept.written(key);
    } catch (error) {
      if (error instanceof StorageFullError && this.newest.get(key) === write) {
        this.unsaved.set(key, field);
        this.kept.keep(key, field);
        this.retryLater();
      }
      throw error;
    } finally {
      if (this.newest.get(key) === write) this.newest.delete(key);
    }
  }

  /** Notes the form row the write just issued changes; only the latest writes are of use. */
  private formRowWritten(id: number): void {
    this.formRowWrites.set(this.statements.changes, id);
    // The map's first key is its oldest.
    if (this.formRowWrites.size > KEPT_ROW_WRITES) this.formRowWrites.delete(this.formRowWrites.keys().next().value!);
  }

  /** The logged-in user's id, as new forms are stamped with it and the form lists filtered by it. */
  user(): SqlValue {
    return bindable(this.auth.developers);
  }

  /**
   * Reads the row, then writes the edited list back from the read's continuation. Changes of one list of
   * one row wait for each other, so none works on a text that an earlier one is about to replace.
   */
  changeCommaList([table, column]: CommaListColumn, id: RecordId, edit: (list: string | null) => string | null): void {
    const key = `${table}.${column}.${id}`;
    this.commaLists.apply(key, async () => {
      const [row] = await this.run(`SELECT * FROM ${table} WHERE id = ?`, [id]);
      if (!row) return;
      // A list that could not be written is further edited as the user last left it.
      const unsaved = this.unsaved.get(key);
      const next = edit(unsaved ? listText({ [column]: unsaved.value }, column) : listText(row, column));
      if (next !== null) await this.writeField(table, column, id, next);
    });
  }

  /** Says so at once, and again at most once a minute while the storage stays full. */
  private storageFull(): void {
    const now = Date.now();
    if (now - this.fullNoticeAt < STORAGE_FULL_NOTICE_MS) return;
    this.fullNoticeAt = now;
    this.toaster.present(STORAGE_FULL).catch(ignore);
  }

  /** Space may come back while the user types nothing: the values kept back are tried again now and then. */
  private retryLater(): void {
    if (this.retry !== null) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.writeUnsaved();
    }, UNSAVED_RETRY_MS);
  }

  /** What an earlier start could not write; a field written since (and waiting to run) needs none of it. */
  private writeKept(): void {
    for (const field of this.kept.load()) {
      if (!this.newest.has(fieldKey(field))) this.writeField(field.table, field.column, field.id, field.value).catch(ignore);
    }
  }

  /** A write went through, so there is room again: the values kept back are written now. */
  private writeUnsaved(): void {
    for (const { table, column, id, value } of [...this.unsaved.values()]) this.writeField(table, column, id, value).catch(ignore);
  }
}

function listText(row: SqlRow, column: string): string | null {
  const value = row[column];
  return value === null || value === undefined ? null : String(value);
}
