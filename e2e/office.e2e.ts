/*
 * Drives the app and the office pages against the same server and follows an inspection from the
 * device to the office's review and back. The first test posts its inspection straight to the
 * endpoints and then works the office pages in the browser. The second uses the app itself, with
 * the office in a separate browser context, so the two sides meet only through the server. Order
 * matters throughout: a form must have reached the server before the office searches for it, and a
 * review must be saved before the device pulls. The last test checks that the app's service worker
 * stays out of the office pages.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { answerAlert, expectCounts, login, screen, settled } from './app';
import { OFFICE_USERS, USERS } from './env';
import {
  TOOL_PNG, completeForm, formRows, pullToRefresh, startFormFromDashboard, submitForm, textField, waitForServiceWorker,
} from './inspection';
import { serverToken } from './server';

const inspector = USERS.pia;
const office = OFFICE_USERS.olga;

/** An inspection as the app sends it, with one item not fit for purpose and its photo. */
function uploadBody(userId: number): string {
  // The id here is the sender's own. The server answers the upload with a separate main_form_id,
  // and that is the number the test uses afterwards.
  const form = {
    id: 41, user_id: userId, date: '2025-06-15T10:00:00.000+02:00', name: 'Pia Lund', contract_name: 'Office Loop Yard',
    location: 'Dock 7', qhse: 'J. Smith', engineer_name: 'L. Chen', discipline: 'Electrical', other: null,
    engineer_comment: 'Checked before the shift', inspector_comment: null, currentDate: '2025-06-15 10:20:00',
  };
  const item = {
    id: 1, unit: 'Pcs', brand: 'Makita', item: 'Angle grinder', risk_item: 1, test_equipment: 0, calibirated: 0, purpose: 0,
    fit_for_purpose: 'Damaged', action: 'Repair', additional_information: 'Guard missing', currentDate: '2025-06-15 10:10:00',
  };
  // The inspection_id is the item's id above, and the path ends in the file name that the test
  // uploads afterwards. The note becomes the accessible name of the thumbnail and of its link, so
  // changing it here breaks those lookups.
  const photo = { inspection_id: 1, image_url: '/_app_file/photos/office-loop.png', photo_note: 'The missing guard', currentDate: '2025-06-15 10:11:00' };
  // Encoded twice: every array element is itself a JSON string, and the outer call escapes it
  // again. Passing plain objects would change the format the endpoint is given.
  return JSON.stringify({ tool_inspect: [JSON.stringify(form)], inspection: [JSON.stringify(item)], record_image: [JSON.stringify(photo)] });
}

