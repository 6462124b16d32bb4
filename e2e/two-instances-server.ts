// Started by Playwright for the two-instance test: a fresh schema in TEST_DATABASE_URL's database,
// a fresh shared files folder, the test user made with the user command, then two server instances
// on it all. Stopping this stops both.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import {
  TWO_INSTANCE_FILES_DIR, TWO_INSTANCE_PORTS, TWO_INSTANCE_SCHEMA, TWO_INSTANCE_USER, twoInstanceDatabaseUrl,
} from './two-instances-env';

const base = process.env['TEST_DATABASE_URL'];
if (!base) {
  console.error('TEST_DATABASE_URL is not set');
  process.exit(1);
}
const databaseUrl = twoInstanceDatabaseUrl(base);

async function resetSchema(): Promise<void> {
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${TWO_INSTANCE_SCHEMA} CASCADE`);
    await client.query(`CREATE SCHEMA ${TWO_INSTANCE_SCHEMA}`);
  } finally {
    await client.end();
  }
}

await resetSchema();
rmSync(TWO_INSTANCE_FILES_DIR, { recursive: true, force: true });

const children: ChildProcess[] = [];
const stop = () => {
  for (const child of children) child.kill('SIGTERM');
  process.exit(0);
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);

// Each instance has a data folder of its own: nothing of what they share is in it.
const env = (port: number) => ({
  ...process.env,
  PORT: String(port),
  DATABASE_URL: databaseUrl,
  INSPECTION_FILES_DIR: TWO_INSTANCE_FILES_DIR,
  INSPECTION_DATA_DIR: join(tmpdir(), `inspection-e2e-instance-${port}`),
});

execFileSync(process.execPath, ['--import', 'tsx', 'server/src/user-add.ts', TWO_INSTANCE_USER.name], {
  env: env(TWO_INSTANCE_PORTS[0]),
  input: `${TWO_INSTANCE_USER.password}\n`,
  stdio: ['pipe', 'ignore', 'inherit'],
});

async function answers(port: number): Promise<boolean> {
  try {
    await fetch(`http://localhost:${port}/`);
    return true;
  } catch {
    return false;
  }
}

// One after the other, so that the second also finds the schema migrated by the first.
for (const port of TWO_INSTANCE_PORTS) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env: env(port), stdio: ['ignore', 'ignore', 'inherit'] });
  child.once('exit', (code) => {
    console.error(`The instance on port ${port} ended (${code})`);
    stop();
  });
  children.push(child);
  while (!(await answers(port))) await new Promise((resolve) => setTimeout(resolve, 100));
}
