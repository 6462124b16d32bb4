/*
 * Checks in a real browser what a form keeps and where it can be changed: its fields across a
 * reload, its item count, the read-only view under the submitted branch, the ways to start it, and
 * its date. Most tests start a form from the dashboard, change it, leave or reload, and compare
 * what comes back. The address decides the mode, so the form id returned at the start is used to
 * open the same form under another branch. The date test also reads the app's own database, since
 * the screen alone does not show when a date is written.
 */
import { expect, test } from '@playwright/test';
import { USERS } from './env';
import { discipline, itemRows, itemsRow, openPath, pickDate, startFormFromDashboard, tapDay, textField, title } from './inspection';
import { answerAlert, expectCounts, goBack, login, screen } from './app';
import { appSql, hookStore } from './store-hook';

const { anna } = USERS;

/**
 * The order matters to the first test: the last label is typed key by key just before the reload,
 * the ones before it are filled in one go, and the first is used to tell that the form has loaded.
 */
const TEXT_FIELDS = [
  'Name of Person Carrying Out Inspection*',
  'Contract Name*',
  'Location of Inspection*',
  'QHSE Contact for site*',
  "Engineer's Name*",
  "Engineer's Comments",
  "Inspector's Comments",
] as const;
/**
 * "Other" is both a tick box here and the label of a text field that exists while the box is
 * ticked, so it is left out of the list of text fields.
 */
const DISCIPLINES = ['Elec', 'Multi', 'Gas', 'Fabric', 'Mech', 'Plumber', 'A/C', 'Other'] as const;

test('a new form keeps every typed value and tick across a reload', async ({ page }) => {
  await login(page, anna.name, anna.password);
  const id = await startFormFromDashboard(page);

  // A new form: every field empty, no box ticked, no Other field, no item count.
  for (const label of TEXT_FIELDS) await expect(textField(page, label)).toHaveValue('');
  for (const label of DISCIPLINES) await expect(discipline(page, label)).not.toBeChecked();
  await expect(textField(page, 'Other')).toHaveCount(0);
  await expect(itemsRow(page).locator('ion-badge')).toHaveCount(0);
  await expect(screen(page).locator('.date-shown')).toHaveText('');

  await pickDate(page);
  await expect(screen(page).locator('.date-shown')).toContainText('15');
  // Kept before the reload, because the same text has to come back after it.
  const dateShown = await screen(page).locator('.date-shown').textContent();

  // Gives each field a value of its own, so that two swapped fields are noticed: "Contract Name*"
  // at index 1 becomes "Contract Name 1 ✓". The tick mark also checks that a character outside
  // ASCII survives storage.
  const typed = Object.fromEntries(TEXT_FIELDS.map((label, i) => [label, `${label.replace('*', '')} ${i} ✓`]));
  await discipline(page, 'Elec').click();
  await discipline(page, 'A/C').click();
  await discipline(page, 'Other').click();
  await textField(page, 'Other').fill('Scaffolding');
  for (const label of TEXT_FIELDS.slice(0, -1)) await textField(page, label).fill(typed[label]);
  // The last field key by key, and the page reloaded straight after the last key.
  const last = TEXT_FIELDS.at(-1)!;
  // pressSequentially sends a key press for every character, where fill sets the value at once.
  // With the reload right behind it, a save that waits for a pause or for the field to lose focus
  // would lose the ending.
  await textField(page, last).pressSequentially(typed[last]);
  await page.reload();

  // Reloading lands on the dashboard and not on the form, so the form is opened again by its id.
  await expect(page.getByText('My Dashboard')).toBeVisible();
  await expectCounts(page, 1, 0, 0);
  await openPath(page, `/members/dashboard/inprogress/toolinspect/${id}`);
  await expect(title(page, 'Tool Inspection')).toBeVisible();
  for (const label of TEXT_FIELDS) await expect(textField(page, label)).toHaveValue(typed[label]);
  for (const label of DISCIPLINES) {
    const box = discipline(page, label);
    if (['Elec', 'A/C', 'Other'].includes(label)) await expect(box).toBeChecked();
    else await expect(box).not.toBeChecked();
  }
  await expect(textField(page, 'Other')).toHaveValue('Scaffolding');
  await expect(screen(page).locator('.date-shown')).toHaveText(dateShown!);

  // Unticking Other hides its field but keeps its text in the store.
  await discipline(page, 'Other').click();
  await expect(textField(page, 'Other')).toHaveCount(0);
  await page.reload();
  await expect(page.getByText('My Dashboard')).toBeVisible();
  await openPath(page, `/members/dashboard/inprogress/toolinspect/${id}`);
  // Waits for the stored name first. An unticked box and a missing field also describe a form that
  // is not loaded yet, so the checks below would pass too early without this.
  await expect(textField(page, 'Name of Person Carrying Out Inspection*')).toHaveValue(typed[TEXT_FIELDS[0]]);
  await expect(discipline(page, 'Other')).not.toBeChecked();
  await expect(discipline(page, 'Elec')).toBeChecked();
  await expect(textField(page, 'Other')).toHaveCount(0);
  await discipline(page, 'Other').click();
  // The text was typed before two reloads and has not been typed again, so it can come only from
  // the store.
  await expect(textField(page, 'Other')).toHaveValue('Scaffolding');
});

