/*
 * Works through what can be done with a form after it has been submitted: resubmit, edit, copy
 * with or without media, open read-only, delete one or all, and finally clear the device's whole
 * store. Most steps go through the row's action sheet and then a confirmation whose wording is
 * checked before it is accepted. Results are read from the dashboard counts, given as in progress,
 * waiting in Sync and submitted, and for resubmit and edit also from the server's copies, where a
 * withdrawn one stays listed. The counts build up within a test, so its steps cannot be reordered
 * freely.
 */
import { expect, test, type Page } from '@playwright/test';
import { answerAlert, expectCounts, goBack, login, screen } from './app';
import { USERS } from './env';
import { completeForm, formRows, itemRows, itemsRow, startFormFromDashboard, submitForm, waitForServiceWorker, openSubmitted, submittedForm } from './inspection';
import { receivedForms, serverToken } from './server';

const SHEET = 'Perform One Of The Following Operations On This Form';


/** The form's action sheet, then one of its buttons. */
async function act(page: Page, name: string, button: string): Promise<void> {
  // The name is matched as a substring of the row, so it must pick out a single form; a name
  // contained in another form's row would match two buttons and the click would fail.
  await formRows(page).filter({ hasText: name }).getByRole('button', { name: 'Form actions' }).click();
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)').filter({ hasText: SHEET });
  await expect(sheet).toBeVisible();
  // Exact matching is needed because the labels contain one another: 'Edit Form' is part of 'Copy
  // and Edit Form', which is part of 'Copy and Edit Form without Media'.
  await sheet.getByRole('button', { name: button, exact: true }).click();
  // Waits for the sheet to leave the page, so it cannot cover the confirmation or be mistaken for
  // the next sheet.
  await expect(sheet).toHaveCount(0);
}

async function confirmed(page: Page, header: string, message: string): Promise<void> {
  // The message is checked before Ok is pressed, since pressing it closes the alert. Several
  // actions share a header, so the message is what tells them apart.
  await expect(page.getByRole('alertdialog').filter({ hasText: header })).toContainText(message);
  await answerAlert(page, header, 'Ok');
}

const RESUBMIT = 'Are you sure you want to resubmit this form? Existing media files on the server will be overwritten.';
const EDIT = 'Are you sure you want to edit this form? Existing media files on the server will be overwritten.';

test('resubmit withdraws the server copy and sends the form again; edit takes it back for editing', async ({ page, request }) => {
  const user = USERS.hana;
  await login(page, user.name, user.password);
  await submittedForm(page, 'Hana');
  await openSubmitted(page);
  await expect(formRows(page)).toHaveCount(1);
  // Every button of the sheet, and "Cancel" changes nothing.
  await formRows(page).getByRole('button', { name: 'Form actions' }).click();
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)').filter({ hasText: SHEET });
  // Given an array, toHaveText compares the number of buttons and their order as well as their
  // labels.
  await expect(sheet.getByRole('button')).toHaveText([
    'Open Form Read-Only', 'Resubmit Form', 'Delete Form', 'Copy and Edit Form', 'Copy and Edit Form without Media', 'Edit Form', 'Cancel',
  ]);
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toHaveCount(0);

  await act(page, 'Hana', 'Resubmit Form');
  await confirmed(page, 'Resubmit Form?', RESUBMIT);
  await expect(page).toHaveURL(/\/members\/dashboard$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectCounts(page, 0, 0, 1);
  const token = await serverToken(request, user);
  // The server lists the newest copy first, so the resubmitted one comes before the withdrawn one.
  // Both carry the same app_form_id: a resubmission keeps the form's identity on the device.
  const [fresh, old] = await receivedForms(request, token);
  expect(old.withdrawn).not.toBeNull();
  expect(fresh.withdrawn).toBeNull();
  expect(fresh.app_form_id).toBe(old.app_form_id);
  expect(fresh.photos.map((photo) => photo.file.arrived)).toEqual([true]);

  await openSubmitted(page);
  await act(page, 'Hana', 'Edit Form');
  await confirmed(page, 'Resubmit Form?', EDIT);
  // The address ends in the id the server copy carries, so the form itself has been reopened, not
  // a duplicate with a new id.
  await expect(page).toHaveURL(new RegExp(`/members/dashboard/inprogress/toolinspect/${fresh.app_form_id}$`));
  await expect(screen(page).getByRole('button', { name: 'Submit Inspection' })).toBeVisible();
  const forms = await receivedForms(request, token);
  // Editing withdraws the resubmitted copy too, and sends nothing in its place until the next
  // submission.
  expect(forms.map((form) => form.withdrawn === null)).toEqual([false, false]);

  // Its next submission is a new upload.
  await submitForm(page);
  await expect(page).toHaveURL(/\/members\/dashboard$/);
  await expectCounts(page, 0, 0, 1);
  expect((await receivedForms(request, token)).map((form) => form.withdrawn === null)).toEqual([true, false, false]);
});

