/*
 * Checks what the app tells the user in passing: the toast after forms have been sent, and the
 * name of the logged-in user on the dashboard. Toasts are matched by their text while they come
 * and go, so the first one must have left before its absence can be checked again later in the
 * same test.
 */
import { expect, test, type Page } from '@playwright/test';
import { answerAlert, expectCounts, goBack, login, screen, settled } from './app';
import { USERS } from './env';
import { completeForm, pullToRefresh, startFormFromDashboard, submitForm } from './inspection';

/**
 * Matches a substring regardless of case. 'Inspection sent.' still does not match '2 inspections
 * sent.', because of the plural s before the space.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });
const sessionUser = (page: Page) => screen(page).locator('[data-session-user]');

test('an online submission and a flush of two are told once each, with the count for the flush', async ({ page, context }) => {
  const user = USERS.uma;
  await login(page, user.name, user.password);
  await startFormFromDashboard(page);
  await completeForm(page, 'Pia', [{ brand: 'Fluke', photos: 0 }]);
  await submitForm(page);
  await expect(page).toHaveURL(/\/members\/dashboard$/);
  await expect(toast(page, 'Inspection sent.')).toBeVisible();
  await expectCounts(page, 0, 0, 1);
  // Waits for this toast to go, so that the check for its absence after the flush cannot meet the
  // old one.
  await expect(toast(page, 'Inspection sent.')).toHaveCount(0);

  await context.setOffline(true);
  for (const name of ['Pia two', 'Pia three']) {
    await startFormFromDashboard(page);
    await completeForm(page, name, [{ brand: 'Hilti', photos: 0 }]);
    await submitForm(page);
    await answerAlert(page, 'No Internet Connection', 'Ok');
    await goBack(page);
  }
  // Both forms wait in Sync beside the one already submitted, so a single pull has two to send.
  await expectCounts(page, 0, 2, 1);
  await context.setOffline(false);
  await settled(page);
  await pullToRefresh(page);
  await expectCounts(page, 0, 0, 3);
  await expect(toast(page, '2 inspections sent.')).toBeVisible();
  // Said once for the flush, not once per form.
  await expect(toast(page, 'Inspection sent.')).toHaveCount(0);
});

test('the dashboard says who is logged in, after a login and after a start with the stored session', async ({ page }) => {
  const { anna, ben } = USERS;
  await login(page, anna.name, anna.password);
  await expect(sessionUser(page)).toHaveText('Logged in as anna');
  // The dashboard's elements drawn out of sight during the login are gone once it is up.
  await expect(page.locator('app-dashboard-warm-up')).toHaveCount(0);
  await page.reload();
  await expect(screen(page).getByText('My Dashboard')).toBeVisible();
  await expect(sessionUser(page)).toHaveText('Logged in as anna');

  // Switches user without reloading the page, so a name kept from the earlier session would show
  // up here.
  await screen(page).getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await page.getByLabel('Username').fill(ben.name);
  await page.getByLabel('Password').fill(ben.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(sessionUser(page)).toHaveText('Logged in as ben');
});
