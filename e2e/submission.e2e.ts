/*
 * Fills in and submits inspection forms in a real browser, then checks the result from both ends:
 * the counts on the dashboard and the records and photo bytes the server gives back. The tests
 * differ in what happens to the connection: it stays up, it is cut and restored before a pull to
 * refresh, or the upload requests are aborted or held by a route; the last one covers the checks
 * made before sending. Each test logs in as a different user, so exact counts are not disturbed by
 * its neighbours. Recorders, listeners and routes must be in place before the submit or pull they
 * observe.
 */
import { expect, test, type Page } from '@playwright/test';
import { answerAlert, expectCounts, goBack, login, nativeAlerts, screen } from './app';
import { USERS } from './env';
import { completeForm, formRows, pullToRefresh, startFormFromDashboard, submitForm, waitForServiceWorker } from './inspection';
import { receivedForms, receivedPhoto, serverToken } from './server';

/**
 * Matched as one substring of the alert's text, so wording and punctuation have to agree with what
 * the app shows.
 */
const OFFLINE_MESSAGE =
  'Please verify you have a connected mobile data connection or that your wifi is connected and working. Your form will be moved into the Sync folder.Please Sync the form when you have better internet access.';

/** The bytes of a photo file as the device keeps it. */
async function devicePhoto(page: Page, name: string): Promise<Buffer> {
  // The result of evaluate crosses from the browser to the test as serialised data, so the bytes
  // travel as a plain array of numbers and become a Buffer again on this side. The directory and
  // file are opened without the create option: a photo the device does not hold rejects here
  // instead of comparing as an empty file.
  const bytes = await page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const photos = await root.getDirectoryHandle('photos');
    const blob = await (await photos.getFileHandle(file)).getFile();
    return [...new Uint8Array(await blob.arrayBuffer())];
  }, name);
  return Buffer.from(bytes);
}

/** Records the message of every loading overlay shown from now on. */
async function recordOverlays(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the window object, where a later evaluate can reach it. It survives
  // navigation inside the app but not a page reload, so read it before reloading.
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { shownOverlays: string[] }).shownOverlays = shown;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          // Only the added node itself is examined, not its descendants: an overlay inserted
          // inside a wrapper element would go unrecorded. The text is taken from the element's
          // message property, so it does not depend on the overlay having rendered yet.
          if (node instanceof HTMLElement && node.tagName === 'ION-LOADING') shown.push(String((node as HTMLElement & { message: unknown }).message));
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Reads the list when called, not when recording starts, so call it after the overlays of
  // interest have been shown.
  return () => page.evaluate(() => (window as unknown as { shownOverlays: string[] }).shownOverlays);
}

const backToDashboard = async (page: Page) => {
  await goBack(page);
  await expect(page).toHaveURL(/\/members\/dashboard$/);
};

