// The app's build, with the modules of its first screen merged into as few files as they allow
// (Angular's chunk optimisation): over HTTP/1.1 a browser fetches six files at a time, and thirty small
// ones ahead of the database worker's script kept the store from opening until well after the login
// screen was drawn.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const { status, error } = spawnSync(process.execPath, [ng, 'build', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
if (error) throw error;
process.exit(status ?? 1);
