/*
 * Sends three inspections over the app's HTTP endpoints, then reads them in the office pages at a
 * desk width of 1280 pixels and a phone width of 390. The sending helper returns the inspector's
 * user id, which narrows the inbox to these forms, so that rows and their order can be compared
 * exactly. Each width gets a browser context of its own and signs in afresh. Both go through the
 * same two checks, for labels broken over several lines and for serious accessibility findings,
 * and each must come back with an empty list.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { OFFICE_USERS, USERS } from './env';
import { TOOL_PNG } from './inspection';
import { serverToken } from './server';

const inspector = USERS.xena;
const office = OFFICE_USERS.olga;

/** Forms as the app sends them: received in this order, inspected in another. */
const FORMS = [
  { date: '2026-02-03T07:45:00', name: 'Xena Wiśniewska-Kowalczyk', contract: 'Glance Works Łódź', location: 'Hall 4', notFit: 0, photos: 1 },
  { date: '2026-02-05T16:20:00', name: 'Xena W.', contract: 'Glance Quay Düsseldorf', location: 'Berth 12, north crane rails', notFit: 2, photos: 3 },
  { date: '2026-02-01T09:00:00', name: 'Xena Wiśniewska', contract: 'Glance Depot', location: 'Yard', notFit: 0, photos: 0 },
];