test('the item count follows adds, copies and deletes on the items list', async ({ page }) => {
  await login(page, anna.name, anna.password);
  await startFormFromDashboard(page);
  const listTitle = title(page, "Add item to inspection click '+'");
  const openList = async () => {
    await itemsRow(page).click();
    await expect(listTitle).toBeVisible();
  };
  /** Back on the form screen, which was not reloaded, the count is that of the list left. */
  const expectCountOnForm = async (count: number) => {
    // Goes back, reads the badge and opens the list again, so a caller starts and ends on the
    // items list and can carry on with its rows.
    await screen(page).locator('ion-back-button').click();
    await expect(title(page, 'Tool Inspection')).toBeVisible();
    await expect(itemsRow(page).locator('ion-badge')).toHaveText(String(count));
    await openList();
  };

  await openList();
  await expect(page).toHaveURL(/\/members\/dashboard\/forms\/toolinspect\/\d+\/toolinspectlistitems$/);
  await expect(itemRows(page)).toHaveCount(0);

  // "Add item" opens the new item at once. Going back without typing anything still leaves it in
  // the list, so the count goes 0, 1, 2.
  for (const expected of [1, 2]) {
    await screen(page).getByRole('button', { name: 'Add item' }).click();
    await expect(page).toHaveURL(/\/toolinspectlistitems\/toolinspectlist\/\d+$/);
    await screen(page).locator('ion-back-button').click();
    await expect(listTitle).toBeVisible();
    await expect(itemRows(page)).toHaveCount(expected);
  }
  // A new item without brand or item text still shows its heading and two lines.
  await expect(itemRows(page).first().locator('p')).toHaveText(['', '']);
  await expectCountOnForm(2);

  // The sheet is looked up on the page and not inside the current screen, and its text tells it
  // from other dialogs.
  const actions = page.getByRole('dialog').filter({ hasText: 'Copy or Delete this item' });
  const choose = async (button: string) => {
    await itemRows(page).first().getByRole('button', { name: 'Item actions' }).click();
    await expect(actions).toBeVisible();
    await actions.getByRole('button', { name: button }).click();
    // The sheet has to be gone before the next step, which may be an alert to answer or another
    // press on the row below it.
    await expect(actions).toBeHidden();
  };

  // Cancel anywhere changes nothing.
  await choose('Cancel');
  await choose('Copy item');
  await answerAlert(page, 'Copy item', 'Cancel');
  await choose('Delete item');
  await answerAlert(page, 'Delete Single item', 'Cancel');
  await expect(itemRows(page)).toHaveCount(2);

  // Confirmed this time: the copy takes the list from 2 to 3 and the delete takes it back to 2,
  // with the form's badge compared after each.
  await choose('Copy item');
  await answerAlert(page, 'Copy item', 'Ok');
  await expect(itemRows(page)).toHaveCount(3);
  await expectCountOnForm(3);

  await choose('Delete item');
  await answerAlert(page, 'Delete Single item', 'Ok');
  await expect(itemRows(page)).toHaveCount(2);
  await expectCountOnForm(2);
});

