/*
 * Checks how the app learns that a submitted form has no live copy on the server, and how
 * resubmitting puts that right. A resubmission has two steps, a withdrawal of the old copy and an
 * upload of the new one, and the tests lose the answer or the request at either step.
 * `notOnServer` finds the dashboard's count of such forms, which a pull brings up to date from the
 * server's list.
 */
import { expect, test, type Page } from '@playwright/test';
import { answerAlert, expectCounts, login, screen, settled } from './app';
import { USERS } from './env';
import { formRows, openSubmitted, pullToRefresh, submittedForm, waitForServiceWorker } from './inspection';
import { receivedForms, serverToken } from './server';

const SHEET = 'Perform One Of The Following Operations On This Form';
const NOT_ON_SERVER = 'Not on the server: resubmit it to send it again.';


/** In the submitted list: "Resubmit Form" on the form, and "Ok". */
async function resubmit(page: Page, name: string): Promise<void> {
  // The submitted list must be open already, and the name must match one row only, or the click is
  // refused as ambiguous.
  await formRows(page).filter({ hasText: name }).getByRole('button', { name: 'Form actions' }).click();
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)').filter({ hasText: SHEET });
  await sheet.getByRole('button', { name: 'Resubmit Form', exact: true }).click();
  // The sheet has to be gone before the alert is answered, so that the two overlays do not get in
  // each other's way.
  await expect(sheet).toHaveCount(0);
  await answerAlert(page, 'Resubmit Form?', 'Ok');
}

const notOnServer = (page: Page) => screen(page).locator('[data-count="not-on-server"]');

test('through the service worker, a pull with nothing changed reads the list as 304, and the marks stand on it', async ({ page, request }) => {
  const user = USERS.yara;
  await login(page, user.name, user.password);
  await waitForServiceWorker(page);
  await submittedForm(page, 'Yara', 0);
  const token = await serverToken(request, user);
  // The first entry is taken, which is the form just submitted, as the list comes newest first.
  const [copy] = await receivedForms(request, token);
  // Starts waiting for the answer before the pull, so a quick answer cannot slip by. It returns
  // the status together with the tag the request carried, which shows whether the app asked
  // conditionally.
  const pull = async () => {
    const answered = page.waitForResponse((answer) => answer.url().endsWith('/api/forms/summary'));
    await pullToRefresh(page);
    const answer = await answered;
    return { status: answer.status(), tag: await answer.request().headerValue('if-none-match') };
  };

  // Taken back elsewhere: the next pull reads it, the one after finds nothing changed.
  await request.post('/app/resubmit.php', { data: JSON.stringify({ main_form_id: copy.main_form_id }), headers: { Authorization: `Bearer ${token}` } });
  expect((await pull()).status).toBe(200);
  await expect(notOnServer(page)).toHaveText('1 not on the server');
  // The second pull sends back the weak tag of the list it already has. A 304 brings no list with
  // it, so the count checked next must come from what the earlier answer left.
  const again = await pull();
  expect(again).toEqual({ status: 304, tag: expect.stringMatching(/^W\/"/) });
  await expect(notOnServer(page)).toHaveText('1 not on the server');
});

test.describe('with answers of the server lost on cue', () => {
  // Requests that a service worker passes on cannot be held here.
  test.use({ serviceWorkers: 'block' });

  // `route.fetch()` lets the request reach the server and waits for its answer, and only then does
  // `abort` drop it. The copy is thus withdrawn while the app sees a failure. With `times: 1` the
  // next attempt goes through.
  test('a withdrawal whose answer was lost: the form is unchanged, and the next resubmit sends it', async ({ page, request }) => {
    const user = USERS.nora;
    // The server's list is read once the dashboard is shown after the login.
    const checked = page.waitForResponse((answer) => answer.url().endsWith('/api/forms/summary'));
    await login(page, user.name, user.password);
    // Waited for here so that the reading made after login is over before the form is submitted
    // and cannot be taken for a later one.
    await checked;
    await submittedForm(page, 'Nora', 0);

    // The server withdraws the copy; its answer never arrives.
    await page.route('**/app/resubmit.php', (route) => route.fetch().then(() => route.abort()), { times: 1 });
    await openSubmitted(page);
    await resubmit(page, 'Nora');
    await expect(page.getByText('The server could not be reached. The form is unchanged.')).toBeVisible();

    // Recording starts after the failed attempt, so the one entry expected below belongs to the
    // second attempt alone.
    const withdrawals: string[] = [];
    page.on('request', (sent) => void (sent.url().endsWith('/app/resubmit.php') && withdrawals.push(sent.url())));
    await resubmit(page, 'Nora');
    await expect(page).toHaveURL(/\/members\/dashboard$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectCounts(page, 0, 0, 1);
    expect(withdrawals).toHaveLength(1);
    const [fresh, old] = await receivedForms(request, await serverToken(request, user));
    // The new copy is live, the old one is withdrawn, and both carry the same app_form_id, which
    // ties them to one form on the device.
    expect([fresh.withdrawn, old.withdrawn !== null, fresh.app_form_id]).toEqual([null, true, old.app_form_id]);

    // Its one mapping names the live copy: the server's list finds nothing missing.
    const listed = page.waitForResponse((answer) => answer.url().endsWith('/api/forms/summary'));
    await pullToRefresh(page);
    await listed;
    await expect(notOnServer(page)).toHaveCount(0);
  });

  test('a withdrawal granted and the upload after it lost: the form says it is not on the server until it is resubmitted', async ({ page }) => {
    const user = USERS.otto;
    await login(page, user.name, user.password);
    await submittedForm(page, 'Otto', 0);

    // Aborted before it is passed on, unlike the withdrawal above: the old copy is gone and the
    // new one never reaches the server.
    await page.route('**/app/insert.php', (route) => route.abort('connectionreset'), { times: 1 });
    await openSubmitted(page);
    await resubmit(page, 'Otto');
    await expect(page.getByText('The server did not answer. The form may have arrived; send it again to be sure.')).toBeVisible();
    await screen(page).locator('ion-back-button').click();
    await settled(page);

    await pullToRefresh(page);
    await expect(notOnServer(page)).toHaveText('1 not on the server');
    // The form still counts as submitted on the device; the mark is added to it and does not move
    // it to another list.
    await expectCounts(page, 0, 0, 1);
    await openSubmitted(page);
    await expect(formRows(page).filter({ hasText: 'Otto' })).toContainText(NOT_ON_SERVER);

    await resubmit(page, 'Otto');
    await expect(page).toHaveURL(/\/members\/dashboard$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The mark goes with the successful upload itself, since no pull is made in between.
    await expect(notOnServer(page)).toHaveCount(0);
    await openSubmitted(page);
    await expect(formRows(page).filter({ hasText: 'Otto' })).not.toContainText(NOT_ON_SERVER);
  });
});
