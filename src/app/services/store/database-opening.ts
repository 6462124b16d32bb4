import { errorText } from '../../error-text';
import { ignore } from '../../ignore';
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
