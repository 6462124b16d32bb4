/*
 * Breaks the connection on purpose by putting a route handler between the page and the server,
 * once for the form upload and once for the photo files. Each test submits with the handler in
 * place, checks what the user is told, removes the handler and sends again. The server's own
 * records then decide whether the second attempt came out right. Those checks cover what is stored
 * for the test's user, so forms left there by other tests would upset them.
 */
import { expect, test } from '@playwright/test';
import { expectCounts, login, screen } from './app';
import { USERS } from './env';
import { completeForm, startFormFromDashboard, submitForm, textField, pullToRefresh } from './inspection';
import { receivedForms, serverToken } from './server';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// Requests that a service worker passes on cannot be held here.
test.use({ serviceWorkers: 'block' });

test('an upload stored by the server but never answered says so; sent again, one live copy is left', async ({ page, request }) => {
  const user = USERS.quinn;
  await login(page, user.name, user.password);
  await startFormFromDashboard(page);
  await completeForm(page, 'Quinn', [{ brand: 'Stihl', photos: 0 }]);

  // The server gets the body and stores it; the answer never reaches the device.
  const keys: string[] = [];
  await page.route('**/app/insert.php', async (route) => {
    keys.push(route.request().headers()['x-form-key']);
    // fetch carries out the real request and waits for its answer; the abort after it makes the
    // page see a reset connection instead.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await submitForm(page);
  await expect(page.getByText('The server did not answer. The form may have arrived; send it again to be sure.')).toBeVisible();
  await expect(page.getByText('Upload failed. The form is still in progress.')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(screen(page).getByRole('button', { name: 'Submit Inspection' })).toBeVisible();
  // Without this the second upload would lose its answer as well.
  await page.unroute('**/app/insert.php');

  // Edited, then sent again: the same inspection, under the same key.
  await textField(page, 'Contract Name*').fill('C-18');
  // The wait is set up before submitting and awaited afterwards, otherwise a quick request could
  // be missed.
  const second = page.waitForRequest('**/app/insert.php');
  await submitForm(page);
  keys.push((await second).headers()['x-form-key']);
  await expect(page).toHaveURL(/\/members\/dashboard$/);
  await expectCounts(page, 0, 0, 1);
  expect(keys).toHaveLength(2);
  expect(keys[0]).toMatch(UUID);
  expect(keys[1]).toBe(keys[0]);

  const stored = await receivedForms(request, await serverToken(request, user));
  const live = stored.filter((form) => form.withdrawn === null);
  // Only copies not withdrawn are compared. The one left carries the edited contract name, so the
  // second upload won over the first.
  expect(live.map((form) => form.form['contract_name'])).toEqual(['C-18']);
});

test('photos cut on the way are told once for their upload, and the next pull sends them', async ({ page, request }) => {
  const user = USERS.rosa;
  await login(page, user.name, user.password);
  await startFormFromDashboard(page);
  await completeForm(page, 'Rosa', [{ brand: 'Wera', photos: 2 }]);

  let cut = 0;
  await page.route('**/app/upload.php', async (route) => {
    cut++;
    // Aborted without a fetch, so the file never reaches the server, unlike the form in the test
    // above.
    await route.abort('connectionreset');
  });
  await submitForm(page);
  await expect(page).toHaveURL(/\/members\/dashboard$/);
  await expect(page.getByText('2 photos were not sent. Pull to refresh to send them again.')).toBeVisible();
  await expect(page.getByText(/not sent/)).toHaveCount(1);
  // Two photos, one attempt each; a silent retry would push this above 2.
  expect(cut).toBe(2);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The form itself got through, so it counts as submitted although its photos are missing.
  await expectCounts(page, 0, 0, 1);
  await page.unroute('**/app/upload.php');

  // Each file goes with the SHA-256 of its bytes; the server checks it against what arrived.
  const digests: string[] = [];
  // Attached after the failed attempt, so only digests from the second sending are collected.
  page.on('request', (sent) => {
    if (sent.url().endsWith('/app/upload.php')) digests.push(sent.headers()['x-photo-sha256']);
  });
  await expect(screen(page).locator('[data-count="waiting-for-photos"]')).toHaveText('1 waiting for photos');
  await pullToRefresh(page);
  await expect(screen(page).locator('[data-count="waiting-for-photos"]')).toHaveCount(0);
  const [stored] = await receivedForms(request, await serverToken(request, user));
  expect(stored.photos.map((photo) => photo.file.arrived)).toEqual([true, true]);
  // Both sides are sorted because the order of sending need not be the order in which the server
  // lists the photos.
  expect(digests.sort()).toEqual(stored.photos.map((photo) => photo.file.sha256).sort());
  expect(digests.every((digest) => /^[0-9a-f]{64}$/.test(digest))).toBe(true);
});
