/*
 * Creates the accounts of all three user tables by running the server's user command once for
 * each, one after another.
 */
import { execFileSync } from 'node:child_process';
import { ADMIN_USERS, E2E_DATA_DIR, OFFICE_USERS, USERS } from './env';

/** Test users are made the way an administrator makes them: with the user command. */
export default function globalSetup(): void {
  const users = [
    ...Object.values(USERS).map((user) => ({ ...user, args: [user.name] })),
    ...Object.values(OFFICE_USERS).map((user) => ({ ...user, args: ['--office', user.name] })),
    ...Object.values(ADMIN_USERS).map((user) => ({ ...user, args: ['--admin', user.name] })),
  ];
  for (const user of users) {
    // The password goes in on standard input, not among the arguments; a non-zero exit throws here
    // and ends the setup.
    execFileSync('npx', ['tsx', 'server/src/user-add.ts', ...user.args], {
      env: { ...process.env, INSPECTION_DATA_DIR: E2E_DATA_DIR },
      input: `${user.password}\n`,
      stdio: ['pipe', 'ignore', 'inherit'],
    });
  }
}