/** Sends the forms through the app's endpoints, and one photo file. The inspector's user id. */
async function sendForms(request: APIRequestContext): Promise<number> {
  // The login answers with a list whose first entry holds the user id. The id goes into the
  // records, while the bearer token fetched next goes with the requests that send them.
  const login = await request.post('/app/select.php', { data: JSON.stringify({ user: inspector.name, pass: inspector.password }) });
  const userId = ((await login.json()) as Array<{ id: number }>)[0]!.id;
  const auth = { Authorization: `Bearer ${await serverToken(request, inspector)}` };
  // Each form is awaited before the next, so the order received is the order of the array, which
  // the check of the default sort relies on.
  for (const [n, form] of FORMS.entries()) {
    const record = {
      id: n + 1, user_id: userId, date: form.date, name: form.name, contract_name: form.contract, location: form.location,
      qhse: 'J. Smith', engineer_name: 'L. Chen', discipline: 'Electrical', other: null, engineer_comment: null,
      inspector_comment: null, currentDate: '2026-02-05 16:30:00',
    };
    // The first notFit items get purpose 0 and the rest 1: with notFit 2, items 1 and 2 are unfit
    // and item 3 is fit.
    const items = [1, 2, 3].map((id) => ({
      id, unit: 'Pcs', brand: 'Makita', item: `Grinder ${id}`, risk_item: 1, test_equipment: 0, calibirated: 0,
      purpose: id <= form.notFit ? 0 : 1, fit_for_purpose: null, action: null, additional_information: null, currentDate: '2026-02-05 16:25:00',
    }));
    // The photos all hang on item 1, and the form's index goes into their names: the second form,
    // index 1, gets glance-1-0.png to glance-1-2.png, the first of them with a note.
    const photos = Array.from({ length: form.photos }, (_, p) => ({
      inspection_id: 1, image_url: `/_app_file/photos/glance-${n}-${p}.png`, photo_note: p === 0 ? 'Guard cracked at the rim' : '', currentDate: '2026-02-05 16:26:00',
    }));
    // Each record is a JSON text inside the JSON body, so it is encoded twice; the inspection
    // itself is a list of one.
    const body = JSON.stringify({
      tool_inspect: [JSON.stringify(record)], inspection: items.map((item) => JSON.stringify(item)), record_image: photos.map((photo) => JSON.stringify(photo)),
    });
    expect((await request.post('/app/insert.php', { headers: auth, data: body })).ok()).toBe(true);
  }
  // One photo file arrives; the others never do.
  expect((await request.post('/app/upload.php', {
    headers: auth, multipart: { file: { name: 'glance-1-0.png', mimeType: 'image/png', buffer: TOOL_PNG } },
  })).ok()).toBe(true);
  return userId;
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/office/login');
  await page.getByLabel('User name').fill(office.name);
  await page.getByLabel('Password').fill(office.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The heading shows that the login went through; a caller that went to another address before
  // that could cut the sign-in short.
  await expect(page.getByRole('heading', { name: 'Inbox' })).toBeVisible();
}

/** The headers and badges whose text runs over more than one line: none may, at any width. */
async function brokenTexts(page: Page): Promise<string[]> {
  // Elements without an offsetParent, such as those under display: none, are skipped: they have no
  // lines to measure.
  return page.locator('table.inbox th, table.inbox .state, table.inbox .notfit, table.inbox td.when, details.filter-panel > summary')
    .evaluateAll((elements) => elements.filter((element) => (element as HTMLElement).offsetParent !== null).flatMap((element) => {
      // A range over the contents gives boxes for the lines of text, where the element's own box
      // would show just its outer size.
      const range = document.createRange();
      range.selectNodeContents(element);
      // On one line every box of the text overlaps every other in height (a smaller badge inside included).
      const boxes = [...range.getClientRects()].filter((rect) => rect.width > 0);
      // A badge from 14 to 26 beside text from 10 to 30 overlaps it and passes. A second line from
      // 32 to 52 does not, since 32 < 30 is false, and the element's text is reported.
      const oneLine = boxes.every((a) => boxes.every((b) => a.top < b.bottom && b.top < a.bottom));
      return oneLine ? [] : [element.textContent?.trim() ?? ''];
    }));
}

async function seriousFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

test('the office inbox reads at a glance on a desk and on a phone, by either date, with who inspected', async ({ browser, request, baseURL }, testInfo) => {
  const userId = await sendForms(request);
  const address = `/office/?inspector=${userId}`;
  // allTextContents reads at once without waiting, so each call has to follow an awaited check
  // that the wanted list is there.
  const sites = (page: Page) => page.locator('table.inbox tbody td.site a').allTextContents();

  const desk = await (await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } })).newPage();
  await signIn(desk);
  await desk.goto(address);
  // Newest received first, by default; the filters stand open on a desk.
  await expect(desk.locator('table.inbox tbody tr')).toHaveCount(3);
  // This is the sending order reversed: the Depot form has the earliest inspection date but was
  // sent last.
  expect(await sites(desk)).toEqual(['Glance Depot · Yard', 'Glance Quay Düsseldorf · Berth 12, north crane rails', 'Glance Works Łódź · Hall 4']);
  await expect(desk.getByLabel('Search', { exact: true })).toBeVisible();
  await expect(desk.getByRole('columnheader', { name: 'Received' })).toHaveAttribute('aria-sort', 'descending');
  // Warsaw is one hour ahead of UTC in winter and two in summer, so the pattern takes both.
  await expect(desk.locator('table.inbox caption')).toHaveText(/^Times in Europe\/Warsaw, UTC\+0[12]:00 · newest received first$/);
  const quay = desk.getByRole('row', { name: /Glance Quay/ });
  await expect(quay.getByRole('cell', { name: 'Xena W. xena' })).toBeVisible();
  await expect(quay.getByRole('cell', { name: '2026-02-05 16:20' })).toBeVisible();
  await expect(quay.getByText('2 not fit for purpose')).toBeVisible();
  expect(await brokenTexts(desk)).toEqual([]);
  await desk.screenshot({ path: testInfo.outputPath('inbox-1280.png'), fullPage: true });
  expect(await seriousFindings(desk)).toEqual([]);

  // By the inspection's own date: a header link, kept in the address with the filter.
  await desk.getByRole('link', { name: 'Inspection date' }).click();
  // The closing $ admits no further parameter: the inspector filter stays and the sort is added to
  // it.
  await expect(desk).toHaveURL(new RegExp(`\\?inspector=${userId}&sort=date$`));
  await expect(desk.getByRole('columnheader', { name: /Inspection date/ })).toHaveAttribute('aria-sort', 'descending');
  // The dates run 5, 3 and 1 February, an order unlike the one received, so a sort link without
  // effect would fail here.
  expect(await sites(desk)).toEqual(['Glance Quay Düsseldorf · Berth 12, north crane rails', 'Glance Works Łódź · Hall 4', 'Glance Depot · Yard']);
  // Searched in capitals without the accents, the order kept.
  await desk.getByLabel('Search', { exact: true }).fill('GLANCE QUAY DUSSELDORF');
  await desk.getByRole('button', { name: 'Filter', exact: true }).click();
  // Spaces travel as plus signs, and sort=date after the search shows that the filter form carries
  // the chosen order along.
  await expect(desk).toHaveURL(/q=GLANCE\+QUAY\+DUSSELDORF.*sort=date/);
  expect(await sites(desk)).toEqual(['Glance Quay Düsseldorf · Berth 12, north crane rails']);

  // Its page: the photo that arrived says so; its size and digest wait on the folded details line.
  await desk.getByRole('link', { name: /Glance Quay/ }).click();
  const grinder = desk.getByRole('article', { name: 'Makita Grinder 1' });
  await expect(grinder.getByText('Arrived · details')).toBeVisible();
  await expect(grinder.getByText(/SHA-256/)).toBeHidden();
  // sendForms named this photo in a record without uploading its file, so the page has a missing
  // photo to report.
  await expect(grinder.getByText('Missing: glance-1-1.png has not arrived')).toBeVisible();
  await desk.screenshot({ path: testInfo.outputPath('inspection-1280.png'), fullPage: true });
  expect(await seriousFindings(desk)).toEqual([]);
  await desk.context().close();

  const phone = await (await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } })).newPage();
  await signIn(phone);
  // The inspector and notfit are the two filters counted below; of the three forms, the Quay one
  // with its two unfit items is left.
  await phone.goto(`${address}&notfit=1`);
  // The filters fold behind one "Filter" line that says how many are set; the list comes first.
  const summary = phone.locator('details.filter-panel > summary');
  await expect(summary).toHaveText('Filter 2 set');
  await expect(phone.getByLabel('Search', { exact: true })).toBeHidden();
  await expect(phone.locator('table.inbox tbody tr')).toHaveCount(1);
  // A document wider than the 390 pixels of the viewport would scroll sideways.
  expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  expect(await brokenTexts(phone)).toEqual([]);
  await phone.screenshot({ path: testInfo.outputPath('inbox-390.png'), fullPage: true });
  expect(await seriousFindings(phone)).toEqual([]);
  await summary.click();
  await expect(phone.getByLabel('Search', { exact: true })).toBeVisible();
  await expect(phone.getByRole('checkbox', { name: 'Has items not fit for purpose' })).toBeChecked();
  await phone.screenshot({ path: testInfo.outputPath('inbox-390-filters.png'), fullPage: true });
  expect(await seriousFindings(phone)).toEqual([]);
  // The table's headers are not shown on a phone: the order is chosen on a line of its own.
  await phone.getByRole('link', { name: 'inspection date', exact: true }).click();
  await expect(phone).toHaveURL(/notfit=1&sort=date$/);
  await expect(phone.getByRole('link', { name: 'inspection date', exact: true })).toHaveAttribute('aria-current', 'true');

  // One inspection: who inspected, with the login beside; times in the zone, named.
  await phone.getByRole('link', { name: /Glance Quay/ }).click();
  await expect(phone.getByRole('heading', { level: 1 })).toHaveText('Glance Quay Düsseldorf · Berth 12, north crane rails — 2026-02-05 16:20');
  // The time received depends on when the test runs, so its shape is checked and not its value.
  await expect(phone.locator('.facts')).toContainText(/Inspector Xena W\. xena · received \d{4}-\d\d-\d\d \d\d:\d\d UTC\+0[12]:00/);
  await expect(phone.locator('.facts')).toContainText(/Times in Europe\/Warsaw, UTC\+0[12]:00/);
  expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await phone.screenshot({ path: testInfo.outputPath('inspection-390.png'), fullPage: true });
  expect(await seriousFindings(phone)).toEqual([]);
  await phone.context().close();
});