test('an office user finds an inspection by site and date, looks at its photo, says it has issues, and signs out', async ({ page, request }) => {
  // Sent through the app's endpoints as the device sends it: the form, then its photo file.
  const login = await request.post('/app/select.php', { data: JSON.stringify({ user: inspector.name, pass: inspector.password }) });
  // The numeric user id comes from the sign-in answer, because the uploaded form must name its
  // user.
  const userId = ((await login.json()) as Array<{ id: number }>)[0]!.id;
  const token = await serverToken(request, inspector);
  const auth = { Authorization: `Bearer ${token}` };
  const sent = await request.post('/app/insert.php', {
    headers: { ...auth, 'X-Form-Key': '0e5c1d2a-3b4c-4d5e-8f60-718293a4b5c6' }, data: uploadBody(userId),
  });
  // Kept for two later steps: finding this form in the device's list, and opening its office page
  // after signing out.
  const mainFormId = ((await sent.json()) as { main_form_id: number }).main_form_id;
  // Checked here so that a refused photo fails at this point and not later as a missing thumbnail.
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

  await openFilters(page);
  // Part of the contract name in lower case, so the search has to match inside "Office Loop Yard"
  // and ignore case.
  await page.getByLabel('Search', { exact: true }).fill('loop yard');
  // From and To are the same day, which proves that both ends are included: the form's 10:00 lies
  // inside a range of one day.
  await page.getByLabel('From', { exact: true }).fill('2025-06-15');
  await page.getByLabel('To', { exact: true }).fill('2025-06-15');
  await page.getByRole('button', { name: 'Filter' }).click();
  // The filter travels in the address, with the space written as "+". The pattern also fixes the
  // order of the parameters: q, from, to.
  await expect(page).toHaveURL(/q=loop\+yard.*from=2025-06-15.*to=2025-06-15/);
  const row = page.getByRole('row', { name: /Office Loop Yard/ });
  await expect(row).toHaveCount(1);
  await expect(row.getByText('1 not fit for purpose')).toBeVisible();
  await expect(row.getByRole('cell', { name: '1/1' })).toBeVisible();
  await expect(row.getByText('Received')).toBeVisible();
  await row.getByRole('link', { name: 'Office Loop Yard · Dock 7' }).click();

  // The heading shows the wall-clock time of the form's `date`, 10:00 as written with its +02:00
  // offset. It is neither 08:00 in UTC nor the 10:20 of `currentDate`.
  await expect(page.getByRole('heading', { name: 'Office Loop Yard · Dock 7 — 2025-06-15 10:00' })).toBeVisible();
  const item = page.getByRole('article', { name: 'Makita Angle grinder' });
  await expect(item.getByRole('heading').getByText('Not fit for purpose')).toBeVisible();
  await expect(item.getByText('Guard missing')).toBeVisible();
  const thumbnail = item.getByRole('img', { name: 'The missing guard' });
  // Scrolled to first, so that an image loaded lazily would be fetched before its pixels are
  // checked.
  await thumbnail.scrollIntoViewIfNeeded();
  await expect(thumbnail).toBeVisible();
  // A broken image can still count as visible, so the decoded width is polled. The expression is
  // false until loading has ended, then gives the width, which stays 0 if decoding failed.
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await expectDeliveryDetails(item);
  // The full-size view is the stored file itself.
  const full = await page.request.get(await item.getByRole('link', { name: 'The missing guard' }).getAttribute('href') ?? '');
  // `page.request` shares the cookies of the page, so the file is read under the office's sign-in.
  // The `request` fixture keeps cookies of its own and carries the inspector's token instead.
  expect(Buffer.from(await full.body()).equals(TOOL_PNG)).toBe(true);

  const review = page.getByRole('group', { name: 'This inspection' });
  await review.getByRole('radio', { name: 'Has issues' }).check();
  await page.locator('#review').getByLabel('Comment').fill('The guard must be fitted before use');
  await page.locator('#review').getByRole('button', { name: 'Save review' }).click();
  await expect(page.getByRole('status')).toHaveText('Review saved.');
  // The facts show the state followed by the comment, so this proves the page displays what was
  // stored and not just a success message.
  await expect(page.locator('.facts')).toContainText('Has issues The guard must be fitted before use');

  // What the device reads at its next pull.
  const forms = (await (await request.get('/api/forms?summary=1', { headers: auth })).json()) as { forms: Array<Record<string, unknown>> };
  // Read with the inspector's token and picked by main_form_id, so other forms of the same user do
  // not disturb the check.
  expect(forms.forms.find((form) => form['main_form_id'] === mainFormId)?.['review'])
    .toEqual({ state: 'Has issues', comment: 'The guard must be fitted before use' });

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  // Asking for the form by its direct address shows that signing out ended the session, and did
  // not merely lead to another page.
  await page.goto(`/office/forms/${mainFormId}`);
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
});

/** On a phone's width the filters are folded behind "Filter": opened when they are not shown. */
async function openFilters(page: Page): Promise<void> {
  // `isVisible` answers at once without waiting, so callers must have the inbox on screen already.
  // Returning early matters too: a click on an open "Filter" line would fold it again.
  if (await page.getByLabel('Search', { exact: true }).isVisible()) return;
  await page.locator('summary', { hasText: 'Filter' }).click();
  await expect(page.getByLabel('Search', { exact: true })).toBeVisible();
}

/** A photo's size and digest are on its folded details line: hidden until it is opened. */
async function expectDeliveryDetails(item: Locator): Promise<void> {
  // `toBeHidden` also passes when nothing matches. The visible check after the click is what
  // proves the line exists.
  await expect(item.getByText(/SHA-256/)).toBeHidden();
  await item.getByText('Arrived · details').click();
  // The whole text must fit: a number, a unit of B, kB or MB, then the digest as 64 hex digits,
  // which are the 256 bits at four bits a digit.
  await expect(item.getByText(/^[\d.]+ [kM]?B · SHA-256 [0-9a-f]{64}$/)).toBeVisible();
}

