/*
 * Drives logging in, staying logged in and logging out through a real browser, including refused
 * logins, the wait after repeated failures, and a server that answers late or not at all.
 * Playwright gives each test its own context, so a test that needs a session has to log in first.
 * Where alerts matter, nativeAlerts is called before the app opens, and the test then polls the
 * array it returned, which grows as alerts appear. The last group blocks service workers so that
 * page.route can cut or hold the login request.
 */
import { expect, test } from '@playwright/test';
import { USERS } from './env';
import { answerAlert, expectCounts, fillLogin, login, nativeAlerts, openApp, screen, sessionRead } from './app';

const { anna, ben } = USERS;

test('cold start shows the login screen and stays there', async ({ page }) => {
  await openApp(page);
  // toHaveURL passes on its first match, so checked straight after opening it could succeed before
  // the app had any chance to move on. This wait comes first for that reason.
  await sessionRead(page);
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByLabel('Password')).toHaveValue('');
});

test('the login screen refuses what it cannot send', async ({ page, context }) => {
  const alerts = nativeAlerts(page);
  await openApp(page);
  const loginButton = page.getByRole('button', { name: 'Login' });

  await loginButton.click();
  // The click can return before the alert is recorded, hence the poll. While the array is empty,
  // at(-1) is undefined, which only keeps the poll going.
  await expect.poll(() => alerts.at(-1)).toBe('Enter the Username and Password');

  await fillLogin(page, anna.name, 'not-the-password');
  await loginButton.click();
  await expect.poll(() => alerts.at(-1)).toBe('Please enter the correct username and password');
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await context.setOffline(true);
  // The notice is awaited before the click, so the app already knows it is offline when it chooses
  // its message.
  await expect(page.getByText('You are now Offline')).toBeVisible();
  await fillLogin(page, anna.name, anna.password);
  await loginButton.click();
  await expect.poll(() => alerts.at(-1)).toBe('Please check the internet connection!!');
  await expect(page).toHaveURL(/\/login$/);
  // Three attempts must give exactly three alerts. A duplicate would slip past the at(-1) checks,
  // which look at the newest entry only.
  expect(alerts).toHaveLength(3);
});

test('guessed passwords are slowed: after five wrong ones the app says how long to wait, with no overlay left', async ({ page }) => {
  const alerts = nativeAlerts(page);
  await openApp(page);
  // As installed users have it: the app's requests go through its service worker.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const loginButton = page.getByRole('button', { name: 'Login' });
  // A name of its own (and of this try): failures are counted per name, so no other test's user is slowed.
  const name = `guesser-${test.info().retry}-${test.info().repeatEachIndex}`;
  for (let i = 1; i <= 5; i++) {
    await fillLogin(page, name, `guess-${i}`);
    await loginButton.click();
    // Each round waits for its own alert, so the attempts go out one at a time: after round 3 the
    // array must hold exactly 3.
    await expect.poll(() => alerts.length).toBe(i);
  }
  // The set reduces the five alerts to their distinct texts, so a single different message, such
  // as the wait starting one try early, fails here.
  expect(new Set(alerts)).toEqual(new Set(['Please enter the correct username and password']));
  await fillLogin(page, name, 'guess-6');
  await loginButton.click();
  // This text differs from the earlier ones, so the poll cannot be satisfied by the fifth alert
  // still standing at the end of the array.
  await expect.poll(() => alerts.at(-1)).toBe('Too many failed logins. Try again in 1 minutes.');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page).toHaveURL(/\/login$/);
});

