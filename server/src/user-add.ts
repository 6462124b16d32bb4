// npm run user:add -- [--admin | --office | --inspector] <name>: adds a user, or sets a new password
// for an existing one. The password comes from INSPECTION_PASSWORD, or else from the first line of
// standard input. --office makes the user an office user (or turns an existing one into one), --admin
// an office user who also manages the users on the office pages, --inspector turns one back; with
// any of them, an existing user's password stays as it is when none is given.
import { openRepository, shownDatabaseUrl, type SqlRepository, type UserRole } from './repository/index.js';
import { errorText } from './error-text.js';
import { storeSettingsFromEnv } from './settings.js';
import { normalUserName } from './login-names.js';
import { MIN_PASSWORD_LENGTH, setUserPassword, userNameFault } from './users.js';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** The first line of piped input, without its line end. */
async function readFirstLine(input: NodeJS.ReadStream): Promise<string> {
  let text = '';
  input.setEncoding('utf8');
  for await (const chunk of input) {
    text += chunk as string;
    if (text.includes('\n')) break;
  }
  const end = text.indexOf('\n');
  const line = end === -1 ? text : text.slice(0, end);
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

/** Asks on the terminal without echoing what is typed. */
function readHidden(input: NodeJS.ReadStream, prompt: string): Promise<string> {
  return new Promise((resolve) => {
    process.stderr.write(prompt);
    let text = '';
    input.setRawMode(true);
    input.setEncoding('utf8');
    const onData = (chunk: string): void => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n' || char === '\u0004') {
          input.setRawMode(false);
          input.off('data', onData);
          input.pause();
          process.stderr.write('\n');
          resolve(text);
          return;
        }
        if (char === '\u0003') {
          input.setRawMode(false);
          process.stderr.write('\n');
          process.exit(130);
        }
        if (char === '\u007f' || char === '\b') text = text.slice(0, -1);
        else text += char;
      }
    };
    input.on('data', onData);
    input.resume();
  });
}

async function readPassword(): Promise<string> {
  const fromEnv = process.env['INSPECTION_PASSWORD'];
  if (fromEnv !== undefined) return fromEnv;
  return process.stdin.isTTY ? readHidden(process.stdin, 'Password: ') : readFirstLine(process.stdin);
}

const ROLE_FLAGS: Record<string, UserRole> = { '--admin': 'admin', '--office': 'office', '--inspector': 'inspector' };
const ROLE_TEXTS: Record<UserRole, string> = { admin: 'an admin', office: 'an office user', inspector: 'an inspector' };

const USAGE = `Usage: npm run user:add -- [--admin | --office | --inspector] <name>
Adds the user <name>, or sets a new password for an existing one. --office makes the user an office
user, who reads every inspector's forms on the office pages; --admin makes it an office user who also
manages the users there (/office/users); --inspector makes it an inspector again; with a flag and no
password the user keeps its password and only its role changes.
The password, at least ${MIN_PASSWORD_LENGTH} characters, comes from INSPECTION_PASSWORD, or else from the
first line of standard input (asked for without showing it on a terminal).`;

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  console.log(USAGE);
  process.exit(0);
}
const flags = args.filter((arg) => Object.hasOwn(ROLE_FLAGS, arg));
const names = args.filter((arg) => !Object.hasOwn(ROLE_FLAGS, arg));
if (names.length !== 1 || flags.length > 1) fail(USAGE);
const name = names[0]!;
const role: UserRole | undefined = flags.length === 1 ? ROLE_FLAGS[flags[0]!] : undefined;
const nameFault = userNameFault(name);
if (nameFault !== null) fail(nameFault);

const password = await readPassword();
if (password === '' && role === undefined) fail('The password must not be empty.');
if (password !== '' && [...password].length < MIN_PASSWORD_LENGTH) fail(`The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);

let repo: SqlRepository | undefined;
try {
  const { dataDir, databaseUrl } = storeSettingsFromEnv();
  repo = openRepository({ dataDir, databaseUrl });
  await repo.ready;
  const stored = normalUserName(name);
  const roleText = role === undefined ? '' : `, ${ROLE_TEXTS[role]}`;
  if (password === '') {
    // A role alone: only for a user that exists, whose password stays.
    if (!(await repo.users.setRole(stored, role!))) throw new Error(`There is no user ${stored}: a new user needs a password.`);
    console.log(`User ${stored} is now ${ROLE_TEXTS[role!]}.`);
  } else {
    const { id, created } = await setUserPassword(repo, name, password, role);
    console.log(created ? `Added user ${stored} (id ${id})${roleText}.` : `Changed the password of user ${stored} (id ${id})${roleText}.`);
  }
  console.log(databaseUrl === undefined ? `Data folder: ${dataDir}` : `Database: ${shownDatabaseUrl(databaseUrl)}`);
} catch (error) {
  await repo?.close().catch(() => undefined);
  fail(errorText(error));
}
await repo.close();
