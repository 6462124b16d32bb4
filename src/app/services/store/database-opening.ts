import { Injectable, inject } from '@angular/core';
import { errorText } from '../../error-text';
import { ignore } from '../../ignore';
import { APP_LOCK } from '../../platform/app-lock';
import { ASSET_READER, type AssetReader } from '../../platform/assets';
import { NATIVE_DIALOGS } from '../../platform/native-dialogs';
import { PLATFORM_READY } from '../../platform/platform-ready';
import { SQLITE_BRIDGE, type SqliteBridge } from '../../platform/sqlite-bridge';
import { SCHEMA_ASSET, STORE_FILE } from '../../platform/sqlite/early-engine';
import { OpenElsewhere } from '../ui/open-elsewhere';
import { keyEveryForm } from './form-key';

export const DATABASE_NAME = STORE_FILE;
export const SEED_ASSET = SCHEMA_ASSET;

export const STORE_UNAVAILABLE =
  'The forms on this device cannot be opened. If the app is open in another tab or window, close it there and reload this page.';

/**
 * The start of the store: once the platform is ready and this tab holds the store's lock, the database is
 * opened and seeded; when it cannot be opened the user is told.
 */
@Injectable({ providedIn: 'root' })
export class DatabaseOpening {
  private readonly bridge = inject(SQLITE_BRIDGE);
  private readonly assets = inject(ASSET_READER);
  private readonly dialogs = inject(NATIVE_DIALOGS);
  private readonly lock = inject(APP_LOCK);
  private readonly elsewhere = inject(OpenElsewhere);
  private readonly platform = inject(PLATFORM_READY);

  /** Resolves once the opening is over, whether the database opened or not; never rejects. */
  open(): Promise<void> {
    return (
      this.platform
        .ready()
        // A second tab waits, touching none of the store's files, until the first one closes.
        .then(() => this.lock.hold(() => this.elsewhere.waiting.set(true)))
        .then(() => {
          this.elsewhere.waiting.set(false);
          return openAndSeed(this.bridge, this.assets);
        })
        .then((opened) => {
          // Without its store the app can keep nothing: say so rather than lose what is typed.
          if (!opened) this.dialogs.alert(STORE_UNAVAILABLE).catch(ignore);
        })
        .catch(ignore)
    );
  }
}

/**
 * Opens the database and runs the schema script on it. Every statement of the script creates a table only
 * if it is missing, so this runs at every start and keeps what is stored. It never fails: a failure is
 * logged as one line and the store counts as ready all the same, so the statements waiting behind it fail
 * one by one instead of waiting for ever. Resolves with whether the database could be opened at all.
 */
export async function openAndSeed(bridge: SqliteBridge, assets: AssetReader): Promise<boolean> {
  // Read while the database opens.
  const reading = assets.readText(SEED_ASSET);
  const opening = bridge.open(DATABASE_NAME);
  // The script and the key check go to the database as soon as the script is read, behind the open,
  // without waiting for its answer: the database runs them in that order all the same, and each
  // answer waited for would wait for this thread too. An open that failed makes them fail as well.
  const seeding = reading.then((script) => {
    const steps = { importing: bridge.importScript(script), keying: keyEveryForm(bridge) };
    // Told below, unless the open failed: their failing then says nothing more.
    steps.importing.catch(ignore);
    steps.keying.catch(ignore);
    return steps;
  });
  seeding.catch(ignore);
  try {
    await opening;
  } catch (error) {
    console.error(`The forms database could not be opened: ${errorText(error)}`);
    return false;
  }
  let steps: Awaited<typeof seeding>;
  try {
    steps = await seeding;
  } catch (error) {
    console.error(`The database schema ${SEED_ASSET} could not be read: ${errorText(error)}`);
    return true;
  }
  try {
    await steps.importing;
  } catch (error) {
    console.error(`Seeding the database failed: ${errorText(error)}`);
  }
  try {
    await steps.keying;
  } catch (error) {
    console.error(`The forms could not be given their keys: ${errorText(error)}`);
  }
  return true;
}