test('a form under the submitted branch is read-only down to its items list', async ({ page }) => {
  await login(page, anna.name, anna.password);
  const id = await startFormFromDashboard(page);
  await textField(page, 'Contract Name*').fill('North depot');
  await discipline(page, 'Gas').click();
  await itemsRow(page).click();
  await screen(page).getByRole('button', { name: 'Add item' }).click();
  // The item's number in the address shows that the item exists before the test leaves the screen;
  // the badge of 1 further down relies on it.
  await expect(page).toHaveURL(/\/toolinspectlist\/\d+$/);

  // The form was never sent. Opening its id under the submitted branch is enough to make it
  // read-only, so the mode follows the address here.
  await openPath(page, `/members/dashboard/submitted/toolinspect/${id}`);
  await expect(title(page, 'Tool Inspection')).toBeVisible();
  // The stored values are awaited before the disabled checks, which shows that the right form is
  // loaded and that read-only mode still displays its content.
  await expect(textField(page, 'Contract Name*')).toHaveValue('North depot');
  await expect(discipline(page, 'Gas')).toBeChecked();
  for (const label of TEXT_FIELDS) await expect(textField(page, label)).toBeDisabled();
  for (const label of DISCIPLINES) await expect(discipline(page, label)).toBeDisabled();
  await expect(screen(page).locator('ion-item', { hasText: 'Date/Time*' })).toHaveClass(/item-disabled/);
  await expect(screen(page).getByRole('button', { name: 'Submit Inspection' })).toHaveCount(0);
  await expect(screen(page).locator('ion-footer')).toHaveText('READ-ONLY MODE');
  await expect(itemsRow(page).locator('ion-badge')).toHaveText('1');

  await itemsRow(page).click();
  await expect(title(page, "Add item to inspection click '+'")).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/members/dashboard/submitted/toolinspect/${id}/toolinspectlistitems$`));
  // The row is awaited before the two checks for missing buttons, because an empty list that is
  // still loading would have no buttons either.
  await expect(itemRows(page)).toHaveCount(1);
  await expect(screen(page).getByRole('button', { name: 'Add item' })).toHaveCount(0);
  await expect(screen(page).getByRole('button', { name: 'Item actions' })).toHaveCount(0);
  await expect(screen(page).locator('ion-footer')).toHaveText('READ-ONLY MODE');
  // A row can still be opened for reading, and the address stays under the submitted branch, which
  // carries the mode on to the item.
  await itemRows(page).first().getByText('Item Inspection').click();
  await expect(page).toHaveURL(new RegExp(`/submitted/toolinspect/${id}/toolinspectlistitems/toolinspectlist/\\d+$`));
});

test('All Forms starts a new form; the inbox is reached from the dashboard', async ({ page }) => {
  await login(page, anna.name, anna.password);
  await screen(page).getByText('Inbox').click();
  await expect(title(page, 'inbox')).toBeVisible();
  await screen(page).locator('ion-back-button').click();
  await expect(title(page, 'My Dashboard')).toBeVisible();

  await openPath(page, '/members/dashboard/forms');
  await expect(title(page, 'All Forms')).toBeVisible();
  await screen(page).getByText('Tool Inspection').click();
  // "Cancel" has to leave the user on All Forms; the same tap is then repeated with "Ok", which
  // opens an empty form.
  await answerAlert(page, 'Start a New Form?', 'Cancel');
  await expect(title(page, 'All Forms')).toBeVisible();
  await screen(page).getByText('Tool Inspection').click();
  await answerAlert(page, 'Start a New Form?', 'Ok');
  await expect(title(page, 'Tool Inspection')).toBeVisible();
  await expect(page).toHaveURL(/\/members\/dashboard\/forms\/toolinspect\/\d+$/);
  await expect(textField(page, 'Contract Name*')).toHaveValue('');
});

test('the date is kept as chosen, whatever closes the picker; "Cancel" puts back what the form had', async ({ page, context }) => {
  await hookStore(context);
  await login(page, anna.name, anna.password);
  // A form without a row gives undefined and one without a date gives null. The toBeNull check
  // further down therefore also proves that the row is there.
  const stored = async (id: number) => (await appSql(page, 'SELECT select_date FROM tool_inspect WHERE id = ?', [id]))[0]?.['select_date'];
  const now = new Date();
  // getMonth counts from 0, so March gives 2, plus 1 and padded to "03". The result is the start
  // of the stored date, such as "2024-03".
  const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
  const picker = page.locator('ion-popover.date-picker ion-datetime');
  const button = (name: string) => page.locator('ion-popover.date-picker').getByRole('button', { name, exact: true });
  // The screen's top corner, on the backdrop beside the picker.
  const tapOutside = () => page.mouse.click(8, 8);

  const first = await startFormFromDashboard(page);
  // A day tapped, then the picker closed by a tap beside it: the day is the form's date.
  await tapDay(page, 15);
  // The buttons are drawn as written, as the alerts' are.
  for (const name of ['Cancel', 'Done']) {
    await expect(button(name)).toHaveCSS('text-transform', 'none');
  }
  await tapOutside();
  await expect(picker).toBeHidden();
  await expect.poll(() => stored(first)).toMatch(new RegExp(`^${month}-15T\\d\\d:\\d\\d:00$`));
  // Kept with its time of day, so that "Cancel" is held to the exact earlier value and not just to
  // the same day.
  const fifteenth = await stored(first);
  const shown = await screen(page).locator('.date-shown').textContent();
  expect(shown).toContain('15');

  // Another day, then "Cancel": the 15th again, in the store and on the form.
  await tapDay(page, 16);
  // The tapped day reaches the store while the picker is still open. Waiting for it matters:
  // otherwise the 15th found after "Cancel" could mean that the 16th had not been written yet.
  await expect.poll(() => stored(first)).toMatch(new RegExp(`^${month}-16T`));
  await button('Cancel').click();
  await expect(picker).toBeHidden();
  await expect.poll(() => stored(first)).toBe(fifteenth);
  await expect(screen(page).locator('.date-shown')).toHaveText(shown!);

  // A form with no date yet: a day then "Cancel" leaves it without one; "Done" with no day tapped
  // takes the day and time the picker shows, today.
  await goBack(page);
  const second = await startFormFromDashboard(page);
  await tapDay(page, 10);
  await button('Cancel').click();
  await expect(picker).toBeHidden();
  // Here the value from before is no date at all, so "Cancel" has to clear the 10th again and not
  // leave it or put in today.
  await expect.poll(() => stored(second)).toBeNull();
  await expect(screen(page).locator('.date-shown')).toHaveText('');
  await screen(page).getByRole('button', { name: /Date\/Time\*/ }).click();
  // No day is tapped in this round, so the test itself waits until the picker is ready before it
  // presses "Done".
  await expect(picker).toHaveClass(/datetime-ready/);
  await button('Done').click();
  await expect(picker).toBeHidden();
  const today = `${month}-${String(now.getDate()).padStart(2, '0')}`;
  await expect.poll(() => stored(second)).toMatch(new RegExp(`^${today}T\\d\\d:\\d\\d:00$`));
  await expect(screen(page).locator('.date-shown')).not.toHaveText('');
});
