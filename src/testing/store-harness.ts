import { Injector } from '@angular/core';
import { readFile } from 'node:fs/promises';
import { AssetReader, ASSET_READER } from '../app/platform/assets';
import { NATIVE_DIALOGS } from '../app/platform/native-dialogs';
import { PLATFORM_READY } from '../app/platform/platform-ready';
import { SQLITE_BRIDGE, type SqliteBridge, type SqlValue } from '../app/platform/sqlite-bridge';
import { MemoryDatabases, nodeSqliteBridge } from '../app/platform/sqlite/node-sqlite-bridge';
import { AuthenticationService } from '../app/services/authentication.service';
import { DatabaseService } from '../app/services/database.service';
import { TOASTER } from '../app/services/toaster';
import { readyOnCue, recordingToaster } from './fakes';

/** Packaged assets read from public/, where the build takes them from. */
export const packagedAssets: AssetReader = {
  readText: (path) => readFile(new URL(`../../public/${path}`, import.meta.url), 'utf8'),
};

export interface StoreOptions {
  /** The session user id; 7 unless given. */
  developers?: unknown;
  /** The device's databases; a fresh one unless given. */
  databases?: MemoryDatabases;
  /** How the packaged assets are read; from public/ unless given. */
  assets?: AssetReader;
  /** Leave the platform-ready signal to the test. */
  readyOnCue?: boolean;
  /** The SQLite bridge; the in-memory engine unless given. */
  bridge?: SqliteBridge;
}

/** A DatabaseService over the real engine, in memory, with its platform pieces. */
export async function startStore(options: StoreOptions = {}) {
  const platform = readyOnCue();
  const toaster = recordingToaster();
  const alerts: string[] = [];
  const auth = { developers: 'developers' in options ? options.developers : 7 };
  const bridge = options.bridge ?? nodeSqliteBridge(options.databases);
  const injector = Injector.create({
    providers: [
      { provide: SQLITE_BRIDGE, useValue: bridge },
      { provide: ASSET_READER, useValue: options.assets ?? packagedAssets },
      { provide: PLATFORM_READY, useValue: platform },
      { provide: TOASTER, useValue: toaster },
      { provide: NATIVE_DIALOGS, useValue: { alert: async (message: string) => void alerts.push(message) } },
      { provide: AuthenticationService, useValue: auth },
      DatabaseService,
    ],
  });
  const db = injector.get(DatabaseService);
  if (!options.readyOnCue) {
    platform.fire();
    // A statement of the store's own completes only after opening and seeding.
    await db.loadMainFormList();
  }
  return {
    db,
    platform,
    toaster,
    alerts,
    auth,
    /** Runs SQL straight on the engine, behind every statement issued so far. */
    sql: (text: string, params: SqlValue[] = []) => bridge.run(text, params),
  };
}

/** The latest value and every value a stream published, from the moment of subscribing. */
export function record<T>(stream: { subscribe(next: (value: T) => void): unknown }): T[] {
  const values: T[] = [];
  stream.subscribe((value) => values.push(value));
  return values;
}
