/*
 * These browser tests cover the items of an inspection: their answers, photos, notes, reasons and
 * actions. Each one logs in as the same user, starts a form and adds an item, then checks what was
 * kept by leaving the screen and returning, by reloading, or by opening the same path under the
 * submitted branch. Paths are noted while a screen is open, because they hold the ids needed to
 * find the same records again. Tests that show pictures first wait for the service worker that
 * delivers them; the reload test does without, since it looks at the photo count alone.
 */
import { expect, test } from '@playwright/test';
import { USERS } from './env';
import { addItem, chip, chooseUnit, fillItem, newFormItemsList, openPath, photoCount, pickPhoto, waitForServiceWorker } from './inspection';
import { answerAlert, login, nativeAlerts, screen } from './app';

const { anna } = USERS;

test('an inspection from a new form to its items, with answers and photos per item', async ({ page }) => {
  // Collection has to start before the first alert can appear. The array fills as the test runs,
  // so it is polled after the refusal and counted once more at the end.
  const alerts = nativeAlerts(page);
  await login(page, anna.name, anna.password);
  await waitForServiceWorker(page);

  // These steps are written out instead of using newFormItemsList because the header is filled on
  // the way. Date and disciplines stay empty: items can be added before the header is complete.
  await screen(page).getByText('Start a new Tool inspection').click();
  await answerAlert(page, 'Start a New Form?', 'Ok');
  await screen(page).getByLabel('Name of Person Carrying Out Inspection*').fill('Anna Field');
  await screen(page).getByLabel('Contract Name*').fill('North Yard');
  await screen(page).getByLabel('Location of Inspection*').fill('Dock 4');
  await screen(page).getByLabel('QHSE Contact for site*').fill('Sam Safe');
  await screen(page).getByLabel("Engineer's Name*").fill('Eli Sparks');
  await screen(page).getByText('Start Inspecting Tools*').click();
  await addItem(page);

  // A fresh item: nothing chosen, rows hidden, no photo; "Next Item" refuses once and creates nothing.
  await expect(screen(page).locator('ion-select', { hasText: 'Select One' })).toBeVisible();
  // This question comes up once the test equipment question is answered Yes, which is why fillItem
  // answers them in that order.
  await expect(screen(page).getByText('Is this calibrated?*')).toHaveCount(0);
  await expect(screen(page).getByText('ACTION*')).toHaveCount(0);
  await expect(photoCount(page)).toHaveText('0');
  // Kept to show that the refused "Next Item" stays here, that the accepted one leaves, and that
  // the back button returns to this very item.
  const firstItem = page.url();
  await screen(page).getByRole('button', { name: 'Next Item' }).click();
  await expect.poll(() => alerts).toEqual(['You have to fill all the fields']);
  await expect(page).toHaveURL(firstItem);

  await fillItem(page, 'Makita', 'Drill');
  await expect(chip(page, 'Fit for Purpose*', 'Yes')).toHaveClass(/ion-color-primary/);
  await expect(chip(page, 'Fit for Purpose*', 'No')).not.toHaveClass(/ion-color-primary/);
  // Both files hold the same bytes under different names. pickPhoto waits for the count to rise by
  // one, so the second pick starts from 1 and ends at 2.
  await pickPhoto(page, 'one.png');
  await pickPhoto(page, 'two.png');

  await screen(page).getByRole('button', { name: 'Next Item' }).click();
  await expect(page).not.toHaveURL(firstItem);
  await expect(screen(page).getByText('TOOL DETAIL')).toBeVisible();
  await expect(screen(page).getByLabel('Brand*')).toHaveValue('');
  await expect(photoCount(page)).toHaveText('0');
  await screen(page).getByLabel('Brand*').fill('Bosch');
  await screen(page).getByLabel('Item*').fill('Grinder');
  // One photo here against two on the first item: the unequal numbers are what would reveal a
  // count taken from the wrong item.
  await pickPhoto(page);

  // Back on the first item, its count is its own, not the list the second item published last.
  await screen(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(firstItem);
  await expect(photoCount(page)).toHaveText('2');
  await expect(screen(page).getByLabel('Brand*')).toHaveValue('Makita');

  await screen(page).getByRole('button', { name: 'Back to all items' }).click();
  await expect(page).toHaveURL(/\/toolinspectlistitems$/);
  const rows = screen(page).locator('.open-item');
  // The row count is awaited before rows are picked by position. They are expected in the order
  // the items were made, the half-filled second one included.
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('Drill');
  await expect(rows.nth(0)).toContainText('Makita');
  await expect(rows.nth(1)).toContainText('Grinder');
  await expect(rows.nth(1)).toContainText('Bosch');
  // Two rows: the refused "Next Item" on the fresh item created none.
  await rows.nth(1).click();
  await expect(screen(page).getByLabel('Brand*')).toHaveValue('Bosch');
  await expect(photoCount(page)).toHaveText('1');
  expect(alerts).toHaveLength(1);
});

test('notes and deletion on the photo list and in the viewer', async ({ page }) => {
  await login(page, anna.name, anna.password);
  await waitForServiceWorker(page);
  await newFormItemsList(page);
  await addItem(page);
  await pickPhoto(page);
  await pickPhoto(page);

  await screen(page).getByRole('button', { name: 'Photo list' }).click();
  await expect(screen(page).getByText('Tool Inspection Image List')).toBeVisible();
  const notes = screen(page).locator('ion-item.photo ion-label');
  // A photo without a note is listed as "click". Given an array, the check covers the number of
  // rows and their order as well as their text.
  await expect(notes).toHaveText(['click', 'click']);

  await notes.first().click();
  await expect(screen(page).getByText('Photo Viewer')).toBeVisible();
  await screen(page).getByRole('button', { name: 'Edit note' }).click();
  const prompt = page.getByRole('alertdialog').filter({ hasText: 'Write a Photo Note Here' });
  const input = prompt.getByPlaceholder('Write Photo Note Here..');
  // The prompt opens empty, so "click" is a text of the list and not a stored note.
  await expect(input).toHaveValue('');
  await input.fill('Cracked handle');
  await prompt.getByRole('button', { name: 'Ok', exact: true }).click();
  await expect(prompt).toBeHidden();
  // The next prompt starts with the saved note.
  await screen(page).getByRole('button', { name: 'Edit note' }).click();
  await expect(input).toHaveValue('Cracked handle');
  await prompt.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(prompt).toBeHidden();

  await screen(page).locator('ion-back-button').click();
  await expect(notes).toHaveText(['Cracked handle', 'click']);

  // The first photo is the one with the note, so the "click" left afterwards shows that the right
  // one was deleted.
  await screen(page).getByRole('button', { name: 'Photo actions' }).first().click();
  await page.getByRole('dialog').filter({ hasText: 'Delete a image record.' }).getByRole('button', { name: 'Delete photo' }).click();
  await answerAlert(page, 'Photo Delete?', 'Ok');
  await expect(notes).toHaveText(['click']);

  await screen(page).locator('ion-back-button').click();
  await expect(photoCount(page)).toHaveText('1');
});

test('photos show from their /_app_file address after a reload, and a submitted chain is read-only', async ({ page }) => {
  await login(page, anna.name, anna.password);
  await waitForServiceWorker(page);
  await newFormItemsList(page);
  await addItem(page);
  await screen(page).getByLabel('Brand*').fill('Hilti');
  await pickPhoto(page);
  await screen(page).getByRole('button', { name: 'Photo list' }).click();
  const listPath = new URL(page.url()).pathname;

  const shown = async () => {
    const img = screen(page).locator('ion-thumbnail img');
    await expect(img).toHaveCount(1);
    const src = (await img.getAttribute('src')) ?? '';
    // Splitting gives two parts when the marker occurs exactly once: "/_app_file/a.png" becomes ""
    // and "/a.png". A missing src gives one part and a doubled prefix three, and both fail.
    expect(src.split('/_app_file')).toHaveLength(2);
    // A broken image also counts as complete, but its natural width is 0. A width above 0 means
    // the picture was really fetched and decoded.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
  };
  await shown();

  await page.reload();
  await expect(page.getByText('My Dashboard')).toBeVisible();
  await openPath(page, listPath);
  await shown();

  // The same chain under the submitted branch: shown, never changed.
  const itemPath = listPath.replace(/\/toolinspectimagelist$/, '');
  // Just the branch changes: ".../dashboard/forms/toolinspect/7/..." becomes
  // ".../dashboard/submitted/toolinspect/7/...". The ids stay, so the same item is opened without
  // having been submitted.
  await openPath(page, itemPath.replace('/dashboard/forms/', '/dashboard/submitted/'));
  const item = screen(page);
  await expect(item.getByLabel('Brand*')).toHaveValue('Hilti');
  await expect(item.getByLabel('Brand*')).toBeDisabled();
  // The select and the chips are Ionic components, so their disabled state is read from their
  // classes, while the Brand input can be asked directly.
  await expect(item.locator('ion-select')).toHaveClass(/select-disabled/);
  await expect(chip(page, 'Risk Item?*', 'No')).toHaveClass(/chip-disabled/);
  await expect(item.getByRole('button', { name: 'Take photo' })).toHaveCount(0);
  await expect(item.getByRole('button', { name: 'Next Item' })).toHaveCount(0);
  await expect(item.getByText('READ-ONLY MODE')).toBeVisible();
  await expect(photoCount(page)).toHaveText('1');

  await item.getByRole('button', { name: 'Photo list' }).click();
  await expect(screen(page).getByText('Tool Inspection Image List')).toBeVisible();
  await expect(screen(page).getByText('READ-ONLY MODE')).toBeVisible();
  await expect(screen(page).getByRole('button', { name: 'Photo actions' })).toHaveCount(0);
  await expect(screen(page).getByRole('button', { name: 'Back to all items' })).toHaveCount(0);
  await shown();

  await screen(page).locator('ion-thumbnail').click();
  await expect(screen(page).getByText('Photo Viewer')).toBeVisible();
  await expect(page).toHaveURL(/\/dashboard\/submitted\/.*\/photoviewer\/\d+$/);
  await expect(screen(page).getByText('READ-ONLY MODE')).toBeVisible();
  await expect(screen(page).getByRole('button', { name: 'Edit note' })).toHaveCount(0);
  await expect.poll(() => screen(page).locator('img.photo').evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
});

test('a reload while typing keeps the typed brand', async ({ page }) => {
  await login(page, anna.name, anna.password);
  await newFormItemsList(page);
  await addItem(page);
  // The reload leads to the dashboard, so the way back to this item has to be noted beforehand.
  const itemPath = new URL(page.url()).pathname;
  await screen(page).getByLabel('Brand*').pressSequentially('Festo');
  // Nothing shows when a text write has landed; a photo row written after it does, through the count.
  await pickPhoto(page);

  await page.reload();
  await expect(page.getByText('My Dashboard')).toBeVisible();
  await openPath(page, itemPath);
  await expect(screen(page).getByLabel('Brand*')).toHaveValue('Festo');
  await expect(photoCount(page)).toHaveText('1');
});

test('reasons and actions: ticks are kept, unticks removed, both lists needed for the next item, boxes disabled read-only', async ({ page }) => {
  const alerts = nativeAlerts(page);
  await login(page, anna.name, anna.password);
  await newFormItemsList(page);
  await addItem(page);
  const itemPath = new URL(page.url()).pathname;
  await chooseUnit(page, 'Single');
  await screen(page).getByLabel('Brand*').fill('Stanley');
  await screen(page).getByLabel('Item*').fill('Hammer');
  await chip(page, 'Risk Item?*', 'Yes').click();
  // With No here the calibration question is left unanswered, and "Next Item" still has to accept
  // the item further down.
  await chip(page, 'Is this test equipment?*', 'No').click();
  await chip(page, 'Fit for Purpose*', 'No').click();

  const box = (name: string) => screen(page).getByRole('checkbox', { name, exact: true });
  const REASONS = ['DIY Quality', 'Worn', 'Not Approved', 'Unbranded', 'Damaged'];
  const ACTIONS = ['Replace', 'Seek Advice', 'Dispose', 'Report'];
  for (const name of [...REASONS, ...ACTIONS]) await expect(box(name)).not.toBeChecked();

  // A reason alone is not enough: "Next Item" then does nothing, without a word.
  await box('Worn').click();
  // Ticked and unticked again, so that the reopened item can show whether the removal was stored
  // too.
  await box('Damaged').click();
  await box('Damaged').click();
  await screen(page).getByRole('button', { name: 'Next Item' }).click();
  // Ticked after the refused attempt on purpose: with one reason and one action in place, "Next
  // Item" would have moved on. Finding this box also shows that the item is still open.
  await box('Report').click();
  await expect(page).toHaveURL(new RegExp(`${itemPath}$`));
  expect(alerts).toEqual([]);

  // Reopened, the item shows what the store kept: the untick removed its reason.
  await screen(page).getByRole('button', { name: 'Back to all items' }).click();
  await expect(page).toHaveURL(/\/toolinspectlistitems$/);
  await screen(page).locator('.open-item').first().click();
  await expect(page).toHaveURL(new RegExp(`${itemPath}$`));
  // The brand is awaited first, because most of the boxes are expected unticked and would look
  // right on an item not yet loaded.
  await expect(screen(page).getByLabel('Brand*')).toHaveValue('Stanley');
  for (const name of [...REASONS, ...ACTIONS]) {
    // Two of the nine boxes remain ticked. "Damaged" has to be among the seven that are not.
    if (name === 'Worn' || name === 'Report') await expect(box(name)).toBeChecked();
    else await expect(box(name)).not.toBeChecked();
  }
  // The same button now goes on, since the stored ticks give one entry in each list.
  await screen(page).getByRole('button', { name: 'Next Item' }).click();
  await expect(page).not.toHaveURL(new RegExp(`${itemPath}$`));
  await expect(screen(page).getByLabel('Brand*')).toHaveValue('');

  await openPath(page, itemPath.replace('/dashboard/forms/', '/dashboard/submitted/'));
  await expect(screen(page).getByLabel('Brand*')).toHaveValue('Stanley');
  for (const name of [...REASONS, ...ACTIONS]) await expect(box(name)).toBeDisabled();
  // Disabled boxes must still show the stored choice, not appear cleared.
  await expect(box('Worn')).toBeChecked();
  expect(alerts).toEqual([]);
});
