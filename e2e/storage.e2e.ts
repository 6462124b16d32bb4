import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type LaunchOptions, type Locator, type Page } from '@playwright/test';
import { badge, expectCounts, goBack, login, screen, settled } from './app';
import { USERS } from './env';
import { TOOL_PNG, addItem, formRows, itemsRow, openPath, startFormFromDashboard, textField, waitForServiceWorker } from './inspection';

const { anna, walt } = USERS;
const STORAGE_FULL = 'The device storage is full. What you type is not being saved. Free some space on the device.';
const PHOTO_NOT_SAVED = 'The photo was not saved: the device storage is full. Free some space on the device.';

/**
 * The typed values the app could not write for want of space, as it keeps them beside the database for
 * a reload; null once every one of them is written.
 */
function keptBack(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('inspection-unsaved-values'));
}

/** Types into `field` until the device says it is full; resolves with all that was typed. */
async function typeUntilFull(page: Page, field: Locator, text: string): Promise<string> {
  let typed = '';
  const full = page.getByText(STORAGE_FULL);
  while (!(await full.isVisible()) && typed.length < 60 * text.length) {
    await field.pressSequentially(text, { delay: 5 });
    typed += text;
  }
  await expect(full).toBeVisible();
  return typed;
}

/** A browser on a profile folder of its own, whose origin-private files are on disk as a phone's are. */
function diskProfile(profile: string, baseURL: string, launch: LaunchOptions): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, { ...launch, baseURL, viewport: { width: 420, height: 860 } });
}

/** Makes the origin's storage quota far smaller than its use, as a full device has it; null gives it back. */
async function setQuota(context: BrowserContext, page: Page, quotaSize: number | null): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', quotaSize === null ? { origin } : { origin, quotaSize });
}

test('a full device: the user is told, nothing typed is lost once there is room, and the app still loads', async ({ baseURL }, testInfo) => {
  const profile = mkdtempSync(join(tmpdir(), 'inspection-full-'));
  const context = await diskProfile(profile, baseURL!, testInfo.project.use.launchOptions ?? {});
  const page = context.pages()[0] ?? (await context.newPage());
  await login(page, anna.name, anna.password);
  await waitForServiceWorker(page);
  const formPath = `/members/dashboard/forms/toolinspect/${await startFormFromDashboard(page)}`;
  await itemsRow(page).click();
  await addItem(page);
  const itemPath = new URL(page.url()).pathname;

  await setQuota(context, page, 1000);
  // The database has some room left in its files: typing goes on until a write needs more.
  const typed = await typeUntilFull(page, screen(page).getByLabel('Brand*'), 'Fluke 1234');
  await screen(page).getByRole('button', { name: 'Take photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet:not(.overlay-hidden)').getByRole('button', { name: 'Load from Library' }).click();
  await (await chooser).setFiles({ name: 'tool.png', mimeType: 'image/png', buffer: TOOL_PNG });
  await expect(page.getByText(PHOTO_NOT_SAVED)).toBeVisible();
  await goBack(page);
  await goBack(page);
  await textField(page, 'Name of Person Carrying Out Inspection*').pressSequentially('Anna on a full phone', { delay: 10 });
  await textField(page, 'Contract Name*').pressSequentially('C-99', { delay: 10 });

  // Room again: what was typed meanwhile is written without another key being pressed.
  expect(await keptBack(page)).not.toBeNull();
  await setQuota(context, page, null);
  await expect.poll(() => keptBack(page), { timeout: 20_000 }).toBeNull();
  await page.reload();
  await expect(page.getByText('My Dashboard')).toBeVisible();
  await openPath(page, formPath);
  await expect(textField(page, 'Name of Person Carrying Out Inspection*')).toHaveValue('Anna on a full phone');
  await expect(textField(page, 'Contract Name*')).toHaveValue('C-99');
  await openPath(page, itemPath);
  await expect(screen(page).getByLabel('Brand*')).toHaveValue(typed);
  await expect(screen(page).locator('[data-count="photos"]')).toHaveText('0');

  // Loading the app while the device is full still works.
  await setQuota(context, page, 1000);
  await page.reload();
  await expect(page.getByText('My Dashboard')).toBeVisible();
  await setQuota(context, page, null);
  await context.close();
  rmSync(profile, { recursive: true, force: true });
});

test('what was typed on a full device survives a reload made at once, and is written once there is room', async ({ baseURL }, testInfo) => {
  const profile = mkdtempSync(join(tmpdir(), 'inspection-reload-'));
  const context = await diskProfile(profile, baseURL!, testInfo.project.use.launchOptions ?? {});
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await login(page, anna.name, anna.password);
    await waitForServiceWorker(page);
    const formPath = `/members/dashboard/forms/toolinspect/${await startFormFromDashboard(page)}`;
    await setQuota(context, page, 1000);
    const typed = await typeUntilFull(page, textField(page, 'Name of Person Carrying Out Inspection*'), 'Anna 1234 ');
    await textField(page, 'Location of Inspection*').pressSequentially('Yard 9', { delay: 5 });

    // At once, with the device still full: the new start cannot write them either, and keeps them.
    await page.reload();
    await expect(page.getByText('My Dashboard')).toBeVisible();
    await settled(page);
    expect(await keptBack(page)).not.toBeNull();
    await setQuota(context, page, null);
    await expect.poll(() => keptBack(page), { timeout: 20_000 }).toBeNull();
    await openPath(page, formPath);
    await expect(textField(page, 'Name of Person Carrying Out Inspection*')).toHaveValue(typed);
    await expect(textField(page, 'Location of Inspection*')).toHaveValue('Yard 9');
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a device whose first start was cut short while its storage was being made still opens and keeps forms', async ({ page }) => {
  // What such a start leaves: the storage pool's folder with a single empty slot, too few for the
  // database and its journal. Made from a page of the same origin that does not start the app.
  await page.goto('/office/login');
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const slots = await (await root.getDirectoryHandle('.opfs-sahpool', { create: true })).getDirectoryHandle('.opaque', { create: true });
    await slots.getFileHandle('cut-short', { create: true });
  });
  await login(page, walt.name, walt.password);
  await startFormFromDashboard(page);
  await textField(page, 'Contract Name*').fill('Kept after the short start');
  await goBack(page);
  await expectCounts(page, 1, 0, 0);
  // And still there at the next start.
  await page.reload();
  await expectCounts(page, 1, 0, 0);
});

