// npm run backup -- <folder> and npm run restore -- <folder>: a copy of the store and the photo files
// of INSPECTION_DATA_DIR (and INSPECTION_FILES_DIR, DATABASE_URL), and back into an empty one.
import { resolve } from 'node:path';
import { BackupError, backUp, restore } from './backup.js';
import { errorText } from './error-text.js';
import { storeSettingsFromEnv } from './settings.js';

const USAGE = {
  backup: 'Usage: npm run backup -- <folder>   (a new or empty folder; the server may be running)',
  restore: 'Usage: npm run restore -- <folder>  (a backup, into an empty data folder; the server stopped)',
};

const [command, folder, ...rest] = process.argv.slice(2);
if (command !== 'backup' && command !== 'restore') {
  console.error(`${USAGE.backup}\n${USAGE.restore}`);
  process.exit(1);
}
if (folder === undefined || folder === '--help' || rest.length > 0) {
  console.error(USAGE[command]);
  process.exit(folder === '--help' ? 0 : 1);
}

try {
  const store = storeSettingsFromEnv();
  const where = resolve(folder);
  const manifest = command === 'backup' ? await backUp(store, where) : await restore(store, where);
  const counts = manifest.database
    ? Object.entries(manifest.database.counts).map(([table, n]) => `${n} ${table}`).join(', ')
    : 'no database (PostgreSQL: pg_dump and pg_restore take it)';
  const files = `${manifest.totals.files} photo files (${manifest.totals.bytes} bytes)`;
  console.log(command === 'backup'
    ? `Backed up to ${where}: ${counts}; ${files}`
    : `Restored from ${where} into ${store.dataDir}: ${counts}; ${files}`);
} catch (error) {
  // One line saying what is wrong; a fault of this command's own keeps its stack for a report.
  console.error(error instanceof BackupError ? error.message : `The ${command} failed: ${errorText(error)}`);
  process.exit(1);
}
