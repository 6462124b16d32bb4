import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const E2E_PORT = Number(process.env['E2E_PORT'] ?? 8199);
/** A data folder of the test server's own, emptied before every run. */
export const E2E_DATA_DIR = join(tmpdir(), `inspection-e2e-${E2E_PORT}`);

export const USERS = {
  anna: { name: 'anna', password: 'anna-Pass-1' },
  ben: { name: 'ben', password: 'ben-Pass-2' },
} as const;
