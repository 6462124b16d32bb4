import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { ADMIN_USERS } from './env';

const admin = ADMIN_USERS.ada;

/** Serious and critical findings of axe on the page as shown now. */
async function expectAccessible(page: Page, where: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(' | ')}`);
  expect.soft(findings, where).toEqual([]);
}

/** A user's row of the list, found by the name alone (on a phone's width the rows are laid out as blocks). */
function userRow(page: Page, name: string) {
  return page.locator('tr').filter({ has: page.locator('td[data-label="Name"] strong').getByText(name, { exact: true }) });
}

async function signIn(page: Page, user: { name: string; password: string }): Promise<void> {
  await page.goto('/office/login');
  await page.getByLabel('User name').fill(user.name);
  await page.getByLabel('Password').fill(user.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

test('an admin adds a user with a password made for them, gives a new one, and disables the user', async ({ page, browser, baseURL }) => {
  const name = `nell-${test.info().workerIndex}-${Date.now()}`;
  await signIn(page, admin);
  await expect(page.getByRole('heading', { name: 'Inbox' })).toBeVisible();
  await page.getByRole('link', { name: 'Users' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Users' })).toBeVisible();
  await expectAccessible(page, 'the list of users');

  const adding = page.getByRole('region', { name: 'Add a user' });
  await adding.getByLabel('User name').fill(name);
  await adding.getByLabel('Role').selectOption('Office');
  await adding.getByRole('button', { name: 'Add user' }).click();
  await expect(page.getByRole('status').filter({ hasText: `Added ${name} (Office).` })).toBeVisible();
  const first = (await page.locator('code.password').textContent()) ?? '';
  expect(first).toMatch(/^[A-Za-z0-9_-]{16}$/);
  await expectAccessible(page, 'a first password shown');
  // The answer was a redirect: a reload shows the list again, adds no one and shows the password no more.
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Users' })).toBeVisible();
  await expect(userRow(page, name)).toHaveCount(1);
  await expect(page.getByRole('status')).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);

  // The new user signs in with it, in a browser of their own.
  const theirs = await browser.newContext({ baseURL });
  const them = await theirs.newPage();
  await signIn(them, { name, password: first });
  await expect(them.getByRole('heading', { name: 'Inbox' })).toBeVisible();
  // An office user who is no admin is refused the users page.
  await them.goto('/office/users');
  await expect(them.getByText('Only an admin manages the users.')).toBeVisible();

  // A typed new password ends their session.
  const row = userRow(page, name);
  await row.getByText(`Change ${name}`).click();
  await expectAccessible(page, 'a user\'s changes open');
  await row.getByLabel(`New password for ${name}`).fill('typed-Again-1');
  await row.getByRole('button', { name: 'Set new password' }).click();
  await expect(page.getByRole('status').filter({ hasText: `Set a new password for ${name}` })).toBeVisible();
  await them.goto('/office/');
  await expect(them.getByRole('heading', { name: 'Sign in' })).toBeVisible();

  await row.getByText(`Change ${name}`).click();
  await row.getByRole('button', { name: `Disable ${name}` }).click();
  await expect(page.getByRole('status').filter({ hasText: `Disabled ${name}` })).toBeVisible();
  await expect(row.getByText('Disabled', { exact: true })).toBeVisible();
  await signIn(them, { name, password: 'typed-Again-1' });
  await expect(them.getByRole('alert')).toHaveText('Wrong user name or password.');
  await theirs.close();

  // The last admin cannot step down, on a phone's width too.
  await page.setViewportSize({ width: 390, height: 844 });
  // The disabled user's badge holds its word, and the note of since when stays clear of it.
  await expect.poll(() => row.locator('td[data-label="Access"]').evaluate((cell) => {
    const badge = cell.querySelector('.state')!;
    const [a, b] = [badge.getBoundingClientRect(), cell.querySelector('.note')!.getBoundingClientRect()];
    return badge.scrollWidth <= badge.clientWidth && (a.right <= b.left || a.bottom <= b.top);
  })).toBe(true);
  const own = userRow(page, admin.name);
  await own.getByText(`Change ${admin.name}`).click();
  await own.getByLabel(`Role of ${admin.name}`).selectOption('Office');
  await own.getByRole('button', { name: 'Change role' }).click();
  await expect(page.getByRole('alert')).toHaveText(`${admin.name}: This is the last admin: make another user an admin first.`);
  await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await expectAccessible(page, 'the list of users on a phone');
});