test('a second tab waits behind one message while the first is open, then opens by itself', async ({ page, context }) => {
  await login(page, anna.name, anna.password);
  const second = await context.newPage();
  await second.goto('/');
  const message = second.getByRole('alert').filter({ hasText: 'The app is already open in another tab or window.' });
  await expect(message).toBeVisible();
  // It covers everything: nothing below it can be tapped.
  const covered = await second.evaluate(() => {
    const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return top?.closest('.open-elsewhere') !== null;
  });
  expect(covered).toBe(true);
  // Nor can it be reached with the keyboard, though the login screen is drawn behind it.
  await expect(second.locator('app-login input').first()).toBeAttached();
  const focusedInApp = () => second.evaluate(() => document.activeElement?.closest('ion-app') != null);
  for (let press = 0; press < 6; press++) {
    await second.keyboard.press('Tab');
    expect(await focusedInApp()).toBe(false);
  }

  await page.close();
  await expect(message).toBeHidden({ timeout: 20_000 });
  await expect(second.getByText('My Dashboard')).toBeVisible();
  await expect(async () => {
    await second.keyboard.press('Tab');
    expect(await focusedInApp()).toBe(true);
  }).toPass();
  await screen(second).getByText('Start a new Tool inspection').click();
  await second.getByRole('alertdialog').getByRole('button', { name: 'Ok', exact: true }).click();
  await expect(second).toHaveURL(/\/members\/dashboard\/forms\/toolinspect\/\d+$/);
});

test('the app reloaded at once, while its store is still being opened, opens again without saying it is open elsewhere', async ({ page }) => {
  // Kept across the reloads of the tab: whether any start showed the message.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('.open-elsewhere')) sessionStorage.setItem('saw-open-elsewhere', 'yes');
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto('/');
  await page.reload();
  // login() opens the page once more before it logs in.
  await login(page, anna.name, anna.password);
  // The counts come from the store: it is open.
  await expect(badge(page, 'In progress')).toHaveText(/^\d+$/);
  expect(await page.evaluate(() => sessionStorage.getItem('saw-open-elsewhere'))).toBeNull();
});

test('a browser killed while the inspector types loses nothing typed before', async ({ baseURL }, testInfo) => {
  const profile = mkdtempSync(join(tmpdir(), 'inspection-kill-'));
  const open = () => diskProfile(profile, baseURL!, testInfo.project.use.launchOptions ?? {});
  try {
    const first = await open();
    const page = first.pages()[0] ?? (await first.newPage());
    await login(page, anna.name, anna.password);
    const formPath = `/members/dashboard/forms/toolinspect/${await startFormFromDashboard(page)}`;
    await textField(page, 'Name of Person Carrying Out Inspection*').pressSequentially('Typed before the kill', { delay: 15 });
    await textField(page, 'Location of Inspection*').pressSequentially('Yard 7', { delay: 15 });
    // A list read behind those writes shows the name: every key typed has been written.
    await goBack(page);
    await screen(page).locator('ion-item', { hasText: 'In progress' }).click();
    await expect(formRows(page).filter({ hasText: 'Typed before the kill' })).toHaveCount(1);
    // Every process of that browser, at once, as when the phone kills the app.
    execFileSync('pkill', ['-KILL', '-f', `user-data-dir=${profile}`]);
    await first.close().catch(() => undefined);

    const second = await open();
    const again = second.pages()[0] ?? (await second.newPage());
    await again.goto('/');
    await expect(again.getByText('My Dashboard')).toBeVisible();
    await settled(again);
    await openPath(again, formPath);
    await expect(textField(again, 'Name of Person Carrying Out Inspection*')).toHaveValue('Typed before the kill');
    await expect(textField(again, 'Location of Inspection*')).toHaveValue('Yard 7');
    await second.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