test('online: the form, both items, every photo record and every photo file reach the server', async ({ page, request }) => {
  const user = USERS.carla;
  await login(page, user.name, user.password);
  await waitForServiceWorker(page);
  await startFormFromDashboard(page);
  await completeForm(page, 'Carla Ö', [
    { brand: 'Fluke', photos: 1 },
    { brand: 'Hilti', photos: 2 },
  ]);
  // Starts after the form is filled in and before it is submitted, so the list holds the
  // submission's overlays and none from the steps before.
  const overlays = await recordOverlays(page);
  await submitForm(page);
  await expect(page).toHaveURL(/\/members\/dashboard$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectCounts(page, 0, 0, 1);
  // Uploads may overlap, so the order of overlays is not fixed and the list is sorted. Photos 1 +
  // 2 give three image overlays, plus one for the form; capital U sorts before small u, which puts
  // 'uploading...' last.
  expect((await overlays()).sort()).toEqual(['Uploading image...', 'Uploading image...', 'Uploading image...', 'uploading...']);

  const token = await serverToken(request, user);
  // The rest element catches a form stored twice: anything beyond the first entry fails the next
  // check.
  const [stored, ...others] = await receivedForms(request, token);
  expect(others).toEqual([]);
  expect(stored.form).toMatchObject({ name: 'Carla Ö', contract_name: 'C-17 "North"', location: 'Düsseldorf yard', discipline: 'Elec' });
  expect(stored.items.map((item) => item['brand'])).toEqual(['Fluke', 'Hilti']);
  expect(stored.photos).toHaveLength(3);
  for (const photo of stored.photos) {
    expect(photo.file.arrived).toBe(true);
    expect((await receivedPhoto(request, token, photo.file.name)).equals(await devicePhoto(page, photo.file.name))).toBe(true);
  }
});

test('offline: the form waits in Sync, back in its own list; online, pull to refresh sends it', async ({ page, context, request }) => {
  const user = USERS.dave;
  await login(page, user.name, user.password);
  await waitForServiceWorker(page);
  // Collects native browser dialogs, which must still be none at the end. The app's own alerts are
  // elements in the page and do not arrive here.
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => void dialogs.push(dialog.message()));

  // Started from the dashboard: it goes back to All Forms.
  await startFormFromDashboard(page);
  await completeForm(page, 'Dave', [{ brand: 'Makita', photos: 1 }]);
  await context.setOffline(true);
  await submitForm(page);
  const offline = page.getByRole('alertdialog').filter({ hasText: 'No Internet Connection' });
  await expect(offline).toContainText(OFFLINE_MESSAGE);
  await answerAlert(page, 'No Internet Connection', 'Ok');
  await expect(screen(page).locator('ion-title', { hasText: 'All Forms' })).toBeVisible();
  await expect(page).toHaveURL(/\/members\/dashboard\/forms$/);
  await backToDashboard(page);
  await expectCounts(page, 0, 1, 0);

  // Opened from In Progress: it goes back to In Progress, which no longer lists it.
  await context.setOffline(false);
  await startFormFromDashboard(page);
  await completeForm(page, 'Dave second', [{ brand: 'Bosch', photos: 0 }]);
  await goBack(page);
  await screen(page).locator('ion-item', { hasText: 'In progress' }).click();
  await formRows(page).filter({ hasText: 'Dave second' }).getByText('Tool Inspection').click();
  // The connection is cut just before submitting, so opening the form from the list still happens
  // online and the way back is the one thing that differs from the first form.
  await context.setOffline(true);
  await submitForm(page);
  await answerAlert(page, 'No Internet Connection', 'Ok');
  await expect(page).toHaveURL(/\/members\/dashboard\/inprogress$/);
  await expect(formRows(page)).toHaveCount(0);
  await backToDashboard(page);
  await expectCounts(page, 0, 2, 0);

  // Offline, pulling sends nothing: the refresher closes at once, and the forms stay.
  await pullToRefresh(page);
  await expectCounts(page, 0, 2, 0);

  await context.setOffline(false);
  // Waits until the app itself has noticed the connection; a pull before that could still be
  // treated as offline and send nothing.
  await expect(page.getByText('You are now Online')).toBeVisible();
  await pullToRefresh(page);
  await expectCounts(page, 0, 0, 2);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const stored = await receivedForms(request, await serverToken(request, user));
  expect(stored.map((form) => form.form['name']).sort()).toEqual(['Dave', 'Dave second']);
  // Flattened over both forms: 'Dave' has one photo and 'Dave second' has none, so a single true
  // is the whole list.
  expect(stored.flatMap((form) => form.photos.map((photo) => photo.file.arrived))).toEqual([true]);
  expect(dialogs).toEqual([]);
});