/** Signs in on the office pages of a browser of its own. */
async function officeSignIn(page: Page): Promise<void> {
  await page.goto('/office/login');
  await page.getByLabel('User name').fill(office.name);
  await page.getByLabel('Password').fill(office.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Waiting for the inbox makes sure the sign-in is complete before the caller loads or clicks
  // anything else.
  await expect(page.getByRole('heading', { name: 'Inbox' })).toBeVisible();
}

/** The office's review of the inspection shown: a state and a comment, saved. */
async function saveReview(page: Page, state: 'Approved' | 'Has issues', comment = ''): Promise<void> {
  const form = page.locator('#review');
  await form.getByRole('group', { name: 'This inspection' }).getByRole('radio', { name: state }).check();
  // Filled even when empty, so approving without a comment clears whatever the field held.
  await form.getByLabel('Comment').fill(comment);
  await form.getByRole('button', { name: 'Save review' }).click();
  // Callers go on to pull on the device or read the facts, so the review must be stored before
  // this returns.
  await expect(page.getByRole('status')).toHaveText('Review saved.');
}

test('the whole loop: submitted on the device, judged "Has issues" in the office, fixed, sent again and approved', async ({ page, browser, baseURL }) => {
  // Shadows the file's `inspector`: the login and the name expected in the inbox row both belong
  // to this user.
  const inspector = USERS.tove;
  const site = 'Loop Quay 21';
  const comment = 'Fit the guard and send it again';
  // The day the app's date picker gives (the 15th of this month), as the office's filter takes it.
  const now = new Date();
  // `getMonth` counts from 0, so March gives 2, then 3 after the addition, and "03" after padding.
  // The date field needs two digits.
  const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-15`;

  // The inspector's device: a complete form with one photo, submitted.
  await login(page, inspector.name, inspector.password);
  await waitForServiceWorker(page);
  await startFormFromDashboard(page);
  await completeForm(page, 'Tove', [{ brand: 'Hilti', photos: 1 }]);
  // Replaces the location that `completeForm` left, and must come before submitting. The office
  // finds the form by this site, and the checks for a single row rely on no other inspection using
  // it.
  await textField(page, 'Location of Inspection*').fill(site);
  await submitForm(page);
  await expect(page).toHaveURL(/\/members\/dashboard$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The counts are in progress, Sync and submitted, in that order. Here nothing is left behind and
  // one form is sent.
  await expectCounts(page, 0, 0, 1);
  await expect(screen(page).locator('[data-count="waiting-for-photos"]')).toHaveCount(0);

  // The office, in a browser of its own: found by site and date, opened, its photo seen.
  // On a phone's width, under the server's content security policy.
  const officeContext = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const desk = await officeContext.newPage();
  const refused: string[] = [];
  // Attached before the first page loads, so that no refusal is missed. The messages collect in
  // `refused` until the end of the test, where the list must be empty.
  desk.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
  });
  // Content wider than the viewport raises `scrollWidth` above 390 and would make the page scroll
  // sideways. It is polled because the layout may still be moving.
  const fitsTheScreen = () => expect.poll(() => desk.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await officeSignIn(desk);
  await openFilters(desk);
  await desk.getByLabel('Search', { exact: true }).fill(site.toLowerCase());
  await desk.getByLabel('From', { exact: true }).fill(day);
  await desk.getByLabel('To', { exact: true }).fill(day);
  await desk.getByRole('button', { name: 'Filter' }).click();
  await expect(desk).toHaveURL(new RegExp(`q=loop\\+quay\\+21.*from=${day}.*to=${day}`));
  // The address holds the filter, so opening it again later repeats this same search.
  const inbox = desk.url();
  // A locator is looked up anew at each use. After the second submission this same `row` therefore
  // stands for the new copy.
  const row = desk.getByRole('row', { name: new RegExp(site) });
  await expect(row).toHaveCount(1);
  await fitsTheScreen();
  await expect(row.getByRole('cell', { name: new RegExp(`\\b${inspector.name}$`) })).toBeVisible();
  await expect(row.getByRole('cell', { name: '1/1' })).toBeVisible();
  await expect(row.getByText('Received')).toBeVisible();
  await row.getByRole('link', { name: `C-17 "North" · ${site}` }).click();
  await expect(desk.getByRole('heading', { level: 1, name: new RegExp(`^C-17 "North" · ${site} — ${day} `) })).toBeVisible();
  const item = desk.getByRole('article', { name: 'Hilti Drill' });
  const thumbnail = item.getByRole('img');
  await thumbnail.scrollIntoViewIfNeeded();
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await expectDeliveryDetails(item);
  await fitsTheScreen();
  // Kept to check that "Version 1" still links to this copy after a newer one has replaced it.
  const firstCopy = desk.url();
  await saveReview(desk, 'Has issues', comment);

  // Back on the device: a pull reads the review; the dashboard counts it and the row says it.
  await pullToRefresh(page);
  await expect(screen(page).locator('[data-count="has-issues"]')).toHaveText('1 with issues');
  await screen(page).locator('ion-item', { hasText: 'Submitted' }).click();
  await expect(screen(page).locator('ion-title', { hasText: 'Submitted' })).toBeVisible();
  await settled(page);
  const submitted = formRows(page).filter({ hasText: 'Tove' });
  await expect(submitted).toContainText(`Has issues: ${comment}`);

  // Taken back with Edit, fixed and submitted again.
  await submitted.getByRole('button', { name: 'Form actions' }).click();
  // Action sheets already dismissed can stay in the page with the class overlay-hidden, so they
  // are left out of the match.
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)').filter({ hasText: 'Perform One Of The Following Operations On This Form' });
  await sheet.getByRole('button', { name: 'Edit Form', exact: true }).click();
  await answerAlert(page, 'Resubmit Form?', 'Ok');
  await expect(page).toHaveURL(/\/members\/dashboard\/inprogress\/toolinspect\/\d+$/);
  // Only the contract name changes. The site stays, so the saved inbox filter still finds the
  // form, while the new name tells the two copies apart.
  await textField(page, 'Contract Name*').fill('C-18 North');
  await submitForm(page);
  await expect(page).toHaveURL(/\/members\/dashboard$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Still one submitted form and not two: the edited form goes out again in place of the first,
  // without a duplicate on the device.
  await expectCounts(page, 0, 0, 1);

  // The office: the inbox shows the new copy alone, as version 2 of the one that had issues, Received.
  await desk.goto(inbox);
  await expect(row).toHaveCount(1);
  await expect(row.getByText('Received')).toBeVisible();
  await row.getByRole('link', { name: `C-18 North · ${site}` }).click();
  await expect(desk.getByRole('heading', { level: 1, name: new RegExp(`^C-18 North · ${site}`) })).toBeVisible();
  await expect(desk.locator('.facts')).toContainText('Received');
  // Keeps the list items that hold a link, so that other items in the region do not upset the
  // count or the positions below.
  const versions = desk.getByRole('region', { name: 'Versions' }).getByRole('listitem').filter({ has: desk.getByRole('link') });
  await expect(versions).toHaveCount(2);
  // The digits at the end of the open page's address are the new copy's number: an address ending
  // in /12 requires "replaced by #12" on the old version.
  await expect(versions.nth(0)).toContainText(`replaced by #${/(\d+)$/.exec(desk.url())![1]}`);
  await expect(versions.nth(0)).toContainText(`${office.name}: Has issues — ${comment}`);
  // The link holds a path without the host, so only the path of the saved address is compared.
  await expect(versions.nth(0).getByRole('link', { name: 'Version 1' })).toHaveAttribute('href', new URL(firstCopy).pathname);
  await expect(versions.nth(1)).toContainText('Version 2 · received');
  await expect(versions.nth(1)).toContainText('current · Received (this copy)');
  await saveReview(desk, 'Approved');
  await expect(desk.locator('.facts')).toContainText('Approved');
  // Checked after the last office page has been used, so it covers the sign-in, inbox, inspection
  // and review alike.
  expect(refused).toEqual([]);
  await officeContext.close();

  // The device after a pull: no mark of issues on the row, none counted.
  await pullToRefresh(page);
  // With nothing to count the element is absent altogether; it does not read "0 with issues".
  await expect(screen(page).locator('[data-count="has-issues"]')).toHaveCount(0);
  await screen(page).locator('ion-item', { hasText: 'Submitted' }).click();
  await settled(page);
  await expect(formRows(page).filter({ hasText: 'Tove' })).toHaveCount(1);
  await expect(formRows(page).filter({ hasText: 'Has issues' })).toHaveCount(0);
});

// The first visit lets the worker take charge. The app's address then proves that it does answer
// pages, without which the office check would pass for want of a worker.
test('the app\'s service worker leaves the office pages to the server, and keeps none of them', async ({ page }) => {
  await page.goto('/');
  await waitForServiceWorker(page);
  // An address of the app is answered from the worker, with its shell.
  const app = await page.goto('/members/dashboard');
  expect(app?.fromServiceWorker()).toBe(true);
  await expect(page.locator('app-root')).toHaveCount(1);
  const answer = await page.goto('/office/login');
  // The server's page, not the app's shell from the worker's cache.
  expect(answer?.headers()['content-type']).toBe('text/html; charset=utf-8');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expect(page.locator('app-root')).toHaveCount(0);
  // Runs inside the page, where the cache storage of this origin can be reached. It walks through
  // every cache by name, so a page kept under an unexpected cache name is found as well.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(kept.filter((path) => path.startsWith('/office'))).toEqual([]);
});
