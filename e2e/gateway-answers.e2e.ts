/*
 * Checks what the app tells the user when the server has done its work but the answer is lost on
 * the way back. A proxy stands between the browser and the test server and drops the answers that
 * a test's rule picks. Each test sets the rule just before the request concerned, reads the
 * message, and compares the server's copies with what the device shows. It then lifts the rule and
 * repeats the action, which has to succeed.
 */
import { expect, test, type Page } from '@playwright/test';
import { answerAlert, expectCounts, login, screen } from './app';
import { cuttingProxy } from './cutting-proxy';
import { E2E_PORT, USERS } from './env';
import { completeForm, formRows, openSubmitted, startFormFromDashboard, submitForm, submittedForm, waitForServiceWorker } from './inspection';
import { receivedForms, serverToken } from './server';

// As an installed app runs: its service worker between the page and the network, which answers a
// request that failed on the way with a 504 of its own.
let proxy: Awaited<ReturnType<typeof cuttingProxy>>;
test.beforeEach(async () => {
  // A new proxy for each test, so neither the rule nor the list of dropped answers carries over.
  proxy = await cuttingProxy(E2E_PORT);
});
// Returns what close gives back, so the runner waits for it if it is a promise.
test.afterEach(() => proxy.close());

async function openThroughProxy(page: Page, user: { name: string; password: string }): Promise<void> {
  // Logging in at the proxy's address puts the page's traffic through it, which the rules depend
  // on. The worker is awaited before any answer is cut, as its own 504 is part of what is tested.
  await login(page, user.name, user.password, proxy.url);
  await waitForServiceWorker(page);
}

test('a form stored by the server whose answer is lost is told as a lost answer; sent again, one live copy', async ({ page, request }) => {
  const user = USERS.zora;
  await openThroughProxy(page, user);
  await startFormFromDashboard(page);
  await completeForm(page, 'Zora', [{ brand: 'Stihl', photos: 0 }]);

  proxy.cut((sent) => sent.url === '/app/insert.php');
  await submitForm(page);
  await expect(page.getByText('The server did not answer. The form may have arrived; send it again to be sure.')).toBeVisible();
  await expect(page.getByText('Upload failed. The form is still in progress.')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(screen(page).getByRole('button', { name: 'Submit Inspection' })).toBeVisible();
  // The 200 shows that the server accepted the form before its answer was dropped, which sets this
  // case apart from a refused upload.
  expect(proxy.cutOff).toEqual(['POST /app/insert.php 200']);
  const token = await serverToken(request, user);
  expect((await receivedForms(request, token)).filter((form) => form.withdrawn === null)).toHaveLength(1);

  proxy.cut(() => false);
  await submitForm(page);
  await expect(page).toHaveURL(/\/members\/dashboard$/);
  await expectCounts(page, 0, 0, 1);
  // The server's list also holds withdrawn copies, so these are filtered out. Two sends must leave
  // one live copy, not two.
  const live = (await receivedForms(request, token)).filter((form) => form.withdrawn === null);
  expect(live.map((form) => form.form['name'])).toEqual(['Zora']);
});

test('a withdrawal the server granted whose answer is lost changes nothing and is told as the server not reached', async ({ page, request }) => {
  const user = USERS.yann;
  await openThroughProxy(page, user);
  await submittedForm(page, 'Yann', 0);
  await openSubmitted(page);

  const editForm = async () => {
    await formRows(page).filter({ hasText: 'Yann' }).getByRole('button', { name: 'Form actions' }).click();
    // The class filter passes over sheets that are hidden but still in the page, which matters
    // because editForm runs twice.
    const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)').filter({ hasText: 'Perform One Of The Following Operations On This Form' });
    await sheet.getByRole('button', { name: 'Edit Form', exact: true }).click();
    await expect(sheet).toHaveCount(0);
    await answerAlert(page, 'Resubmit Form?', 'Ok');
  };
  proxy.cut((sent) => sent.url === '/app/resubmit.php');
  await editForm();
  await expect(page.getByText('The server could not be reached. The form is unchanged.')).toBeVisible();
  await expect(page.getByText('The server refused the withdrawal. The form is unchanged.')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(proxy.cutOff).toEqual(['POST /app/resubmit.php 200']);
  // The server took the copy back; the device still holds the form as submitted.
  const [copy] = await receivedForms(request, await serverToken(request, user));
  expect(copy!.withdrawn).not.toBeNull();
  // Still on the submitted list with its row in place: the device does not act on a withdrawal
  // whose answer it did not get.
  await expect(page).toHaveURL(/\/submitted$/);
  await expect(formRows(page).filter({ hasText: 'Yann' })).toHaveCount(1);

  // Asked again once answers come through, the withdrawal is granted and the form opens for editing.
  proxy.cut(() => false);
  // The server has already withdrawn this copy, so the second request must be granted for a copy
  // that is no longer live.
  await editForm();
  await expect(page).toHaveURL(/\/members\/dashboard\/inprogress\/toolinspect\/\d+$/);
});
