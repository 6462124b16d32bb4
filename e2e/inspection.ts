import { readFileSync } from 'node:fs';
import { CDPSession, Locator, Page, expect } from '@playwright/test';
import { answerAlert, goBack, screen, settled } from './app';

/** Steps of filling an inspection, as an inspector takes them. */

export const TOOL_PNG = readFileSync(new URL('./fixtures/tool.png', import.meta.url));

export function title(page: Page, text: string): Locator {
  return screen(page).locator('ion-header ion-title', { hasText: text });
}

export function textField(page: Page, label: string): Locator {
  return screen(page).getByRole('textbox', { name: label, exact: true });
}

export function discipline(page: Page, label: string): Locator {
  return screen(page).getByRole('checkbox', { name: label, exact: true });
}

export function itemsRow(page: Page): Locator {
  return screen(page).locator('ion-item', { hasText: 'Start Inspecting Tools*' });
}

export function itemRows(page: Page): Locator {
  return screen(page).locator('ion-item', { hasText: 'Item Inspection' });
}

/** Dashboard, "Start a new Tool inspection", "Ok": the new form's id. */
export async function startFormFromDashboard(page: Page): Promise<number> {
  await screen(page).getByText('Start a new Tool inspection').click();
  await answerAlert(page, 'Start a New Form?', 'Ok');
  await expect(title(page, 'Tool Inspection')).toBeVisible();
  await expect(page).toHaveURL(/\/members\/dashboard\/forms\/toolinspect\/\d+$/);
  return Number(/toolinspect\/(\d+)$/.exec(page.url())![1]);
}

