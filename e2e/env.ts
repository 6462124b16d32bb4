import { join } from 'node:path';

export const E2E_PORT = Number(process.env['E2E_PORT'] ?? 8199);
/** A data folder of its own, emptied before every run. */
export const E2E_DATA_DIR = join(process.cwd(), 'test-results', `e2e-data-${E2E_PORT}`);

export const USERS = {
  anna: { name: 'anna', password: 'anna-Pass-1' },
  ben: { name: 'ben', password: 'ben-Pass-2' },
} as const;
