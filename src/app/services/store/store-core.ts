import { Injectable, inject } from '@angular/core';
import { ignore } from '../../ignore';
import { ASSET_READER } from '../../platform/assets';
import { NATIVE_DIALOGS } from '../../platform/native-dialogs';
import { PLATFORM_READY } from '../../platform/platform-ready';
import { SQLITE_BRIDGE, type SqlRow, type SqlValue } from '../../platform/sqlite-bridge';
import { AuthenticationService } from '../authentication.service';
import { CommaListChanges } from './comma-list';
import { openAndSeed } from './database-opening';
import { StatementQueue, bindable } from './statement-queue';
import type { RecordId } from './store-models';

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

  constructor() {
    const assets = inject(ASSET_READER);
    const dialogs = inject(NATIVE_DIALOGS);
    inject(PLATFORM_READY)
      .ready()
      .then(() => openAndSeed(this.bridge, assets))
      .then((opened) => {
        // Without its store the app can keep nothing: say so rather than lose what is typed.
        if (!opened) dialogs.alert(STORE_UNAVAILABLE).catch(ignore);
      })
      .catch(ignore)
      .finally(() => this.statements.ready());
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.statements.run(sql, params);
  }

  /** The first row of a statement that must find one: rejects when there is none. */
  first(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow> {
    return this.statements.first(sql, params);
  }

  async write(sql: string, params: readonly SqlValue[]): Promise<void> {
    await this.statements.run(sql, params);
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
    this.commaLists.apply(`${table}.${column}.${id}`, async () => {
      const [row] = await this.run(`SELECT * FROM ${table} WHERE id = ?`, [id]);
      if (!row) return;
      const next = edit(listText(row, column));
      if (next !== null) await this.write(`UPDATE ${table} SET ${column} = ? WHERE id = ?`, [next, id]);
    });
  }
}

function listText(row: SqlRow, column: string): string | null {
  const value = row[column];
  return value === null || value === undefined ? null : String(value);
}
