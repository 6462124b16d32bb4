/*
 * Starts the user:add script as a child process, the way it is run from the command line, and
 * judges it by its exit code, its printed text and what it left in the data folder. The last is
 * read by opening a server on that same folder, to log in or look up roles, and closing it before
 * the script runs again. The tests make their data folders under a fresh temporary one, which is
 * why the first user added in them has id 1.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { tempDir } from './testing.js';

/**
 * Two levels above this file's folder; the script path given to `spawn` is relative to it.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

interface Run {
  /**
   * Null when a signal ended the process, so a check for 0 fails then too.
   */
  code: number | null;
  /**
   * Standard output and standard error joined as they arrive, so a check that a password is not
   * printed covers both.
   */
  output: string;
}

/** Runs `npx tsx server/src/user-add.ts ...args` as an administrator would, piping `input` in. */
function userAdd(dataDir: string, args: string[], input: string, env: Record<string, string> = {}): Promise<Run> {
  // Later spreads win: a test's own `env` overrides the data folder and whatever the test run
  // inherited.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, INSPECTION_DATA_DIR: dataDir, ...env };
  // The script prefers this variable to standard input, so one inherited from the shell would hide
  // the piped password. The `in` check keeps an empty string that a test sets on purpose.
  if (!('INSPECTION_PASSWORD' in env)) delete childEnv['INSPECTION_PASSWORD'];
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', 'server/src/user-add.ts', ...args], { cwd: repoRoot, env: childEnv });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    // `close` comes after both output streams have ended, so `output` is complete; `exit` could
    // come before the last chunk.
    child.on('close', (code) => resolve({ code, output }));
    // Ending the stream matters even for empty input: the script reads until a line end or the end
    // of input, and would otherwise wait.
    child.stdin.end(input);
  });
}

/** The login answer of a server on the same data folder. */
async function loginIds(dataDir: string, user: string, pass: string): Promise<number[]> {
  const app = buildServer({ dataDir, wwwDir: join(dataDir, 'no-www') });
  try {
    const response = await app.inject({ method: 'POST', url: '/app/select.php', payload: JSON.stringify({ user, pass }) });
    // A refused login gives an empty list here, a successful one the user's id.
    return (response.json() as Array<{ id: number }>).map((row) => row.id);
  } finally {
    await app.close();
  }
}

