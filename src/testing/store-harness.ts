import { Injector, type Provider } from '@angular/core';
import { readFile } from 'node:fs/promises';
import { AssetReader, ASSET_READER } from '../app/platform/assets';
import { NATIVE_DIALOGS } from '../app/platform/native-dialogs';
import { PLATFORM_READY } from '../app/platform/platform-ready';
import { SQLITE_BRIDGE, type SqliteBridge, type SqlValue } from '../app/platform/sqlite-bridge';
import { MemoryDatabases, nodeSqliteBridge } from '../app/platform/sqlite/node-sqlite-bridge';

// The tests outside the store take the in-memory engine from here: only the store and this harness may.
export { MemoryDatabases, nodeSqliteBridge };
import { AuthenticationService } from '../app/services/authentication.service';
import { DatabaseService } from '../app/services/database.service';
import { FormUpload } from '../app/services/exchange/form-upload';
import { PhotoUploads } from '../app/services/exchange/photo-upload';
import { PhotoDeliveries } from '../app/services/store/photo-deliveries';
import { Resubmission } from '../app/services/exchange/resubmission';
import { SyncFlush } from '../app/services/exchange/sync-flush';
import { FormAcceptance } from '../app/services/store/form-acceptance';
import { FormCopies } from '../app/services/store/form-copies';
import { FormKeys } from '../app/services/store/form-keys';
import { FormLifecycle } from '../app/services/store/form-lifecycle';
import { FormMappings } from '../app/services/store/form-mappings';
import { FormReviews } from '../app/services/store/form-reviews';
import { OfficeReviews } from '../app/services/store/office-reviews';
import { FormsWithIssues } from '../app/services/store/forms-with-issues';
import { FormsOnServer } from '../app/services/store/forms-on-server';
import { ServerCopyCheck } from '../app/services/exchange/server-copies';
import { FormRecords } from '../app/services/store/form-records';
import { ItemRecords } from '../app/services/store/item-records';
import { ListStreams } from '../app/services/store/list-streams';
import { PhotoRecords } from '../app/services/store/photo-records';
import { StoreCore } from '../app/services/store/store-core';
import { DatabaseOpening } from '../app/services/store/database-opening';
import { FieldWrites } from '../app/services/store/field-writes';
import { TypingClock } from '../app/services/store/typing-clock';
import { UploadReads } from '../app/services/store/upload-reads';
import { LOADING_OVERLAYS } from '../app/services/ui/loading-overlays';
import { NAVIGATION } from '../app/services/ui/navigation';
import { OpenElsewhere } from '../app/services/ui/open-elsewhere';
import { TOASTER } from '../app/services/ui/toaster';
import { memoryFiles, readyOnCue, recordingNavigation, recordingOverlays, recordingServer, recordingToaster } from './fakes';
import { InspectionServer } from '../app/services/exchange/inspection-server';
import { DEVICE_FILES } from '../app/platform/device-files';
import { APP_LOCK, type AppLock } from '../app/platform/app-lock';
import { PAGE_LEAVE } from '../app/platform/page-leave';
import { SIDE_TEXT, memorySideText, type SideText } from '../app/platform/side-text';

/** Every piece of the store, as the app's root injector provides them. */
export const STORE_PIECES = [
  DatabaseOpening,
  StoreCore,
  TypingClock,
  FieldWrites,
  FormKeys,
  FormRecords,
  ItemRecords,
  PhotoRecords,
  ListStreams,
  FormLifecycle,
  FormCopies,
  FormMappings,
  PhotoDeliveries,
  FormsOnServer,
  FormReviews,
  FormAcceptance,
  OfficeReviews,
  FormsWithIssues,
  UploadReads,
  PhotoUploads,
  FormUpload,
  SyncFlush,
  Resubmission,
  ServerCopyCheck,
  DatabaseService,
];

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
  /** The lock on the store; held at once unless given. */
  lock?: AppLock;
  /** Where values the database could not take are kept across a reload; one of its own unless given. */
  side?: SideText;
  /** More providers, for pieces built on the store. */
  providers?: Provider[];
}

/** A DatabaseService over the real engine, in memory, with its platform pieces. */
export async function startStore(options: StoreOptions = {}) {
  const platform = readyOnCue();
  const toaster = recordingToaster();
  const overlays = recordingOverlays();
  const navigation = recordingNavigation();
  const files = memoryFiles();
  const alerts: string[] = [];
  const auth = { developers: 'developers' in options ? options.developers : 7, bearerToken: () => 'token-7' };
  const server = recordingServer(() => auth.bearerToken());
  const bridge = options.bridge ?? nodeSqliteBridge(options.databases);
  const injector = Injector.create({
    providers: [
      { provide: SQLITE_BRIDGE, useValue: bridge },
      { provide: ASSET_READER, useValue: options.assets ?? packagedAssets },
      { provide: PLATFORM_READY, useValue: platform },
      { provide: TOASTER, useValue: toaster },
      { provide: NATIVE_DIALOGS, useValue: { alert: async (message: string) => void alerts.push(message) } },
      { provide: AuthenticationService, useValue: auth },
      { provide: LOADING_OVERLAYS, useValue: overlays },
      { provide: NAVIGATION, useValue: navigation },
      { provide: InspectionServer, useValue: server },
      { provide: DEVICE_FILES, useValue: files },
      { provide: APP_LOCK, useValue: options.lock ?? { hold: async () => undefined } },
      { provide: PAGE_LEAVE, useValue: { guard: () => undefined } },
      { provide: SIDE_TEXT, useValue: options.side ?? memorySideText() },
      OpenElsewhere,
      ...STORE_PIECES,
      ...(options.providers ?? []),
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
    injector,
    platform,
    toaster,
    overlays,
    navigation,
    server,
    files,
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