test('both copies open editable, keep the submitted form, and the copied photos show', async ({ page }) => {
  await login(page, USERS.ivan.name, USERS.ivan.password);
  await waitForServiceWorker(page);
  await submittedForm(page, 'Ivan');

  // Both copies go through the same steps; the last value is the photo count expected on the
  // copied item, as the text of its counter.
  for (const [button, header, message, photos] of [
    ['Copy and Edit Form', 'Copy and Edit This Form?', 'Are you sure you want to copy and edit this form?', '1'],
    [
      'Copy and Edit Form without Media',
      'Copy and Edit This Form Without its Media?',
      'Are you sure you want to copy and edit this form, without the associated media (photos,video and audio files)?',
      '0',
    ],
  ] as const) {
    await openSubmitted(page);
    await act(page, 'Ivan', button);
    await confirmed(page, header, message);
    await expect(page).toHaveURL(/\/members\/dashboard\/inprogress\/toolinspect\/\d+$/);
    await expect(screen(page).getByRole('button', { name: 'Submit Inspection' })).toBeVisible();
    await expect(itemsRow(page).locator('ion-badge')).toHaveText('1');
    await itemsRow(page).click();
    await itemRows(page).first().click();
    await expect(screen(page).locator('[data-count="photos"]')).toHaveText(photos);
    if (photos === '1') {
      await screen(page).getByRole('button', { name: 'Photo list' }).click();
      const img = screen(page).locator('ion-thumbnail img');
      // An image that failed to load also reports complete, with a natural width of 0, so the
      // width is what proves that the copied photo's file can be read.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
      await goBack(page);
    }
    // Three steps back: from the item to the item list, to the form, and to the list of submitted
    // forms. That list shows one 'Ivan' on both passes, although two copies exist by the second.
    await goBack(page);
    await goBack(page);
    await goBack(page);
    await expect(formRows(page).filter({ hasText: 'Ivan' })).toHaveCount(1);
    await goBack(page);
  }
  // Two copies in progress beside the one submitted form they were made from.
  await expectCounts(page, 2, 0, 1);
});

test('read-only, delete and delete all work offline; resubmit and edit say why they cannot', async ({ page, context }) => {
  const user = USERS.jana;
  await login(page, user.name, user.password);
  await submittedForm(page, 'Jana one');
  await submittedForm(page, 'Jana two');
  await submittedForm(page, 'Jana three');
  // The three forms are submitted while online; everything from here on has to work from what the
  // device holds.
  await context.setOffline(true);
  await openSubmitted(page);
  let posts = 0;
  // Attached after the submissions, so their requests are not counted. A request that fails for
  // lack of a connection still raises this event, so zero means that no POST was even attempted.
  page.on('request', (req) => void (req.method() === 'POST' && posts++));

  for (const button of ['Resubmit Form', 'Edit Form']) {
    await act(page, 'Jana one', button);
    await answerAlert(page, 'Resubmit Form?', 'Ok');
    const error = page.getByRole('alertdialog').filter({ hasText: 'Form Resubmit Error - Other' });
    await expect(error).toContainText(
      'The form submission has failed with an unknown error. Verify that the device has connectivity. Login again and attempt to resubmit the form. [DOV Resubmit - Other]',
    );
    await answerAlert(page, 'Form Resubmit Error - Other', 'Ok');
  }
  expect(posts).toBe(0);

  await act(page, 'Jana one', 'Open Form Read-Only');
  await confirmed(page, 'Open Form Read Only?', 'Are you sure you want to open this form in Read Only mode');
  await expect(page).toHaveURL(/\/members\/dashboard\/submitted\/toolinspect\/\d+$/);
  await expect(screen(page).getByText('READ-ONLY MODE')).toBeVisible();
  await goBack(page);

  await act(page, 'Jana two', 'Delete Form');
  await confirmed(page, 'Delete Form?', 'Are you sure you want to delete this Form? Once deleted it cannot be recovered');
  // Three forms less the deleted one. Cancelling the bulk deletion below must leave the same two.
  await expect(formRows(page)).toHaveCount(2);

  const deleteAll = screen(page).getByRole('button', { name: 'Delete all submitted forms' });
  await deleteAll.click();
  await answerAlert(page, 'Delete Form?', 'Cancel');
  await expect(formRows(page)).toHaveCount(2);
  await deleteAll.click();
  await confirmed(page, 'Delete Form?', 'Are you sure you want to delete all forms in the submitted list? Once deleted it cannot be recovered');
  await expect(formRows(page)).toHaveCount(0);
  // The button goes away together with the last form.
  await expect(deleteAll).toHaveCount(0);
  await goBack(page);
  await expectCounts(page, 0, 0, 0);
});

test('Clear Cache empties every list and keeps the inspector logged in', async ({ page, context }) => {
  await login(page, USERS.ben.name, USERS.ben.password);
  await context.setOffline(true);
  await startFormFromDashboard(page);
  await completeForm(page, 'Ben', [{ brand: 'Fluke', photos: 0 }]);
  await submitForm(page);
  await answerAlert(page, 'No Internet Connection', 'Ok');
  await goBack(page);
  await startFormFromDashboard(page);
  await goBack(page);
  // The second form was started and left without filling it in, and still counts as in progress.
  // With two lists occupied, the zeros after clearing mean something.
  await expectCounts(page, 1, 1, 0);

  await screen(page).locator('ion-item', { hasText: 'Settings' }).click();
  await expect(screen(page).locator('ion-title', { hasText: 'Settings' })).toBeVisible();
  await screen(page).getByText('Clear Cache').click();
  await answerAlert(page, 'Delete Database?', 'Cancel');
  await screen(page).getByText('Clear Cache').click();
  await confirmed(page, 'Delete Database?', 'Are you sure you want to delete the database? Once deleted the app will quit and all data will be lost.');
  await expect(page).toHaveURL(/\/members\/dashboard$/);
  await expectCounts(page, 0, 0, 0);
  // The context is still offline, so the app, the session and the emptied lists all come back from
  // the device after the reload.
  await page.reload();
  await expect(page.getByText('My Dashboard')).toBeVisible();
  await expectCounts(page, 0, 0, 0);
});
