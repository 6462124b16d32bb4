import { execFileSync } from 'node:child_process';
import { E2E_DATA_DIR, USERS } from './env';

/** Test users are made the way an administrator makes them: with the user command. */
export default function globalSetup(): void {
  for (const user of Object.values(USERS)) {
    execFileSync('npx', ['tsx', 'server/src/user-add.ts', user.name], {
      env: { ...process.env, INSPECTION_DATA_DIR: E2E_DATA_DIR },
      input: `${user.password}\n`,
      stdio: ['pipe', 'ignore', 'inherit'],
    });
  }
}
