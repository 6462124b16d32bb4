/*
 * Drives the In Progress and Sync lists in a browser and checks what a row's action sheet does to
 * a form. The two list tests log in, make their forms from the dashboard, open a list and compare
 * the number of rows after cancelled and confirmed steps. Forms stay in place from step to step
 * within a test, so the expected counts depend on the order of the steps. The last test stands
 * apart and only reads the button labels of an alert.
 */
import { expect, test, type Page } from '@playwright/test';
import { answerAlert, expectCounts, goBack, login, screen } from './app';
import { USERS } from './env';
import { completeForm, formRows, startFormFromDashboard, submitForm, textField } from './inspection';

const { anna } = USERS;

/** A form named `name`, then back on the dashboard. */
async function newForm(page: Page, name: string): Promise<number> {
  const id = await startFormFromDashboard(page);
  // The name is what tells the rows apart later: rowActions and the tests pick a row by this text.
  await textField(page, 'Name of Person Carrying Out Inspection*').fill(name);
  await goBack(page);
  // Waiting for the address lets the next form be started from the dashboard straight away.
  await expect(page).toHaveURL(/\/members\/dashboard$/);
  return id;
}

/**
 * Row and title are passed separately because the dashboard entry reads 'In progress' and the
 * list's title 'In Progress'. Once the title is visible, row counts are read on the list and not
 * on the dashboard.
 */
async function openList(page: Page, row: 'In progress' | 'Sync', title: string): Promise<void> {
  await screen(page).locator('ion-item', { hasText: row }).click();
  await expect(screen(page).locator('ion-title', { hasText: title })).toBeVisible();
}

async function sheetButton(page: Page, header: string, button: string): Promise<void> {
  // Sheets marked overlay-hidden are left out, and the header text makes sure that the button
  // belongs to the expected sheet.
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)').filter({ hasText: header });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: button }).click();
  // Waits until the sheet is gone, so that the next tap does not land on it.
  await expect(sheet).toHaveCount(0);
}

/**
 * A click needs exactly one match, so the name given must occur in a single row.
 */
const rowActions = (page: Page, name: string) =>
  formRows(page).filter({ hasText: name }).getByRole('button', { name: 'Form actions' }).click();

test('In Progress: lists the forms, opens one for editing, deletes one only after the warning', async ({ page }) => {
  await login(page, anna.name, anna.password);
  await openList(page, 'In progress', 'In Progress');
  // The list has to start empty for the later counts of 3 and 2 to be about this test's forms
  // alone.
  await expect(formRows(page)).toHaveCount(0);
  await goBack(page);

  const kept = await newForm(page, 'Kept');
  await newForm(page, 'Doomed');
  await startFormFromDashboard(page); // never named
  await goBack(page);
  await openList(page, 'In progress', 'In Progress');
  // Kept, Doomed and the form without a name: a form is listed even when nothing was filled in.
  await expect(formRows(page)).toHaveCount(3);
  await expect(formRows(page).first()).toContainText('Tool Inspection');
  // nth counts from zero, so this is the row's second paragraph, a timestamp such as 2026-01-01
  // 10:00:00.
  await expect(formRows(page).first().locator('p').nth(1)).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

  await rowActions(page, 'Doomed');
  await sheetButton(page, 'Delete this Form', 'Cancel');
  // Finding the row again shows that Cancel on the sheet left the form alone.
  await rowActions(page, 'Doomed');
  await sheetButton(page, 'Delete this Form', 'Delete Form');
  const warning = page.getByRole('alertdialog').filter({ hasText: 'Delete Form?' });
  await expect(warning).toContainText(
    'Are you sure you want to delete this Form? WARNING: Once the form is deleted ALL data for the form will be permanently removed!',
  );
  await answerAlert(page, 'Delete Form?', 'Cancel');
  await expect(formRows(page)).toHaveCount(3);
  await rowActions(page, 'Doomed');
  await sheetButton(page, 'Delete this Form', 'Delete Form');
  await answerAlert(page, 'Delete Form?', 'Ok');
  await expect(formRows(page)).toHaveCount(2);
  // The count fell from 3 to 2; this shows that the right form went.
  await expect(formRows(page).filter({ hasText: 'Doomed' })).toHaveCount(0);

  await formRows(page).filter({ hasText: 'Kept' }).getByText('Tool Inspection').click();
  await expect(page).toHaveURL(new RegExp(`/members/dashboard/inprogress/toolinspect/${kept}$`));
  await expect(textField(page, 'Name of Person Carrying Out Inspection*')).toHaveValue('Kept');
  await expect(textField(page, 'Name of Person Carrying Out Inspection*')).toBeEditable();
  // Two steps back: from the form to the list, then from the list to the dashboard.
  await goBack(page);
  await goBack(page);
  // The numbers stand for forms in progress, waiting in Sync and submitted. Kept and the unnamed
  // form remain, hence 2, 0, 0.
  await expectCounts(page, 2, 0, 0);
});

