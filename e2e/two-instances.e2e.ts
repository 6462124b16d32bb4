/*
 * Drives the app in a browser against one server instance and asserts through requests to a second
 * one, so a passing check means the forms and photo bytes came through the database and files
 * folder they share. One test carries a user through three stages that build on each other: a form
 * sent online, a form queued offline and then flushed, and the first form resubmitted. Later
 * counts, copies and summary tags are compared with what the earlier stages left, so the stages
 * cannot be reordered or run apart.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { answerAlert, expectCounts, goBack, login, screen, settled } from './app';
import { completeForm, formRows, pullToRefresh, startFormFromDashboard, submitForm, waitForServiceWorker } from './inspection';
import { askedSummary, receivedForms, receivedPhoto, serverToken, type ReceivedForm } from './server';
import { TWO_INSTANCE_URLS, TWO_INSTANCE_USER } from './two-instances-env';

// The Playwright config starts the two servers under this same condition, so without the variable
// the test would have no instances to talk to.
test.skip(!process.env['TEST_DATABASE_URL'], 'TEST_DATABASE_URL is not set: two instances need a PostgreSQL database (.ci/run makes one)');

// The app talks to the first instance; every check reads what the second one serves.
test.use({ baseURL: TWO_INSTANCE_URLS[0] });

const SHEET = 'Perform One Of The Following Operations On This Form';

/**
 * Reads the photo from the page's origin-private storage. The bytes cross from the page as a plain
 * number array, because the result of `evaluate` is serialised, and become a Buffer again here. A
 * missing file rejects and fails the test.
 */
async function devicePhoto(page: Page, name: string): Promise<Buffer> {
  const bytes = await page.evaluate(async (file) => {
    const photos = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
    return [...new Uint8Array(await (await (await photos.getFileHandle(file)).getFile()).arrayBuffer())];
  }, name);
  return Buffer.from(bytes);
}

/** Every photo of the form has arrived, as the same bytes as the device's, served by the other instance. */
async function expectPhotosArrived(page: Page, other: APIRequestContext, token: string, form: ReceivedForm, count: number): Promise<void> {
  // Checked first, because the loop below would pass over an empty list without asserting
  // anything.
  expect(form.photos).toHaveLength(count);
  for (const photo of form.photos) {
    expect(photo.file.arrived).toBe(true);
    const served = await receivedPhoto(other, token, photo.file.name);
    expect(served.equals(await devicePhoto(page, photo.file.name))).toBe(true);
    expect(photo.file.size).toBe(served.length);
  }
}

/**
 * Keeps the order of the list it is given; the check of the resubmitted copies relies on that.
 */
const byName = (forms: ReceivedForm[], name: string) => forms.filter((form) => form.form['name'] === name);

test('two instances on one database and one files folder: online with photos, offline and flushed, resubmitted', async ({ page, context, playwright }) => {
  const user = TWO_INSTANCE_USER;
  const other = await playwright.request.newContext({ baseURL: TWO_INSTANCE_URLS[1] });
  // A session opened on the first instance is good on the second.
  const token = await serverToken(page.request, user);
  expect(await receivedForms(other, token)).toEqual([]);

  await login(page, user.name, user.password);
  await waitForServiceWorker(page);

  await startFormFromDashboard(page);
  await completeForm(page, 'Lena online', [{ brand: 'Fluke', photos: 2 }, { brand: 'Hilti', photos: 1 }]);
  await submitForm(page);
  await expect(page).toHaveURL(/\/members\/dashboard$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The counts are in progress, waiting in Sync and submitted.
  await expectCounts(page, 0, 0, 1);
  const [online] = await receivedForms(other, token);
  expect(online!.items.map((item) => item['brand'])).toEqual(['Fluke', 'Hilti']);
  // Two Fluke photos and one Hilti photo make three.
  await expectPhotosArrived(page, other, token, online!, 3);
  // What the first instance keeps from now on changes the tag the second one gives.
  const listed = await askedSummary(other, token);
  // With nothing changed in between, sending the tag back gives 304 and the same tag, which makes
  // the 200 after the flush meaningful.
  expect(await askedSummary(other, token, listed.tag)).toEqual({ status: 304, tag: listed.tag });

  await startFormFromDashboard(page);
  await completeForm(page, 'Lena offline', [{ brand: 'Makita', photos: 1 }]);
  // Cuts off only the browser, and only once the form is filled in; `other` can still ask the
  // second instance.
  await context.setOffline(true);
  await submitForm(page);
  await answerAlert(page, 'No Internet Connection', 'Ok');
  await goBack(page);
  await expectCounts(page, 0, 1, 1);
  expect(byName(await receivedForms(other, token), 'Lena offline')).toEqual([]);
  await context.setOffline(false);
  await expect(page.getByText('You are now Online')).toBeVisible();
  await pullToRefresh(page);
  await expectCounts(page, 0, 0, 2);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The rest element catches duplicates: a flush that sent the form twice would leave one in
  // `moreOffline`.
  const [offline, ...moreOffline] = byName(await receivedForms(other, token), 'Lena offline');
  expect(moreOffline).toEqual([]);
  await expectPhotosArrived(page, other, token, offline!, 1);
  const flushed = await askedSummary(other, token, listed.tag);
  expect(flushed.status).toBe(200);
  expect(flushed.tag).not.toBe(listed.tag);

  await settled(page);
  await screen(page).locator('ion-item', { hasText: 'Submitted' }).click();
  await expect(screen(page).locator('ion-title', { hasText: 'Submitted' })).toBeVisible();
  await settled(page);
  await formRows(page).filter({ hasText: 'Lena online' }).getByRole('button', { name: 'Form actions' }).click();
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)').filter({ hasText: SHEET });
  await sheet.getByRole('button', { name: 'Resubmit Form', exact: true }).click();
  await answerAlert(page, 'Resubmit Form?', 'Ok');
  await expect(page).toHaveURL(/\/members\/dashboard$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectCounts(page, 0, 0, 2);

  // The resubmitted body is the first one again: after the withdrawal it is a new copy, not the old id.
  const copies = byName(await receivedForms(other, token), 'Lena online');
  // Fixes the order as well as the states: the live copy comes first and the withdrawn original
  // second, which the indexes below depend on.
  expect(copies.map((form) => form.withdrawn === null)).toEqual([true, false]);
  expect(copies[0]!.main_form_id).not.toBe(online!.main_form_id);
  expect(copies[1]!.main_form_id).toBe(online!.main_form_id);
  await expectPhotosArrived(page, other, token, copies[0]!, 3);
  // Two copies of the online form and one offline form, although the device counts two submitted.
  expect(await receivedForms(other, token)).toHaveLength(3);
  expect((await askedSummary(other, token, flushed.tag)).status).toBe(200);
  await other.dispose();
});