test('a session lasts across reloads until logout', async ({ page }) => {
  await login(page, anna.name, anna.password);
  await expect(page).toHaveURL(/\/members\/dashboard$/);
  await expectCounts(page, 0, 0, 0);
  // The dashboard sits above the login screen on the stack.
  await expect(page.locator('app-login.ion-page-hidden')).toHaveCount(1);

  // Logging out keeps the name but never the password for the next person.
  await screen(page).getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByLabel('Username')).toHaveValue(anna.name);
  await expect(page.getByLabel('Password')).toHaveValue('');

  // Only the password is typed: this login relies on the name that the logout left in its field.
  await page.getByLabel('Password').fill(anna.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('My Dashboard')).toBeVisible();
  // A reload drops everything held in memory, so the dashboard can come back only from a stored
  // session.
  await page.reload();
  await expect(page.getByText('My Dashboard')).toBeVisible();
  await expect(page).toHaveURL(/\/members\/dashboard$/);

  await screen(page).getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // Reloading after the logout shows that the stored session is gone too, not just that the screen
  // changed.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await sessionRead(page);
  await expect(page).toHaveURL(/\/login$/);
});

test('members screens are closed without a session', async ({ page }) => {
  await page.goto('/members/dashboard');
  // The button is awaited first because toHaveCount(0) would pass at once on a page that has not
  // drawn anything yet.
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page.getByText('My Dashboard')).toHaveCount(0);
});

test('each inspector counts only their own forms', async ({ page }) => {
  await login(page, anna.name, anna.password);
  await screen(page).getByText('Start a new Tool inspection').click();
  await answerAlert(page, 'Start a New Form?', 'Cancel');
  await screen(page).getByText('Start a new Tool inspection').click();
  await answerAlert(page, 'Start a New Form?', 'Ok');
  await page.goto('/members/dashboard');
  await expect(page.getByText('My Dashboard')).toBeVisible();
  // Cancel must create nothing and Ok one form, so the first count is 1. It would be 2 if Cancel
  // had started a form as well.
  await expectCounts(page, 1, 0, 0);

  await screen(page).getByRole('button', { name: 'Log out' }).click();
  await fillLogin(page, ben.name, ben.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('My Dashboard')).toBeVisible();
  // This is the same browser storage that holds Anna's form, so zeros here mean the counts depend
  // on who is logged in.
  await expectCounts(page, 0, 0, 0);

  await screen(page).getByRole('button', { name: 'Log out' }).click();
  await fillLogin(page, anna.name, anna.password);
  await page.getByRole('button', { name: 'Login' }).click();
  // Back to 1: the other user's session hid the form without removing it.
  await expectCounts(page, 1, 0, 0);
});

test.describe('with the server held back on cue', () => {
  // Requests routed through a service worker would escape the page's routes.
  test.use({ serviceWorkers: 'block' });

  test('the login overlay never outstays five seconds, and a late answer still logs in', async ({ page }) => {
    const alerts = nativeAlerts(page);
    await openApp(page);
    const overlay = page.locator('ion-loading', { hasText: 'Authenticating...' });

    // No answer at all: the overlay goes by itself and nothing is shown.
    await page.route('**/app/select.php', (route) => route.abort('connectionrefused'));
    await fillLogin(page, anna.name, anna.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(overlay).toBeVisible();
    // The overlay may stay for five seconds, so the limit is set to seven: Playwright's usual five
    // would run out just as the overlay is due to go.
    await expect(overlay).toBeHidden({ timeout: 7_000 });
    expect(alerts).toEqual([]);
    await expect(page).toHaveURL(/\/login$/);

    // A slow server: the overlay has gone before the answer, which then logs in as usual.
    await page.unroute('**/app/select.php');
    let answer!: () => void;
    // The route handler waits on this promise, so the test decides when the request goes on. A
    // promise's executor runs synchronously, so answer is already assigned when it is called
    // below, which is what the "!" tells the compiler.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/app/select.php', async (route) => {
      await answered;
      await route.continue();
    });
    // The fields are not filled again: this attempt relies on the name and password still standing
    // there from the first one.
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(overlay).toBeVisible();
    await expect(overlay).toBeHidden({ timeout: 7_000 });
    // With the request still held, the page must not have moved; only the answer() call below lets
    // the login complete.
    await expect(page).toHaveURL(/\/login$/);
    answer();
    await expect(page.getByText('My Dashboard')).toBeVisible();
  });
});
