/*
 * Exercises the app from its start onward: with a stored session, from each dashboard row, under a
 * sub-path and under its content security policy. Several tests share one pattern: a listener
 * fills an array with console lines, errors or request paths, and the array is compared at the
 * end. The listener has to be attached before the steps it watches, because events fired earlier
 * are not replayed to it.
 */
import { expect, test } from '@playwright/test';
import { USERS } from './env';
import { answerAlert, expectCounts, login, screen, settled } from './app';
import { addItem, completeForm, itemsRow, pickPhoto, pullToRefresh, startFormFromDashboard, submitForm, waitForServiceWorker } from './inspection';

const { anna } = USERS;

test('a cold start with a stored session still reports the connection on the dashboard', async ({ page, context }) => {
  await login(page, anna.name, anna.password);
  const lines: string[] = [];
  // Attached after the login but before the reload. Page listeners outlive a reload, so the lines
  // of the new start are collected.
  page.on('console', (message) => lines.push(message.text()));
  await page.reload();
  await expect(page.getByText('My Dashboard')).toBeVisible();

  await context.setOffline(true);
  // Each notice is awaited before the connection is switched again, so that a quick change off and
  // on cannot pass unnoticed.
  await expect(page.getByText('You are now Offline')).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByText('You are now Online')).toBeVisible();
  // Both lines may stand anywhere and in either order, so other console output does not disturb
  // the check.
  expect(lines).toEqual(expect.arrayContaining(['WE ARE OFFLINE', 'WE ARE ONLINE']));
});

test('started again with a stored session, the dashboard takes a pull to refresh at once', async ({ page, context }) => {
  const { mia } = USERS;
  await login(page, mia.name, mia.password);
  await waitForServiceWorker(page);
  await startFormFromDashboard(page);
  await completeForm(page, 'Mia', [{ brand: 'Fluke', photos: 0 }]);
  await context.setOffline(true);
  await submitForm(page);
  await answerAlert(page, 'No Internet Connection', 'Ok');
  await context.setOffline(false);

  await page.goto('/members/dashboard');
  // The form submitted offline is still waiting after the connection returns and the app loads
  // afresh, so the second count is 1. The pull is what moves it to the third.
  await expectCounts(page, 0, 1, 0);
  // No pause: the dashboard is not left behind a page transition that would swallow the gesture.
  await pullToRefresh(page);
  await expectCounts(page, 0, 0, 1);
});

test('every dashboard row can be tapped without an error, and leads to its screen and back', async ({ page }) => {
  const errors: string[] = [];
  // Uncaught exceptions arrive here, while errors that are only logged arrive through the console
  // listener below; both go into one list.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await login(page, anna.name, anna.password);
  // Each key is the text of a row and each value the last part of its address: "In progress" must
  // lead to /members/dashboard/inprogress.
  const rows = { 'In progress': 'inprogress', Sync: 'sync', Submitted: 'submitted', Settings: 'settings', Inbox: 'inbox' };
  for (const [row, path] of Object.entries(rows)) {
    await screen(page).locator('ion-item', { hasText: row }).click();
    await expect(page).toHaveURL(new RegExp(`/members/dashboard/${path}$`));
    await settled(page);
    await page.goBack();
    await expect(page).toHaveURL(/\/members\/dashboard$/);
    await settled(page);
    // Ionic can keep earlier pages in the DOM, so the text is narrowed to a visible match.
    await expect(page.getByText('My Dashboard').filter({ visible: true })).toBeVisible();
  }
  expect(errors).toEqual([]);
});

test.describe('served under a sub-path', () => {
  // A service worker could answer from its cache and bypass the rewriting done by the route below.
  test.use({ serviceWorkers: 'block' });

  test('opens the store and keeps forms', async ({ page, context, baseURL }) => {
    // The same build, as a server that puts the app under /inspect/ would serve it.
    await context.route(/\/inspect\//, async (route) => {
      const url = new URL(route.request().url());
      // The slice keeps the leading slash: /inspect/main.js becomes /main.js and is fetched as
      // that file, while /inspect/members/dashboard has no file ending and so gets the root page.
      const file = url.pathname.slice('/inspect'.length);
      const isPage = !/\.[a-z0-9]+$/i.test(file);
      const response = await route.fetch({ url: `${baseURL}${isPage ? '/' : file}` });
      if (!isPage) return route.fulfill({ response });
      // Relative addresses resolve against the base, so this one change moves the app under the
      // sub-path. If the tag were not found, replace would return the page unchanged.
      const html = (await response.text()).replace('<base href="/">', '<base href="/inspect/">');
      // Passing the response keeps its status and headers, while body replaces the text.
      return route.fulfill({ response, body: html });
    });
    // Nothing may be fetched from the site root but the server's own endpoints.
    const outside: string[] = [];
    context.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (!path.startsWith('/inspect/') && !path.startsWith('/app/') && !path.startsWith('/api/')) outside.push(path);
    });

    // A bare timeout would not show which files were looked for in the wrong place, so the error
    // is replaced by one listing the paths collected so far.
    await login(page, anna.name, anna.password, '/inspect/').catch(async () => {
      throw new Error(`login under /inspect/ failed; fetched outside it: ${outside.join(', ')}`);
    });
    await screen(page).getByText('Start a new Tool inspection').click();
    await answerAlert(page, 'Start a New Form?', 'Ok');
    await expect(page).toHaveURL(/\/inspect\/members\/dashboard\/forms\/toolinspect\/\d+$/);
    await page.goBack();
    await expectCounts(page, 1, 0, 0);
    expect(outside).toEqual([]);
    // A fetch still under way for the page as the test ends is dropped, not reported against the next test.
    await context.unrouteAll({ behavior: 'ignoreErrors' });
  });
});

test('the app runs under its content security policy without a single violation', async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  // An init script runs in each new document before the page's own scripts, so violations during
  // loading are seen too. It logs them with the words the console listener looks for, which brings
  // them into the same list.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => console.error(`Content Security Policy violation: ${event.violatedDirective} ${event.blockedURI}`));
  });
  const answer = await page.goto('/');
  // Without a policy in force the list would stay empty and prove nothing, so the header is
  // checked first.
  expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await login(page, anna.name, anna.password);
  await waitForServiceWorker(page);
  await startFormFromDashboard(page);
  await itemsRow(page).click();
  await addItem(page);
  await pickPhoto(page);
  await screen(page).getByRole('button', { name: 'Photo list' }).click();
  const img = screen(page).locator('ion-thumbnail img');
  // A broken image also counts as complete but has a naturalWidth of 0, so only a picture that
  // really loaded gives a number above zero.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
  expect(violations).toEqual([]);
});
