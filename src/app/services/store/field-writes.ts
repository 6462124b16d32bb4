import { Injectable, inject } from '@angular/core';
import { ignore } from '../../ignore';
import { PAGE_LEAVE } from '../../platform/page-leave';
import { SIDE_TEXT } from '../../platform/side-text';
import { StorageFullError, type SqlRow, type SqlValue } from '../../platform/sqlite-bridge';
import { TOASTER } from '../ui/toaster';
import { CommaListChanges } from './comma-list';
import { KeptValues, fieldKey, type PendingField } from './kept-values';
import { StoreCore } from './store-core';
import type { RecordId } from './store-models';
import { TypingClock } from './typing-clock';

export const STORAGE_FULL =
  'The device storage is full. What you type is not being saved. Free some space on the device.';
/** How often the storage-full message may come back while the storage stays full. */
export const STORAGE_FULL_NOTICE_MS = 60_000;
/** How often values kept back are tried again while nothing else is written. */
export const UNSAVED_RETRY_MS = 3_000;

/** The columns that hold comma lists, by table. */
export type CommaListColumn = ['tool_inspect', 'discipline'] | ['inspection', 'fit_for_purpose'] | ['inspection', 'action'];

/**
 * The writes of one field's whole value, as the screens make them key by key, and what is typed while the
 * storage is full: each field's latest value is held back, kept across a reload, and written once there
 * is room again. Every write of the store that finds the storage full is told here, once a minute at most.
 */
@Injectable({ providedIn: 'root' })
export class FieldWrites {
  private readonly core = inject(StoreCore);
  private readonly clock = inject(TypingClock);
  private readonly toaster = inject(TOASTER);
  private readonly commaLists = new CommaListChanges();
  // By field (`table.column.id`): the latest value that could not be written, and the newest write issued.
  private readonly unsaved = new Map<string, PendingField>();
  // What a reload must not lose: the fields not written yet, with the newest value issued for each.
  private readonly kept = new KeptValues(inject(SIDE_TEXT));
  private readonly newest = new Map<string, number>();
  private writes = 0;
  private fullNoticeAt = Number.NEGATIVE_INFINITY;
  // The last write told the storage is full, and none has gone through since.
  private full = false;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    inject(PAGE_LEAVE).guard(() => !this.kept.safe());
    this.core.watchWrites({ full: () => this.storageFull(), through: () => this.room() });
    // Values a reload interrupted are written first, before any screen reads them.
    this.core.whenOpen(() => this.writeKept());
  }

  /**
   * Writes a field's whole new value. When the storage is full the latest value of the field is kept and
   * written again after the next write that succeeds, so nothing typed meanwhile goes missing.
   */
  async writeField(table: string, column: string, id: RecordId, value: SqlValue): Promise<void> {
    const key = fieldKey({ table, column, id });
    const field = { table, column, id, value };
    const write = ++this.writes;
    this.clock.keyed();
    this.newest.set(key, write);
    // This write carries the latest value: an older one kept back is outdated now.
    this.unsaved.delete(key);
    // While the storage is full, a field is kept before its write is even answered: a reload before
    // the answer comes back would lose a field first typed now.
    if (this.full) this.kept.keep(key, field);
    else this.kept.replace(key, field);
    try {
      const written = this.core.write(`UPDATE ${table} SET ${column} = ? WHERE id = ?`, [value, id]);
      if (table === 'tool_inspect') {
        this.core.formRowWritten({ id: Number(id), column, value, written: written.then(() => true, () => false) });
      }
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

  /**
   * Reads the row, then writes the edited list back from the read's continuation. Changes of one list of
   * one row wait for each other, so none works on a text that an earlier one is about to replace.
   */
  changeCommaList([table, column]: CommaListColumn, id: RecordId, edit: (list: string | null) => string | null): void {
    const key = `${table}.${column}.${id}`;
    this.commaLists.apply(key, async () => {
      const [row] = await this.core.run(`SELECT * FROM ${table} WHERE id = ?`, [id]);
      if (!row) return;
      // A list that could not be written is further edited as the user last left it.
      const unsaved = this.unsaved.get(key);
      const next = edit(unsaved ? listText({ [column]: unsaved.value }, column) : listText(row, column));
      if (next !== null) await this.writeField(table, column, id, next);
    });
  }

  /** Says so at once, and again at most once a minute while the storage stays full. */
  private storageFull(): void {
    this.full = true;
    const now = Date.now();
    if (now - this.fullNoticeAt < STORAGE_FULL_NOTICE_MS) return;
    this.fullNoticeAt = now;
    this.toaster.present(STORAGE_FULL).catch(ignore);
  }

  /** A write went through, so there is room again: the values kept back are written now. */
  private room(): void {
    this.full = false;
    if (this.unsaved.size === 0) return;
    // The next shortage is told at once again.
    this.fullNoticeAt = Number.NEGATIVE_INFINITY;
    this.writeUnsaved();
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

  private writeUnsaved(): void {
    for (const { table, column, id, value } of [...this.unsaved.values()]) this.writeField(table, column, id, value).catch(ignore);
  }
}

function listText(row: SqlRow, column: string): string | null {
  const value = row[column];
  return value === null || value === undefined ? null : String(value);
}
