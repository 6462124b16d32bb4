/*
 * Checks that a finished form survives the end of its user's session. The form is completed
 * offline so that it waits under Sync, then the password is changed on the server's side and the
 * next pull runs into the ended session. After a login with the new password another pull delivers
 * the form, and the server's own record confirms it.
 */
import { execFileSync } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { answerAlert, expectCounts, goBack, login, screen } from './app';
import { E2E_DATA_DIR, USERS } from './env';
import { completeForm, pullToRefresh, startFormFromDashboard, submitForm, waitForServiceWorker } from './inspection';
import { receivedForms, serverToken } from './server';

/** Gives the user a new password as an administrator does, which ends all of the user's sessions. */
function newPassword(name: string, password: string): void {
  // Blocks until the script has ended and throws if it fails, so the sessions are over before the
  // test goes on. The password goes in through standard input.
  execFileSync('npx', ['tsx', 'server/src/user-add.ts', name], {
    env: { ...process.env, INSPECTION_DATA_DIR: E2E_DATA_DIR },
    input: `${password}\n`,
    stdio: ['pipe', 'ignore', 'inherit'],
  });
}

test('an ended session is told once and leads to the login; after it the forms are where they were', async ({ page, context, request }) => {
  const user = USERS.sven;
  const password = `${user.password}-new`;
  await login(page, user.name, user.password);
  await waitForServiceWorker(page);
  await startFormFromDashboard(page);
  await completeForm(page, 'Sven', [{ brand: 'Hazet', photos: 1 }]);
  // Offline before submitting, so the form cannot leave the device and is counted under Sync.
  await context.setOffline(true);
  await submitForm(page);
  await answerAlert(page, 'No Internet Connection', 'Ok');
  await goBack(page);
  await expect(page).toHaveURL(/\/members\/dashboard$/);
  await context.setOffline(false);
  await expect(page.getByText('You are now Online')).toBeVisible();
  await expectCounts(page, 0, 1, 0);

  newPassword(user.name, password);
  await pullToRefresh(page);
  // The count catches a message shown twice, which the visibility check alone would not report as
  // such.
  await expect(page.getByText('Your session has ended. Please log in again.')).toHaveCount(1);
  await expect(page.getByText('Your session has ended. Please log in again.')).toBeVisible();
  await expect(page.getByText(/Upload failed/)).toHaveCount(0);
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page.getByLabel('Username')).toHaveValue(user.name);
  await expect(page.getByLabel('Password')).toHaveValue('');

  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(screen(page).getByText('My Dashboard')).toBeVisible();
  await expectCounts(page, 0, 1, 0);
  await pullToRefresh(page);
  await expectCounts(page, 0, 0, 1);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // The old password no longer works, so the token is fetched with the new one.
  const stored = await receivedForms(request, await serverToken(request, { name: user.name, password }));
  expect(stored.map((form) => form.form['name'])).toEqual(['Sven']);
  expect(stored[0].photos.map((photo) => photo.file.arrived)).toEqual([true]);
});
