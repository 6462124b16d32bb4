/*
 * Checks that a pull on the dashboard sends the Sync queue even when it is made during or right
 * after the transition back from a list. Each round queues one form through `formInSync`, opens a
 * list, goes back and pulls. `sent` holds the number of forms delivered so far, so the expected
 * counts grow with each round.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { answerAlert, expectCounts, goBack, login, screen, settled } from './app';
import { USERS } from './env';
import { completeForm, pullToRefresh, startFormFromDashboard, submitForm, waitForServiceWorker } from './inspection';

/** A complete form submitted while offline: it waits in Sync; ends back on the dashboard. */
async function formInSync(page: Page, context: BrowserContext, name: string): Promise<void> {
  await startFormFromDashboard(page);
  await completeForm(page, name, [{ brand: 'Fluke', photos: 0 }]);
  // Cut only once the form is filled in, so that submitting is the step that fails and puts the
  // form in Sync.
  await context.setOffline(true);
  await submitForm(page);
  await answerAlert(page, 'No Internet Connection', 'Ok');
  // Back online before returning, since the caller's pull needs the network. Callers then expect
  // one form in Sync, so reconnecting alone must not have sent it.
  await context.setOffline(false);
  await expect(page).toHaveURL(/\/members\/dashboard\/forms$/);
  await goBack(page);
  await expect(page).toHaveURL(/\/members\/dashboard$/);
}

// Fingers as well as a mouse.
test.use({ hasTouch: true });

test('a pull made while the dashboard comes back from a list sends the Sync queue, by mouse or by touch, and later pulls still do', async ({ page, context }) => {
  const { pia } = USERS;
  await login(page, pia.name, pia.password);
  await waitForServiceWorker(page);
  let sent = 0;
  const lists = [
    ['Sync', 'Sync', 'mouse'],
    ['In progress', 'In Progress', 'touch'],
  ] as const;
  // The first round goes from counts 0, 1, 0 to 0, 0, 1, and the second from 0, 1, 1 to 0, 0, 2.
  for (const [row, title, by] of lists) {
    await formInSync(page, context, `Nora ${row}`);
    await expectCounts(page, 0, 1, sent);
    await screen(page).locator('ion-item', { hasText: row }).click();
    await expect(screen(page).locator('ion-title', { hasText: title })).toBeVisible();
    await settled(page);
    await screen(page).locator('ion-back-button').click();
    // At once: the dashboard's way back in is still running.
    await pullToRefresh(page, by);
    await expectCounts(page, 0, 0, ++sent);
  }

  // Later pulls on the same dashboard go on working, also after a mouse drag over its text.
  await formInSync(page, context, 'Nora later');
  const heading = (await screen(page).locator('ion-title').boundingBox())!;
  await page.mouse.move(heading.x + 5, heading.y + heading.height / 2);
  await page.mouse.down();
  // The steps spread the drag over ten mouse moves, as a hand would make it; a single jump might
  // not be taken for a drag.
  await page.mouse.move(heading.x + 200, heading.y + 300, { steps: 10 });
  await page.mouse.up();
  await pullToRefresh(page);
  await expectCounts(page, 0, 0, ++sent);
});

test('a pull begun the moment the way back to the dashboard ends sends the Sync queue, by mouse and by touch', async ({ page, context }) => {
  const { pia } = USERS;
  await login(page, pia.name, pia.password);
  await waitForServiceWorker(page);
  // The page tells the test as the dashboard's transition ends, and the pull begins from there.
  let begin: (() => void) | null = null;
  // Exposed once for both rounds. The callback reads `begin` at the time of the call, so each
  // round can put in its own pull, and nothing happens while it is null.
  await page.exposeBinding('transitionEnded', () => begin?.());
  let sent = 0;
  for (const by of ['touch', 'mouse'] as const) {
    await formInSync(page, context, `Nora ${by}`);
    await expectCounts(page, 0, 1, sent);
    await screen(page).locator('ion-item', { hasText: 'Sync' }).click();
    await expect(screen(page).locator('ion-title', { hasText: 'Sync' })).toBeVisible();
    await settled(page);
    // Added while the list is shown, so the next entry of the dashboard is the return being
    // tested. With `once` the listener removes itself, and a round never fires the pull of an
    // earlier one.
    await page.evaluate(() =>
      document
        .querySelector('app-dashboard')!
        .addEventListener('ionViewDidEnter', () => (window as unknown as { transitionEnded(): void }).transitionEnded(), { once: true }),
    );
    // The promise's body runs at once, so `begin` is set before the back button is clicked. A
    // failed pull rejects `pulled` and so fails the test.
    const pulled = new Promise<void>((resolve, reject) => (begin = () => pullToRefresh(page, by).then(resolve, reject)));
    await screen(page).locator('ion-back-button').click();
    await pulled;
    await expectCounts(page, 0, 0, ++sent);
  }
});
