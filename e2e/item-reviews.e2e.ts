/*
 * Follows one inspection through two browser sessions: an inspector on the device submits it, and
 * an office user at a desk reviews one of its two items. The device learns of a review by a pull
 * on the dashboard, so each round goes review, pull, then a look at the dashboard counts, the
 * submitted list and the inbox. The first round finds issues and checks that they show on one item
 * and not on the other; the second approves the same item and checks that the marks go while both
 * messages stay. The steps build on each other's state and cannot be reordered.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { answerAlert, goBack, login, screen, settled } from './app';
import { OFFICE_USERS, USERS } from './env';
import {
  completeForm, formRows, itemRows, itemsRow, openSubmitted, pullToRefresh, startFormFromDashboard, submitForm, textField, title,
  waitForServiceWorker,
} from './inspection';

const inspector = USERS.rhea;
const office = OFFICE_USERS.olga;
/**
 * This text finds the form again in the office's search and among the device's submitted rows, so
 * it has to differ from the locations of other forms.
 */
const site = 'Item Review Wharf 5';
const comment = 'Strap frayed: replace before use';

/** The office's review of one item of the inspection shown, saved. */
async function reviewItem(desk: Page, article: string, state: 'Approved' | 'Has issues', text = ''): Promise<void> {
  // The article is named by brand and item together, as in Bosch Drill, so the steps below stay
  // inside that one item.
  const item = desk.getByRole('article', { name: article });
  await item.getByText('Review this item').click();
  await item.getByRole('group', { name: 'This item' }).getByRole('radio', { name: state }).check();
  // Filling replaces what the field held, so a second review does not carry the first one's
  // comment along.
  await item.getByLabel('Comment').fill(text);
  await item.getByRole('button', { name: 'Save review' }).click();
  await expect(desk.getByRole('status')).toHaveText('Review saved.');
}

/** The dashboard's Inbox row. */
const inboxRow = (page: Page) => screen(page).locator('ion-item', { hasText: 'Inbox' });

async function openInbox(page: Page): Promise<void> {
  await inboxRow(page).click();
  await expect(title(page, 'inbox')).toBeVisible();
  await settled(page);
}