test('Sync: a waiting form moves back to In Progress or is deleted, offline too', async ({ page, context }) => {
  await login(page, anna.name, anna.password);
  // Cut only after the login; from here on a submitted form cannot be sent and ends up waiting in
  // Sync.
  await context.setOffline(true);
  for (const name of ['Back', 'Gone']) {
    await startFormFromDashboard(page);
    await completeForm(page, name, [{ brand: 'Fluke', photos: 0 }]);
    await submitForm(page);
    await answerAlert(page, 'No Internet Connection', 'Ok');
    await expect(page).toHaveURL(/\/members\/dashboard\/forms$/);
    await goBack(page);
  }
  await expectCounts(page, 0, 2, 0);
  await openList(page, 'Sync', 'Sync');
  await expect(formRows(page)).toHaveCount(2);
  // Tapping a waiting form opens nothing: the row's own sheet comes up after it, on this screen.
  await formRows(page).filter({ hasText: 'Back' }).getByText('Tool Inspection').click();
  await rowActions(page, 'Back');
  await expect(page.locator('ion-action-sheet:not(.overlay-hidden)')).toBeVisible();
  await expect(page).toHaveURL(/\/members\/dashboard\/sync$/);
  await sheetButton(page, 'Move or Delete this Form', 'Move to In-Progress');
  await expect(page.getByRole('alertdialog').filter({ hasText: 'Move Form?' })).toContainText(
    'Are you sure you want to move this form to the In-Progress folder? Once moved you will be able to edit again.',
  );
  await answerAlert(page, 'Move Form?', 'Cancel');
  await expect(formRows(page)).toHaveCount(2);
  await rowActions(page, 'Back');
  await sheetButton(page, 'Move or Delete this Form', 'Move to In-Progress');
  await answerAlert(page, 'Move Form?', 'Ok');
  // Back has left Sync, so of the two waiting forms only Gone is still listed.
  await expect(formRows(page)).toHaveCount(1);

  await rowActions(page, 'Gone');
  await sheetButton(page, 'Move or Delete this Form', 'Cancel');
  await rowActions(page, 'Gone');
  await sheetButton(page, 'Move or Delete this Form', 'Delete Form');
  await expect(page.getByRole('alertdialog').filter({ hasText: 'Delete Form?' })).toContainText('Are you sure you want to delete this Form?');
  await answerAlert(page, 'Delete Form?', 'Ok');
  await expect(formRows(page)).toHaveCount(0);

  await goBack(page);
  // One form was moved and one deleted: Back counts as in progress, and Gone appears nowhere.
  await expectCounts(page, 1, 0, 0);
  // Moved back, the form is editable again.
  await openList(page, 'In progress', 'In Progress');
  await formRows(page).filter({ hasText: 'Back' }).getByText('Tool Inspection').click();
  await expect(screen(page).getByRole('button', { name: 'Submit Inspection' })).toBeVisible();
});

test('alert buttons are drawn with their labels as written', async ({ page }) => {
  await login(page, anna.name, anna.password);
  await screen(page).getByText('Start a new Tool inspection').click();
  const alert = page.getByRole('alertdialog');
  // evaluateAll does not wait for elements, so the alert must be on screen before its buttons are
  // read.
  await expect(alert).toBeVisible();
  // innerText is the text as drawn, after the style's capitalisation.
  const drawn = await alert.getByRole('button').evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).innerText.trim()));
  expect(drawn).toEqual(['Cancel', 'Ok']);
  await answerAlert(page, 'Start a New Form?', 'Cancel');
});
