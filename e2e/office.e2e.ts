import { expect, test } from '@playwright/test';
import { OFFICE_USERS, USERS } from './env';
import { TOOL_PNG } from './inspection';
import { serverToken } from './server';

const inspector = USERS.pia;
const office = OFFICE_USERS.olga;

/** An inspection as the app sends it, with one item not fit for purpose and its photo. */
function uploadBody(userId: number): string {
  const form = {
    id: 41, user_id: userId, date: '2025-06-15T10:00:00.000+02:00', name: 'Pia Lund', contract_name: 'Office Loop Yard',
    location: 'Dock 7', qhse: 'J. Smith', engineer_name: 'L. Chen', discipline: 'Electrical', other: null,
    engineer_comment: 'Checked before the shift', inspector_comment: null, currentDate: '2025-06-15 10:20:00',
  };
  const item = {
    id: 1, unit: 'Pcs', brand: 'Makita', item: 'Angle grinder', risk_item: 1, test_equipment: 0, calibirated: 0, purpose: 0,
    fit_for_purpose: 'Damaged', action: 'Repair', additional_information: 'Guard missing', currentDate: '2025-06-15 10:10:00',
  };
  const photo = { inspection_id: 1, image_url: '/_app_file/photos/office-loop.png', photo_note: 'The missing guard', currentDate: '2025-06-15 10:11:00' };
  return JSON.stringify({ tool_inspect: [JSON.stringify(form)], inspection: [JSON.stringify(item)], record_image: [JSON.stringify(photo)] });
}

test('an office user finds an inspection by site and date, looks at its photo, says it has issues, and signs out', async ({ page, request }) => {
  // Sent through the app's endpoints as the device sends it: the form, then its photo file.
  const login = await request.post('/app/select.php', { data: JSON.stringify({ user: inspector.name, pass: inspector.password }) });
  const userId = ((await login.json()) as Array<{ id: number }>)[0]!.id;
  const token = await serverToken(request, inspector);
  const auth = { Authorization: `Bearer ${token}` };
  const sent = await request.post('/app/insert.php', {
    headers: { ...auth, 'X-Form-Key': '0e5c1d2a-3b4c-4d5e-8f60-718293a4b5c6' }, data: uploadBody(userId),
  });
  const mainFormId = ((await sent.json()) as { main_form_id: number }).main_form_id;
  expect((await request.post('/app/upload.php', {
    headers: auth, multipart: { file: { name: 'office-loop.png', mimeType: 'image/png', buffer: TOOL_PNG } },
  })).ok()).toBe(true);

  // A page of the office asked for before signing in leads to the sign-in, and back to it after.
  await page.goto('/office/');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await page.getByLabel('User name').fill(office.name);
  await page.getByLabel('Password').fill(office.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Inbox' })).toBeVisible();

  await page.getByLabel('Search', { exact: true }).fill('loop yard');
  await page.getByLabel('From', { exact: true }).fill('2025-06-15');
  await page.getByLabel('To', { exact: true }).fill('2025-06-15');
  await page.getByRole('button', { name: 'Filter' }).click();
  await expect(page).toHaveURL(/q=loop\+yard.*from=2025-06-15.*to=2025-06-15/);
  const row = page.getByRole('row', { name: /Office Loop Yard/ });
  await expect(row).toHaveCount(1);
  await expect(row.getByText('1 not fit for purpose')).toBeVisible();
  await expect(row.getByRole('cell', { name: '1/1' })).toBeVisible();
  await expect(row.getByText('Received')).toBeVisible();
  await row.getByRole('link', { name: 'Office Loop Yard · Dock 7' }).click();

  await expect(page.getByRole('heading', { name: 'Office Loop Yard · Dock 7 — 2025-06-15 10:00' })).toBeVisible();
  const item = page.getByRole('article', { name: 'Makita Angle grinder' });
  await expect(item.getByRole('heading').getByText('Not fit for purpose')).toBeVisible();
  await expect(item.getByText('Guard missing')).toBeVisible();
  const thumbnail = item.getByRole('img', { name: 'The missing guard' });
  await thumbnail.scrollIntoViewIfNeeded();
  await expect(thumbnail).toBeVisible();
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await expect(item.getByText(/Arrived · .* · SHA-256/)).toBeVisible();
  // The full-size view is the stored file itself.
  const full = await page.request.get(await item.getByRole('link', { name: 'The missing guard' }).getAttribute('href') ?? '');
  expect(Buffer.from(await full.body()).equals(TOOL_PNG)).toBe(true);

  const review = page.getByRole('group', { name: 'This inspection' });
  await review.getByRole('radio', { name: 'Has issues' }).check();
  await page.locator('#review').getByLabel('Comment').fill('The guard must be fitted before use');
  await page.locator('#review').getByRole('button', { name: 'Save review' }).click();
  await expect(page.getByRole('status')).toHaveText('Review saved.');
  await expect(page.locator('.facts')).toContainText('Has issues The guard must be fitted before use');

  // What the device reads at its next pull.
  const forms = (await (await request.get('/api/forms?summary=1', { headers: auth })).json()) as { forms: Array<Record<string, unknown>> };
  expect(forms.forms.find((form) => form['main_form_id'] === mainFormId)?.['review'])
    .toEqual({ state: 'Has issues', comment: 'The guard must be fitted before use' });

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await page.goto(`/office/forms/${mainFormId}`);
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
});

test('the app\'s service worker leaves the office pages to the server', async ({ page }) => {
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await page.goto('/office/login');
  // The server's page, not the app's shell from the worker's cache.
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
});