test.describe('with the server held back or gone, on cue', () => {
  // Requests that a service worker passes on cannot be held here.
  test.use({ serviceWorkers: 'block' });

  test('a failed upload leaves the form where it was, the overlay closed, and says so', async ({ page }) => {
    const user = USERS.erik;
    await login(page, user.name, user.password);
    await startFormFromDashboard(page);
    await completeForm(page, 'Erik', [{ brand: 'Stihl', photos: 0 }]);
    // The server goes away mid-way.
    await page.route('**/app/insert.php', (route) => route.abort('connectionreset'));
    await submitForm(page);
    // Without an answer the device cannot know whether the form arrived.
    await expect(page.getByText('The server did not answer. The form may have arrived; send it again to be sure.')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The submit button shows that the user is still on the editable form; the counts after going
    // back show it under In Progress, neither queued in Sync nor counted as submitted.
    await expect(screen(page).getByRole('button', { name: 'Submit Inspection' })).toBeVisible();
    await goBack(page);
    await expectCounts(page, 1, 0, 0);
  });

  test('a form whose upload is under way is not sent twice by a second pull', async ({ page, context, request }) => {
    const user = USERS.fay;
    await login(page, user.name, user.password);
    await startFormFromDashboard(page);
    await completeForm(page, 'Fay', [{ brand: 'Wera', photos: 0 }]);
    await context.setOffline(true);
    await submitForm(page);
    await answerAlert(page, 'No Internet Connection', 'Ok');
    await backToDashboard(page);
    await context.setOffline(false);

    let posts = 0;
    // The promise's executor runs at once, so release is assigned before a request can reach the
    // route; the exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/app/insert.php', async (route) => {
      // Counted before the wait, so a request shows up in posts while it is still being held.
      posts++;
      await held;
      await route.continue();
    });
    await pullToRefresh(page);
    await expect(page.locator('ion-loading', { hasText: 'uploading...' })).toBeVisible();
    await expect.poll(() => posts).toBe(1);
    // The overlay covers the dashboard; the pull is given to the refresher below it all the same. Its
    // flush comes to the form and leaves it to the upload under way.
    const declined = page.waitForEvent('console', (message) => /is being uploaded already/.test(message.text()));
    await page.locator('ion-refresher').evaluate((refresher) => refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } })));
    await declined;
    // Let go only after the second flush has declined the form, which proves that the two
    // overlapped. Released sooner, the first upload might finish and the second pull would find
    // nothing to send.
    release();
    await expectCounts(page, 0, 0, 1);
    expect(posts).toBe(1);
    expect(await receivedForms(request, await serverToken(request, user))).toHaveLength(1);
  });

  test('of stacked overlays only the one on top has a turning spinner, and the one below gets it when uncovered', async ({ page }) => {
    const user = USERS.vera;
    await login(page, user.name, user.password);
    await startFormFromDashboard(page);
    await completeForm(page, 'Vera', [{ brand: 'Bosch', photos: 2 }]);
    // Holds one resolver per photo request in order of arrival, so pop releases the latest one
    // first.
    const held: Array<() => void> = [];
    await page.route('**/app/upload.php', async (route) => {
      await new Promise<void>((resolve) => held.push(resolve));
      await route.continue();
    });
    await submitForm(page);
    await expect.poll(() => held.length).toBe(2);
    const up = page.locator('ion-loading:not(.overlay-hidden)', { hasText: 'Uploading image...' });
    await expect(up).toHaveCount(2);
    // Each overlay up, in stacking order: whether a spinner turns on it.
    const spinners = () =>
      up.evaluateAll((overlays) =>
        overlays
          .sort((a, b) => Number(getComputedStyle(a).zIndex) - Number(getComputedStyle(b).zIndex))
          .map((overlay) => {
            const spinner = overlay.querySelector('ion-spinner');
            return spinner !== null && !spinner.paused ? 'turning' : 'still';
          }),
      );
    await expect.poll(spinners).toEqual(['still', 'turning']);
    // The photo posted last lies on top: its answer uncovers the other.
    held.pop()!();
    await expect(up).toHaveCount(1);
    await expect.poll(spinners).toEqual(['turning']);
    await expect(up.locator('ion-spinner')).toBeVisible();
    // Uncovered, it looks as one shown with its entrance: its box opaque over a dimmed screen.
    const look = (overlay: Element) =>
      [overlay.querySelector('.loading-wrapper')!, overlay.querySelector('ion-backdrop')!].map((part) => getComputedStyle(part).opacity);
    // Computed opacities are strings, the box first and the backdrop second.
    expect(await up.evaluate(look)).toEqual(['1', '0.32']);
    held.pop()!();
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

});

test('the form is checked before it is sent', async ({ page }) => {
  const user = USERS.gus;
  // Registered before the first submit; the helper's array is polled below, as the alert arrives
  // some time after the click.
  const alerts = nativeAlerts(page);
  await login(page, user.name, user.password);
  await startFormFromDashboard(page);
  await screen(page).getByRole('button', { name: 'Submit Inspection' }).click();
  await expect.poll(() => alerts).toEqual(['You have to fill all the fields']);
  // An incomplete form is stopped before the confirmation is offered, so no alert dialog may be
  // up.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  await completeForm(page, 'Gus', [{ brand: 'Fein', photos: 0 }]);
  await screen(page).getByRole('button', { name: 'Submit Inspection' }).click();
  const confirm = page.getByRole('alertdialog').filter({ hasText: 'Submit' });
  await expect(confirm).toContainText('Are you sure you want to submit this form? It will no longer be available for editing');
  await answerAlert(page, 'Submit', 'Cancel');
  await expect(screen(page).getByRole('button', { name: 'Submit Inspection' })).toBeVisible();
  await goBack(page);
  await expectCounts(page, 1, 0, 0);
  // Still the one alert from the empty form: the completed form raised no second one.
  expect(alerts).toHaveLength(1);
});
