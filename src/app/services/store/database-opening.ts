import { errorText } from '../../error-text';
import type { AssetReader } from '../../platform/assets';
import type { SqliteBridge } from '../../platform/sqlite-bridge';
import { STORE_FILE } from '../../platform/sqlite/early-engine';
import { keyEveryForm } from './form-key';

export const DATABASE_NAME = STORE_FILE;
export const SEED_ASSET = 'assets/seed.sql';

/**
 * Opens the database and runs the schema script on it. Every statement of the script creates a table only
 * if it is missing, so this runs at every start and keeps what is stored. It never fails: a failure is
 * logged as one line and the store counts as ready all the same, so the statements waiting behind it fail
 * one by one instead of waiting for ever. Resolves with whether the database could be opened at all.
 */
export async function openAndSeed(bridge: SqliteBridge, assets: AssetReader): Promise<boolean> {
  // Read while the database opens.
  const reading = assets.readText(SEED_ASSET);
  reading.catch(() => undefined);
  try {
    await bridge.open(DATABASE_NAME);
  } catch (error) {
    console.error(`The forms database could not be opened: ${errorText(error)}`);
    return false;
  }
  let script: string;
  try {
    script = await reading;
  } catch (error) {
    console.error(`The database schema ${SEED_ASSET} could not be read: ${errorText(error)}`);
    return true;
  }
  try {
    await bridge.importScript(script);
  } catch (error) {
    console.error(`Seeding the database failed: ${errorText(error)}`);
  }
  try {
    await keyEveryForm(bridge);
  } catch (error) {
    console.error(`The forms could not be given their keys: ${errorText(error)}`);
  }
  return true;
}