test('an item the office finds has issues is marked on the device\'s lists, item screen and inbox, and the marks go when it is approved', async ({ page, browser, baseURL }) => {
  // Two sessions and two rounds of review run in this one test, so it sets a limit of 120 seconds
  // for itself.
  test.setTimeout(120_000);
  await login(page, inspector.name, inspector.password);
  await waitForServiceWorker(page);
  await startFormFromDashboard(page);
  await completeForm(page, 'Rhea', [{ brand: 'Hilti', photos: 0 }, { brand: 'Bosch', photos: 0 }]);
  // completeForm has already put its own location in this field; the fill overwrites it while the
  // form is still unsubmitted.
  await textField(page, 'Location of Inspection*').fill(site);
  await submitForm(page);
  await expect(page).toHaveURL(/\/members\/dashboard$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Nothing is counted before the review, so the "1 new" seen later comes from the review.
  await expect(inboxRow(page).locator('[data-count="inbox"]')).toHaveCount(0);

  // The office marks the second item.
  const desk = await (await browser.newContext({ baseURL })).newPage();
  // The desk page lives in its own context, with its own cookies, so the office session and the
  // inspector's stay apart.
  await desk.goto('/office/login');
  await desk.getByLabel('User name').fill(office.name);
  await desk.getByLabel('Password').fill(office.password);
  await desk.getByRole('button', { name: 'Sign in' }).click();
  await expect(desk.getByRole('heading', { name: 'Inbox' })).toBeVisible();
  // The inbox's filter is in its address.
  await desk.goto(`/office/?q=${encodeURIComponent(site)}`);
  await desk.getByRole('row', { name: new RegExp(site) }).getByRole('link').first().click();
  await reviewItem(desk, 'Bosch Drill', 'Has issues', comment);

  // The device reads it at the next pull: the inbox counts it, the submitted row says it.
  await pullToRefresh(page);
  await expect(inboxRow(page).locator('[data-count="inbox"]')).toHaveText('1 new');
  // The form counts as one with issues, though only one of its items has them.
  await expect(screen(page).locator('[data-count="has-issues"]')).toHaveText('1 with issues');
  await openSubmitted(page);
  const row = formRows(page).filter({ hasText: site });
  await expect(row).toContainText('1 item has issues');

  // Opened read-only: the items list and the item screen show the office's words, and nothing can be changed.
  await row.getByRole('button', { name: 'Form actions' }).click();
  await page.locator('ion-action-sheet:not(.overlay-hidden)').getByRole('button', { name: 'Open Form Read-Only' }).click();
  await answerAlert(page, 'Open Form Read Only?', 'Ok');
  await expect(title(page, 'Tool Inspection')).toBeVisible();
  await settled(page);
  await itemsRow(page).click();
  await expect(page).toHaveURL(/\/toolinspectlistitems$/);
  await settled(page);
  await expect(itemRows(page).filter({ hasText: 'Bosch' })).toContainText(`Has issues: ${comment}`);
  // The other item of the same form stays unmarked: the review belongs to an item, not to the
  // whole form.
  await expect(itemRows(page).filter({ hasText: 'Hilti' })).not.toContainText('Has issues');
  await expectAccessible(page, 'items list with an item with issues');
  await itemRows(page).filter({ hasText: 'Bosch' }).getByText('Item Inspection').click();
  await expect(title(page, 'Inspection Items')).toBeVisible();
  await settled(page);
  await expect(screen(page).locator('ion-item.has-issues')).toHaveText(`Has issues: ${comment}`);
  await expect(screen(page).getByText('READ-ONLY MODE')).toBeVisible();
  await expect(textField(page, 'Brand*')).toBeDisabled();
  await expectAccessible(page, 'item with issues');
  // Four steps undo the way in: from the item screen to the items list, the form, the submitted
  // list and the dashboard.
  for (let n = 0; n < 4; n++) await goBack(page);
  await expect(page).toHaveURL(/\/members\/dashboard$/);

  // The inbox: the message, marked new this once; a tap opens the item read-only.
  await openInbox(page);
  // A locator is looked up anew at each use, so this one also serves after the inbox is left and
  // opened again.
  const message = screen(page).locator('ion-item', { hasText: comment });
  await expect(message).toContainText('Rhea');
  await expect(message).toContainText('Item: Drill · Bosch');
  await expect(message).toContainText(`Has issues: ${comment}`);
  await expect(message.locator('ion-badge')).toHaveText('New');
  await expectAccessible(page, 'inbox');
  await goBack(page);
  // Opening the inbox once has used up the new mark, here in the count and below in the badge.
  await expect(inboxRow(page).locator('[data-count="inbox"]')).toHaveCount(0);
  await openInbox(page);
  await expect(message.locator('ion-badge')).toHaveCount(0);
  await message.click();
  await expect(title(page, 'Inspection Items')).toBeVisible();
  await expect(page).toHaveURL(/\/members\/dashboard\/submitted\/toolinspect\/\d+\/toolinspectlistitems\/toolinspectlist\/\d+$/);
  await expect(screen(page).locator('ion-item.has-issues')).toHaveText(`Has issues: ${comment}`);
  await expect(screen(page).getByText('READ-ONLY MODE')).toBeVisible();
  // The message led straight to the item, so two steps lead back through the inbox to the
  // dashboard, where the pull below must start.
  await goBack(page);
  await goBack(page);

  // Approved in the office: after a pull the marks are gone, and the approval is a new message.
  await reviewItem(desk, 'Bosch Drill', 'Approved', 'New strap fitted');
  await desk.context().close();
  await pullToRefresh(page);
  await expect(inboxRow(page).locator('[data-count="inbox"]')).toHaveText('1 new');
  await expect(screen(page).locator('[data-count="has-issues"]')).toHaveCount(0);
  await openSubmitted(page);
  await expect(formRows(page).filter({ hasText: site })).not.toContainText('has issues');
  await goBack(page);
  await openInbox(page);
  const messages = screen(page).locator('ion-item');
  // The approval is added and does not replace the earlier message: two rows, the newer on top.
  await expect(messages).toHaveCount(2);
  await expect(messages.nth(0)).toContainText('Approved: New strap fitted');
  await expect(messages.nth(0).locator('ion-badge')).toHaveText('New');
  await expect(messages.nth(1)).toContainText(`Has issues: ${comment}`);
  await expectAccessible(page, 'inbox with an approval');
  await messages.nth(0).click();
  await expect(title(page, 'Inspection Items')).toBeVisible();
  await settled(page);
  // The message about the issues is still in the inbox, but the item screen follows the latest
  // review and shows no mark.
  await expect(screen(page).locator('ion-item.has-issues')).toHaveCount(0);
});
