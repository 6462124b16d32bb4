import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { portsFromEnv } from './ports';

/** The test server's port: `E2E_PORT`, or a free one. */
export const E2E_PORT = portsFromEnv('E2E_PORT', 1)[0]!;
/** A data folder of the test server's own, emptied before every run. */
export const E2E_DATA_DIR = join(tmpdir(), `inspection-e2e-${E2E_PORT}`);

export const USERS = {
  anna: { name: 'anna', password: 'anna-Pass-1' },
  ben: { name: 'ben', password: 'ben-Pass-2' },
  // One inspector per test that sends forms, so that what the server holds is that test's alone.
  carla: { name: 'carla', password: 'carla-Pass-3' },
  dave: { name: 'dave', password: 'dave-Pass-4' },
  erik: { name: 'erik', password: 'erik-Pass-5' },
  fay: { name: 'fay', password: 'fay-Pass-6' },
  gus: { name: 'gus', password: 'gus-Pass-7' },
  hana: { name: 'hana', password: 'hana-Pass-8' },
  ivan: { name: 'ivan', password: 'ivan-Pass-9' },
  jana: { name: 'jana', password: 'jana-Pass-10' },
  kim: { name: 'kim', password: 'kim-Pass-11' },
  mia: { name: 'mia', password: 'mia-Pass-12' },
  quinn: { name: 'quinn', password: 'quinn-Pass-13' },
  rosa: { name: 'rosa', password: 'rosa-Pass-14' },
  // Given a new password by its test, which ends its sessions.
  sven: { name: 'sven', password: 'sven-Pass-15' },
  nora: { name: 'nora', password: 'nora-Pass-16' },
  otto: { name: 'otto', password: 'otto-Pass-17' },
  pia: { name: 'pia', password: 'pia-Pass-18' },
  // The accessibility walk and the overlay test.
  tara: { name: 'tara', password: 'tara-Pass-19' },
  piet: { name: 'piet', password: 'piet-Pass-20' },
  uma: { name: 'uma', password: 'uma-Pass-21' },
  tove: { name: 'tove', password: 'tove-Pass-22' },
  // The stacked overlays of one submission.
  vera: { name: 'vera', password: 'vera-Pass-23' },
  // A device whose first start was cut short while its storage was being made.
  walt: { name: 'walt', password: 'walt-Pass-24' },
  // The office inbox's look on a desk and on a phone.
  xena: { name: 'xena', password: 'xena-Pass-25' },
  // Answers lost on the way, with the service worker in between.
  yann: { name: 'yann', password: 'yann-Pass-26' },
  zora: { name: 'zora', password: 'zora-Pass-27' },
  // The forms list asked again with its tag, through the service worker.
  yara: { name: 'yara', password: 'yara-Pass-28' },
  // An item judged in the office, on its way to the device.
  rhea: { name: 'rhea', password: 'rhea-Pass-29' },
} as const;

/** Office users, made with `--office`: they read every inspector's forms on the office pages. */
export const OFFICE_USERS = {
  olga: { name: 'olga', password: 'olga-Office-1' },
} as const;

/** Admins, made with `--admin`: office users who also manage the users on the office pages. */
export const ADMIN_USERS = {
  ada: { name: 'ada', password: 'ada-Admin-1' },
} as const;