/** Opens the date picker and taps a day of the month it opens on (this month), leaving the picker open. */
export async function tapDay(page: Page, dayOfMonth: number): Promise<Locator> {
  await screen(page).getByRole('button', { name: /Date\/Time\*/ }).click();
  const picker = page.locator('ion-popover.date-picker ion-datetime');
  await expect(picker).toBeVisible();
  // The calendar scrolls to its month while it gets ready; a tap before that lands on another day.
  await expect(picker).toHaveClass(/datetime-ready/);
  const now = new Date();
  const day = picker.locator(`button.calendar-day[data-day="${dayOfMonth}"][data-month="${now.getMonth() + 1}"][data-year="${now.getFullYear()}"]`);
  // On a busy machine the calendar may still be settling on its month: the tap is repeated until it took.
  await expect(async () => {
    await day.click();
    await expect(day).toHaveClass(/calendar-day-active/, { timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  return picker;
}

/** Picks the 15th of the month the picker opens on, with "Done"; the store keeps the picker's ISO text. */
export async function pickDate(page: Page): Promise<void> {
  const picker = await tapDay(page, 15);
  await page.locator('ion-popover.date-picker').getByRole('button', { name: 'Done', exact: true }).click();
  await expect(picker).toBeHidden();
}

/** Dashboard → new form → its items list. Resolves with the form's path. */
export async function newFormItemsList(page: Page): Promise<string> {
  await screen(page).getByText('Start a new Tool inspection').click();
  await answerAlert(page, 'Start a New Form?', 'Ok');
  await expect(screen(page).getByText('SITE DETAILS')).toBeVisible();
  const formPath = new URL(page.url()).pathname;
  await screen(page).getByText('Start Inspecting Tools*').click();
  await expect(page).toHaveURL(/\/toolinspectlistitems$/);
  return formPath;
}

export async function addItem(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Add item' }).click();
  await expect(page).toHaveURL(/\/toolinspectlist\/\d+$/);
  await expect(screen(page).getByText('TOOL DETAIL')).toBeVisible();
}

export function chip(page: Page, question: string, answer: 'No' | 'Yes'): Locator {
  return screen(page).getByRole('group', { name: question }).locator('ion-chip', { hasText: answer });
}

export function photoCount(page: Page): Locator {
  return screen(page).locator('[data-count="photos"]');
}

export async function chooseUnit(page: Page, unit: string): Promise<void> {
  await screen(page).locator('ion-select', { hasText: 'Unit*' }).click();
  const picker = page.getByRole('alertdialog');
  await picker.getByRole('radio', { name: unit }).click();
  await picker.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(picker).toBeHidden();
}

/** A complete item: every question answered, fit for purpose. */
export async function fillItem(page: Page, brand: string, item: string): Promise<void> {
  await chooseUnit(page, 'Set of');
  await screen(page).getByLabel('Brand*').fill(brand);
  await screen(page).getByLabel('Item*').fill(item);
  await chip(page, 'Risk Item?*', 'No').click();
  await chip(page, 'Is this test equipment?*', 'Yes').click();
  await chip(page, 'Is this calibrated?*', 'Yes').click();
  await chip(page, 'Fit for Purpose*', 'Yes').click();
}

/** The camera icon, "Load from Library", and the fixture picked in the file chooser. */
export async function pickPhoto(page: Page, name = 'tool.png', file: { mimeType: string; buffer: Buffer } = { mimeType: 'image/png', buffer: TOOL_PNG }): Promise<void> {
  const before = Number(await photoCount(page).textContent());
  await screen(page).getByRole('button', { name: 'Take photo' }).click();
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)').filter({ hasText: 'Select Image source' });
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Load from Library' }).click();
  await (await chooser).setFiles({ name, ...file });
  await expect(photoCount(page)).toHaveText(String(before + 1));
  await expect(sheet).toHaveCount(0);
}

/** Moves inside the app without a reload, as a link would: a reload always starts at the login screen. */
export async function openPath(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await expect(page).toHaveURL(new RegExp(`${path}$`));
}

/** Photos are served by the service worker: it must control the page before any is shown. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Fills the six required header fields and ticks one discipline. */
export async function fillHeader(page: Page, name: string): Promise<void> {
  await pickDate(page);
  await textField(page, 'Name of Person Carrying Out Inspection*').fill(name);
  await textField(page, 'Contract Name*').fill('C-17 "North"');
  await textField(page, 'Location of Inspection*').fill('Düsseldorf yard');
  await textField(page, 'QHSE Contact for site*').fill('Q. Safe');
  await textField(page, "Engineer's Name*").fill('E. Ngineer');
  await discipline(page, 'Elec').click();
}

/**
 * On a new form's screen: a complete header, then one complete item per entry with that many photos;
 * ends back on the form screen.
 */
export async function completeForm(page: Page, name: string, items: Array<{ brand: string; photos: number }>): Promise<void> {
  await fillHeader(page, name);
  await itemsRow(page).click();
  await expect(page).toHaveURL(/\/toolinspectlistitems$/);
  for (const { brand, photos } of items) {
    await addItem(page);
    await fillItem(page, brand, 'Drill');
    for (let n = 0; n < photos; n++) await pickPhoto(page);
    await screen(page).getByRole('button', { name: 'Back to all items' }).click();
    await expect(page).toHaveURL(/\/toolinspectlistitems$/);
  }
  await expect(itemRows(page)).toHaveCount(items.length);
  await goBack(page);
  await expect(title(page, 'Tool Inspection')).toBeVisible();
  await expect(itemsRow(page).locator('ion-badge')).toHaveText(String(items.length));
}

/** "Submit Inspection", then "Ok" in the "Submit" confirmation. */
export async function submitForm(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Submit Inspection' }).click();
  await answerAlert(page, 'Submit', 'Ok');
}

/**
 * The dashboard's pull-to-refresh: a drag down from the top of its content, with the mouse or a finger
 * (a context with `hasTouch`). Resolves once the refresher has taken the pull and closed again, as it
 * does once the queued forms are listed.
 */
export async function pullToRefresh(page: Page, by: 'mouse' | 'touch' = 'mouse'): Promise<void> {
  // The dashboard's own, also while the screen it comes back from is still fading out above it.
  const box = (await page.locator('app-dashboard ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = (step: number) => box.y + 20 + step * 15;
  const touch = by === 'touch' ? await page.context().newCDPSession(page) : null;
  const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', step?: number) =>
    touch!.send('Input.dispatchTouchEvent', { type, touchPoints: step === undefined ? [] : [{ x, y: y(step) }] });
  if (touch) await finger('touchStart', 0);
  else {
    await page.mouse.move(x, y(0));
    await page.mouse.down();
  }
  // Told when the refresher has closed again; it cannot close before the finger or button comes up.
  const refresher = page.locator('app-dashboard ion-refresher');
  await refresher.evaluate((el) => {
    el.removeAttribute('data-pull-end');
    const ended = (event: Event) => el.setAttribute('data-pull-end', (event as CustomEvent<{ reason: string }>).detail.reason);
    el.addEventListener('ionPullEnd', ended, { once: true });
  });
  for (let step = 1; step <= 20; step++) await (touch ? finger('touchMove', step) : page.mouse.move(x, y(step)));
  if (touch) {
    await finger('touchEnd');
    await touch.detach();
  } else await page.mouse.up();
  // Closed again, or gone with its dashboard (an ended session leads to the login screen).
  await expect(page.locator('app-dashboard ion-refresher:not([data-pull-end="complete"])')).toHaveCount(0);
}

/** The rows of a list screen of forms. */
export function formRows(page: Page): Locator {
  return screen(page).locator('app-form-list ion-item');
}

/** A complete form with one item of `photos` photos, submitted online; ends on the dashboard. */
export async function submittedForm(page: Page, name: string, photos = 1): Promise<void> {
  await startFormFromDashboard(page);
  await completeForm(page, name, [{ brand: 'Fluke', photos }]);
  await submitForm(page);
  await expect(page).toHaveURL(/\/members\/dashboard$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await settled(page);
}

/** The dashboard's Submitted row, then its list once it is the one screen shown. */
export async function openSubmitted(page: Page): Promise<void> {
  await screen(page).locator('ion-item', { hasText: 'Submitted' }).click();
  await expect(screen(page).locator('ion-title', { hasText: 'Submitted' })).toBeVisible();
  await settled(page);
}

/** Two fingers placed `from` px either side of the point and spread to `to` px. */
export async function pinch(touch: CDPSession, at: { x: number; y: number }, from: number, to: number): Promise<void> {
  const fingers = (spread: number) => [
    { x: at.x - spread, y: at.y, id: 1 },
    { x: at.x + spread, y: at.y, id: 2 },
  ];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  for (let step = 1; step <= 10; step++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(from + ((to - from) * step) / 10) });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
