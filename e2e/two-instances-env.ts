import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { portsFromEnv } from './ports';

/** Two server instances on one PostgreSQL database and one files folder: `E2E_TWO_INSTANCE_PORTS` (two, comma-separated), or free ones. */
export const TWO_INSTANCE_PORTS = portsFromEnv('E2E_TWO_INSTANCE_PORTS', 2) as [number, number];
export const TWO_INSTANCE_URLS = TWO_INSTANCE_PORTS.map((port) => `http://localhost:${port}`);
export const TWO_INSTANCE_FILES_DIR = join(tmpdir(), `inspection-e2e-two-instances-files-${TWO_INSTANCE_PORTS[0]}`);
export const TWO_INSTANCE_USER = { name: 'lena', password: 'lena-Pass-12' } as const;
/** The test database's schema of these instances alone, made afresh for every run. */
export const TWO_INSTANCE_SCHEMA = `e2e_two_instances_${TWO_INSTANCE_PORTS[0]}`;

/** The database address with the instances' schema first on the search path. */
export function twoInstanceDatabaseUrl(base: string): string {
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${TWO_INSTANCE_SCHEMA}`);
  return url.toString();
}
