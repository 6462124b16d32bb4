import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { expectCounts, goBack, login, screen, settled } from './app';
import { USERS } from './env';
import { completeForm, formRows, pullToRefresh, startFormFromDashboard, submitForm, waitForServiceWorker } from './inspection';
import { receivedForms, serverToken } from './server';

// The test server refuses the second photo upload of this inspector once.
const user = USERS.kim;

/** The device's photo files, by name, with their bytes. */
async function deviceFiles(page: Page): Promise<Map<string, Buffer>> {
  const files = await page.evaluate(async () => {
    const photos = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
    const found: Array<[string, number[]]> = [];
    for await (const [name, handle] of photos as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      found.push([name, [...new Uint8Array(await (await handle.getFile()).arrayBuffer())]]);
    }
    return found;
  });
  return new Map(files.map(([name, bytes]) => [name, Buffer.from(bytes)]));
}

test('every photo is confirmed: a refused one is sent again by the next pull, a missing one is named', async ({ page, request }) => {
  await login(page, user.name, user.password);
  await waitForServiceWorker(page);
  await startFormFromDashboard(page);
  await completeForm(page, 'Kim', [{ brand: 'Fluke', photos: 4 }]);
  // One photo's file goes from the device before the form is sent.
  const gone = await page.evaluate(async () => {
    const photos = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
    const names: string[] = [];
    for await (const name of (photos as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    const name = names.sort()[0];
    await photos.removeEntry(name);
    return name;
  });

  await submitForm(page);
  await expect(page).toHaveURL(/\/members\/dashboard$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectCounts(page, 0, 0, 1);
  const waiting = screen(page).locator('[data-count="waiting-for-photos"]');
  await expect(waiting).toHaveText('1 waiting for photos');
  await screen(page).locator('ion-item', { hasText: 'Submitted' }).click();
  await settled(page);
  await expect(formRows(page)).toContainText('1 photo not delivered, 1 photo file missing on this device');
  await goBack(page);

  let posts = 0;
  page.on('request', (req) => void (req.url().endsWith('/app/upload.php') && posts++));
  await pullToRefresh(page);
  await expect(waiting).toHaveCount(0);
  expect(posts).toBe(1);
  await screen(page).locator('ion-item', { hasText: 'Submitted' }).click();
  await settled(page);
  await expect(formRows(page)).toContainText('1 photo file missing on this device');
  await expect(formRows(page)).not.toContainText('not delivered');

  // The server holds the three files the device still has, byte for byte.
  const [stored] = await receivedForms(request, await serverToken(request, user));
  const files = await deviceFiles(page);
  expect(stored.photos).toHaveLength(4);
  for (const photo of stored.photos) {
    const file = photo.file;
    if (file.name === gone) {
      expect(file.arrived).toBe(false);
      continue;
    }
    expect(file.arrived).toBe(true);
    expect(file.sha256).toBe(createHash('sha256').update(files.get(file.name)!).digest('hex'));
  }

  // Nothing is left that can be sent. A second pull's refresher closes only after its own listing, which
  // runs behind the first pull's look for photos to send again: by then any send would be under way.
  await goBack(page);
  await pullToRefresh(page);
  await pullToRefresh(page);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(posts).toBe(1);
});