describe('npm run user:add', () => {
  it('adds a user with the first line of standard input, then changes its password from the environment', async () => {
    const dataDir = join(tempDir(), 'data');
    // Only the first line counts, without its line end; blanks inside a password are kept.
    const added = await userAdd(dataDir, ['anna'], 'pass with blanks \r\nsecond line\n');
    expect(added.code).toBe(0);
    expect(added.output).toContain('Added user anna');
    expect(added.output).not.toContain('pass with blanks');
    expect(await loginIds(dataDir, 'anna', 'pass with blanks ')).toEqual([1]);

    // The variable wins over the piped line, and the id stays 1 below because the existing user is
    // updated, not replaced.
    const changed = await userAdd(dataDir, ['anna'], 'ignored\n', { INSPECTION_PASSWORD: 'env-Pass-9' });
    expect(changed.code).toBe(0);
    expect(changed.output).toContain('Changed the password of user anna');
    expect(changed.output).not.toContain('env-Pass-9');
    expect(await loginIds(dataDir, 'anna', 'env-Pass-9')).toEqual([1]);
    expect(await loginIds(dataDir, 'anna', 'pass with blanks ')).toEqual([]);
  });

  // Each row holds a label, the arguments, the piped input, extra environment and the expected
  // message. An empty INSPECTION_PASSWORD still counts as given, so that row must fail although a
  // good password is piped. The new office user passes the empty-password check because a role is
  // named, and fails only when no such user is found to change.
  it.each([
    ['an empty password on standard input', ['anna'], '\n', {}, /password must not be empty/],
    ['no input at all', ['anna'], '', {}, /password must not be empty/],
    ['an empty INSPECTION_PASSWORD', ['anna'], 'stdin-Pass\n', { INSPECTION_PASSWORD: '' }, /password must not be empty/],
    ['an empty name', [''], 'some-Pass\n', {}, /name must not be empty/],
    ['a name with a line break', ['anna\n'], 'some-Pass\n', {}, /name must not hold control characters/],
    ['a name with a tab', ['an\tna'], 'some-Pass\n', {}, /name must not hold control characters/],
    ['no name', [], 'some-Pass\n', {}, /Usage/],
    ['two roles', ['--office', '--inspector', 'anna'], 'some-Pass\n', {}, /Usage/],
    ['a new office user without a password', ['--office', 'anna'], '\n', {}, /There is no user anna: a new user needs a password/],
    ['a password of 7 characters', ['anna'], 'stdin-P\n', {}, /password must be at least 8 characters long/],
    // Characters, not bytes: seven of them in nine bytes.
    ['a password of 7 characters, two of them outside ASCII', ['anna'], 'stdin\u00e9\u00e9\n', {}, /at least 8 characters/],
    ['a short INSPECTION_PASSWORD', ['anna'], 'stdin-Pass\n', { INSPECTION_PASSWORD: 'stdin-P' }, /at least 8 characters/],
  ])('refuses %s with a message and a failing exit code', async (_label, args, input, env, message) => {
    const dataDir = join(tempDir(), 'data');
    const run = await userAdd(dataDir, args, input, env);
    expect(run.code).not.toBe(0);
    expect(run.output).toMatch(message);
    expect(run.output).not.toMatch(/some-Pass|stdin-Pass/);
    // For the rows piping this password beside an empty or short variable, this shows the script
    // did not fall back to standard input.
    expect(await loginIds(dataDir, 'anna', 'stdin-Pass')).toEqual([]);
  });

  it('makes office users with --office and admins with --admin, turns an existing user into one keeping its password, and back with --inspector', async () => {
    const dataDir = join(tempDir(), 'data');
    // Reads the roles through a server opened for this one look and closed again, so each call
    // sees what the script runs before it have written. A missing user gives null.
    const roles = async () => {
      const app = buildServer({ dataDir, wwwDir: join(dataDir, 'no-www') });
      try {
        // The repository is used directly here, with no injected request that would start the app
        // by itself.
        await app.ready();
        return Object.fromEntries(await Promise.all(['olga', 'anna'].map(async (name) => {
          const user = await app.repo.users.findByName(name);
          return [name, user === null ? null : (await app.repo.users.get(user.id))?.role];
        })));
      } finally {
        await app.close();
      }
    };
    const office = await userAdd(dataDir, ['--office', 'olga'], 'olga-Pass-1\n');
    expect(office.output).toContain('Added user olga (id 1), an office user.');
    expect((await userAdd(dataDir, ['anna'], 'anna-Pass-1\n')).output).toContain('Added user anna (id 2).');
    expect(await roles()).toEqual({ olga: 'office', anna: 'inspector' });

    // A role alone, with no password typed: the password stays.
    const turned = await userAdd(dataDir, ['anna', '--office'], '\n');
    // Only the first line is compared, since the script prints the data folder after it. The flag
    // stands behind the name here: arguments are sorted by being a flag or not, not by position.
    expect([turned.code, turned.output.trim().split('\n')[0]]).toEqual([0, 'User anna is now an office user.']);
    // A new password without a role keeps the role.
    await userAdd(dataDir, ['olga'], 'olga-Pass-2\n');
    // With a role named, no input at all is as good as an empty line: the password stays.
    await userAdd(dataDir, ['--inspector', 'olga'], '');
    expect(await roles()).toEqual({ olga: 'inspector', anna: 'office' });
    const admin = await userAdd(dataDir, ['--admin', 'ada'], 'ada-Pass-1\n');
    expect(admin.output).toMatch(/Added user ada \(id \d+\), an admin\./);
    expect((await userAdd(dataDir, ['--admin', 'anna'], '')).output).toContain('User anna is now an admin.');
    expect(await roles()).toEqual({ olga: 'inspector', anna: 'admin' });
    // anna went from inspector to office to admin without a password being given, so the first one
    // must still work.
    expect(await loginIds(dataDir, 'anna', 'anna-Pass-1')).toEqual([2]);
    expect(await loginIds(dataDir, 'olga', 'olga-Pass-2')).toEqual([1]);
  });

  it('takes a password of exactly 8 characters', async () => {
    const dataDir = join(tempDir(), 'data');
    // The boundary itself: `eight-Pw` has 5 + 1 + 2 = 8 characters, and the script refuses only
    // fewer than 8.
    expect((await userAdd(dataDir, ['anna'], 'eight-Pw\n')).code).toBe(0);
    expect(await loginIds(dataDir, 'anna', 'eight-Pw')).toEqual([1]);
  });

  it('prints its usage for --help, exits 0 and adds nobody', async () => {
    const dataDir = join(tempDir(), 'data');
    // Help is looked for before names and flags are counted and before a password is read, so it
    // also wins when a valid name stands in front of it.
    for (const args of [['--help'], ['anna', '--help']]) {
      const run = await userAdd(dataDir, args, 'stdin-Pass\n');
      expect(run.code).toBe(0);
      expect(run.output).toMatch(/^Usage: npm run user:add -- \[--admin \| --office \| --inspector\] <name>\n/);
      expect(run.output).toContain('at least 8 characters');
    }
    expect(await loginIds(dataDir, 'anna', 'stdin-Pass')).toEqual([]);
  });

  it('stores a name typed in NFD as NFC, so that the app\'s login finds it', async () => {
    const dataDir = join(tempDir(), 'data');
    // Four code points, an e followed by a combining diaeresis; NFC joins the two into one,
    // leaving the three-character name that the output and the login below use.
    const run = await userAdd(dataDir, ['Zoe\u0308'], 'zoe-Pass-1\n');
    expect(run.code).toBe(0);
    expect(run.output).toContain('Added user Zo\u00eb');
    expect(await loginIds(dataDir, 'Zo\u00eb', 'zoe-Pass-1')).toEqual([1]);
  });

  it('takes a name of one blank as given', async () => {
    const dataDir = join(tempDir(), 'data');
    expect((await userAdd(dataDir, [' '], 'blank-Pass\n')).code).toBe(0);
    expect(await loginIds(dataDir, ' ', 'blank-Pass')).toEqual([1]);
    // The blank is not trimmed away at login or when adding, so the empty name finds nobody.
    expect(await loginIds(dataDir, '', 'blank-Pass')).toEqual([]);
  });
});
