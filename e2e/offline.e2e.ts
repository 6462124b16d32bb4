/*
 * Shows that the app loads through its service worker with the network cut, and that a form
 * started offline survives a reload.
 */
import { expect, test } from '@playwright/test';
import { USERS } from './env';
import { answerAlert, expectCounts, login, screen } from './app';

const { anna } = USERS;

test('after the first visit the app starts and keeps its forms with no connection at all', async ({ page, context }) => {
  await login(page, anna.name, anna.password);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // ready only promises an active worker; the page must also be controlled by it before a reload
  // can be answered offline.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('My Dashboard')).toBeVisible();
  await screen(page).getByText('Start a new Tool inspection').click();
  await answerAlert(page, 'Start a New Form?', 'Ok');
  await expect(screen(page).getByText('SITE DETAILS')).toBeVisible();

  await page.reload();
  await expect(page.getByText('My Dashboard')).toBeVisible();
  await expectCounts(page, 1, 0, 0);
});
