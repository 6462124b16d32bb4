/*
 * Drives the app in a browser, runs axe on the screens it reaches, and checks where the focus goes
 * when dialogs open and close. The first test walks one long road in a single page, each step
 * starting from the state the step before left. The second follows the focus and the outlet's
 * aria-hidden as a sheet gives way to an alert, and the third looks at the date picker and at an
 * item left partly unanswered. Because screen() takes the last page not hidden, it can point at
 * the wrong one during a transition, which waiting for settled() rules out.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible, outlet } from './axe';
import { answerAlert, goBack, login, openApp, fillLogin, screen, settled } from './app';
import { USERS } from './env';
import {
  addItem,
  chip,
  fillHeader,
  fillItem,
  formRows,
  itemRows,
  itemsRow,
  pickPhoto,
  startFormFromDashboard,
  submitForm,
  tapDay,
  title,
  waitForServiceWorker,
} from './inspection';

/** Whether the element that has the focus lies inside `overlay`. */
function focusInside(overlay: Locator): Promise<boolean> {
  // An element contains itself, so focus on the overlay's own host counts too. Focus within a
  // shadow tree is reported as that tree's host, so it counts when the host lies inside the
  // overlay.
  return overlay.evaluate((element) => element.contains(document.activeElement));
}

/**
 * A dismissed sheet may still be in the DOM with the class overlay-hidden, hence the exclusion.
 * The header matches as a substring, ignoring case.
 */
function sheet(page: Page, header: string): Locator {
  return page.locator('ion-action-sheet:not(.overlay-hidden)').filter({ hasText: header });
}

/**
 * Lookup by role skips elements hidden from assistive technology, so a match also means the alert
 * is exposed to it.
 */
function alert(page: Page, header: string): Locator {
  return page.getByRole('alertdialog').filter({ hasText: header });
}

const SUBMITTED_SHEET = 'Perform One Of The Following Operations On This Form';

/** Opens a dashboard row's screen and waits for its title. */
async function openFromDashboard(page: Page, row: string, heading: string): Promise<void> {
  // The row text is a case-insensitive substring and a click needs exactly one match, so `row`
  // must fit a single dashboard row. The dashboard must already be the visible screen.
  await screen(page).locator('ion-item', { hasText: row }).click();
  await expect(title(page, heading)).toBeVisible();
  await settled(page);
}

test('every screen of the road, with an alert and a sheet open, has no serious finding', async ({ page }) => {
  // One limit covers the whole road, since its steps share a single test; Playwright's default of
  // 30 seconds is meant for shorter ones.
  test.setTimeout(120_000);
  const user = USERS.tara;
  // The order matters: `reach` only makes the last move, from wherever the previous entry ended.
  // An entry can't be moved or removed without mending its neighbours.
  const road: Array<{ screen: string; reach: () => Promise<void> }> = [
    { screen: 'login', reach: () => openApp(page) },
    {
      screen: 'dashboard',
      reach: async () => {
        // Filled in by hand instead of through login(), which would load the page again although
        // the step before has already opened it.
        await fillLogin(page, user.name, user.password);
        await page.getByRole('button', { name: 'Login' }).click();
        await expect(page.getByText('My Dashboard')).toBeVisible();
        await settled(page);
        await waitForServiceWorker(page);
      },
    },
    {
      screen: 'new-form alert',
      reach: async () => {
        await screen(page).getByText('Start a new Tool inspection').click();
        await expect(alert(page, 'Start a New Form?')).toBeVisible();
        // Polled, because the focus may move into the alert a moment after the alert becomes
        // visible.
        await expect.poll(() => focusInside(alert(page, 'Start a New Form?'))).toBe(true);
      },
    },
    {
      screen: 'form',
      reach: async () => {
        await answerAlert(page, 'Start a New Form?', 'Ok');
        await expect(title(page, 'Tool Inspection')).toBeVisible();
        await settled(page);
        await fillHeader(page, 'Tara');
      },
    },
    {
      screen: 'items list',
      reach: async () => {
        await itemsRow(page).click();
        await expect(page).toHaveURL(/\/toolinspectlistitems$/);
        await settled(page);
      },
    },
    {
      screen: 'item',
      reach: async () => {
        await addItem(page);
        await settled(page);
        await fillItem(page, 'Fluke', 'Meter');
        await pickPhoto(page);
      },
    },
    {
      screen: 'item, not fit for purpose',
      reach: async () => {
        // Answered from the keyboard.
        await chip(page, 'Fit for Purpose*', 'No').focus();
        // The key goes to whatever has the focus, so the chip has to be focused first.
        await page.keyboard.press('Space');
        await expect(chip(page, 'Fit for Purpose*', 'No')).toHaveAttribute('aria-pressed', 'true');
        // Both chips are checked: choosing No must also release Yes.
        await expect(chip(page, 'Fit for Purpose*', 'Yes')).toHaveAttribute('aria-pressed', 'false');
        await expect(screen(page).getByText('Why is this item not fit for purpose ?*')).toBeVisible();
      },
    },
    {
      screen: 'photo list',
      reach: async () => {
        // Puts the answer back to Yes, so the form is later submitted with the item fit for
        // purpose.
        await chip(page, 'Fit for Purpose*', 'Yes').click();
        await screen(page).getByRole('button', { name: 'Photo list' }).click();
        await expect(title(page, 'Tool Inspection Image List')).toBeVisible();
        await settled(page);
      },
    },
    {
      screen: 'photo viewer',
      reach: async () => {
        await screen(page).getByRole('img', { name: 'Photo' }).click();
        await expect(title(page, 'Photo Viewer')).toBeVisible();
        await settled(page);
        // Waits until the browser has finished with the picture, so that axe doesn't judge the
        // screen while it is still loading.
        await expect(screen(page).getByRole('img', { name: 'Photo' })).toHaveJSProperty('complete', true);
      },
    },
    {
      screen: 'submitted list',
      reach: async () => {
        // Four levels up: viewer to photo list, to item, to items list, to form. The badge then
        // shows 1 for the one item added.
        for (let level = 0; level < 4; level++) await goBack(page);
        await expect(itemsRow(page).locator('ion-badge')).toHaveText('1');
        await submitForm(page);
        await expect(page).toHaveURL(/\/members\/dashboard$/);
        // A loading overlay still up would lie over the dashboard and get in the way of the next
        // click.
        await expect(page.locator('ion-loading')).toHaveCount(0);
        await settled(page);
        await openFromDashboard(page, 'Submitted', 'Submitted');
      },
    },
    {
      screen: 'action sheet',
      reach: async () => {
        // Relies on this user having one submitted form: with two rows the button would match
        // twice and the click would fail.
        await formRows(page).getByRole('button', { name: 'Form actions' }).click();
        await expect(sheet(page, SUBMITTED_SHEET)).toBeVisible();
      },
    },
    {
      screen: 'read-only alert',
      reach: async () => {
        await sheet(page, SUBMITTED_SHEET).getByRole('button', { name: 'Open Form Read-Only' }).click();
        await expect(alert(page, 'Open Form Read Only?')).toBeVisible();
        await expect.poll(() => focusInside(alert(page, 'Open Form Read Only?'))).toBe(true);
      },
    },
    {
      screen: 'read-only form',
      reach: async () => {
        await answerAlert(page, 'Open Form Read Only?', 'Ok');
        await expect(screen(page).getByText('READ-ONLY MODE')).toBeVisible();
        await settled(page);
      },
    },
    {
      screen: 'read-only item',
      reach: async () => {
        await itemsRow(page).click();
        await settled(page);
        await itemRows(page).getByRole('button', { name: /Item Inspection/ }).click();
        await expect(screen(page).getByText('TOOL DETAIL')).toBeVisible();
        await settled(page);
      },
    },
    {
      screen: 'in-progress list',
      reach: async () => {
        // Browser history this time, not the goBack() helper with its back button. Three steps
        // lead from the read-only item through its items list and form to the submitted list, and
        // a fourth, after the transition has ended, to the dashboard.
        await page.goBack();
        await page.goBack();
        await page.goBack();
        await settled(page);
        await page.goBack();
        await expect(page.getByText('My Dashboard')).toBeVisible();
        await settled(page);
        // The first form has been submitted, so a second is started and left open before the
        // in-progress list is visited.
        await startFormFromDashboard(page);
        await settled(page);
        await goBack(page);
        await openFromDashboard(page, 'In progress', 'In Progress');
      },
    },
    {
      screen: 'sync list',
      reach: async () => {
        // openFromDashboard() looks for its row on the visible screen, so the list before has to
        // be left first.
        await goBack(page);
        await openFromDashboard(page, 'Sync', 'Sync');
      },
    },
    {
      screen: 'inbox',
      reach: async () => {
        await goBack(page);
        await openFromDashboard(page, 'Inbox', 'inbox');
      },
    },
    {
      screen: 'settings',
      reach: async () => {
        await goBack(page);
        await openFromDashboard(page, 'Settings', 'Settings');
      },
    },
    {
      screen: 'settings alert',
      reach: async () => {
        await screen(page).getByRole('button', { name: 'Clear Cache' }).click();
        await expect(alert(page, 'Delete Database?')).toBeVisible();
        await expect.poll(() => focusInside(alert(page, 'Delete Database?'))).toBe(true);
      },
    },
    {
      screen: 'settings, the alert answered',
      reach: async () => {
        await answerAlert(page, 'Delete Database?', 'Cancel');
        // The focus is back on the row that asked.
        await expect(screen(page).getByRole('button', { name: 'Clear Cache' })).toBeFocused();
      },
    },
  ];
  for (const step of road) {
    await test.step(step.screen, async () => {
      // A failed wait in here ends the test, as later steps depend on it, whereas axe findings are
      // soft: they are recorded under the step's name and the road goes on.
      await step.reach();
      await expectAccessible(page, step.screen);
    });
  }
});

/** The router outlet is hidden from assistive technology while an overlay is up, and only then. */
/**
 * A row's button opens a sheet, one of its buttons an alert, answered as soon as it is there (the sheet
 * may still be on its way out): the focus was in the alert, and once both are gone the screen is no
 * longer hidden from assistive technology.
 */
async function sheetThenAlert(page: Page, opener: Locator, sheetHeader: string, button: string, alertHeader: string, answer: 'Cancel' | 'Ok') {
  await opener.click();
  // Without `exact`, a name matches as a case-insensitive substring, and a longer label containing
  // it would match as well.
  await sheet(page, sheetHeader).getByRole('button', { name: button, exact: true }).click();
  const confirmation = alert(page, alertHeader);
  await expect(confirmation).toBeVisible();
  await expect.poll(() => focusInside(confirmation)).toBe(true);
  await confirmation.getByRole('button', { name: answer, exact: true }).click();
  // Stricter than sheet(): both overlays must have left the DOM, not merely be hidden.
  await expect(page.locator('ion-alert, ion-action-sheet')).toHaveCount(0);
  // Without a value this asks for the attribute to be absent altogether; even aria-hidden="false"
  // would fail.
  await expect(outlet(page)).not.toHaveAttribute('aria-hidden');
}

test('after a sheet and its alert close, the screen below is given back with the focus', async ({ page }) => {
  const user = USERS.piet;
  await login(page, user.name, user.password);
  await startFormFromDashboard(page);
  await fillHeader(page, 'Piet');
  await itemsRow(page).click();
  await addItem(page);
  await fillItem(page, 'Hilti', 'Drill');
  await screen(page).getByRole('button', { name: 'Back to all items' }).click();
  // With a single row, the 'Item actions' button below is unambiguous.
  await expect(itemRows(page)).toHaveCount(1);
  await settled(page);

  const itemActions = itemRows(page).getByRole('button', { name: 'Item actions' });
  // 'Copy item' is both the sheet's button and the alert's header. Cancel leaves one row, which
  // the focus check after it needs in order to match one button.
  await sheetThenAlert(page, itemActions, 'Copy or Delete this item', 'Copy item', 'Copy item', 'Cancel');
  await expect(itemActions).toBeFocused();
  // A role lookup passes over whatever is under aria-hidden, so finding this button shows that the
  // screen is exposed again, not just drawn.
  await expect(screen(page).getByRole('button', { name: 'Add item' })).toBeVisible();

  await goBack(page);
  await submitForm(page);
  await expect(page).toHaveURL(/\/members\/dashboard$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await settled(page);
  await openFromDashboard(page, 'Submitted', 'Submitted');

  const formActions = formRows(page).getByRole('button', { name: 'Form actions' });
  await sheetThenAlert(page, formActions, SUBMITTED_SHEET, 'Open Form Read-Only', 'Open Form Read Only?', 'Cancel');
  // Back on the list, on the button that opened the sheet.
  await expect(formActions).toBeFocused();
  await expect(screen(page).getByRole('button', { name: 'Delete all submitted forms' })).toBeVisible();

  // The same path answered with Ok, so the app moves to another screen while the overlays close;
  // the role lookups below then check that the new screen is exposed.
  await sheetThenAlert(page, formActions, SUBMITTED_SHEET, 'Open Form Read-Only', 'Open Form Read Only?', 'Ok');
  await expect(screen(page).getByText('READ-ONLY MODE')).toBeVisible();
  await settled(page);
  await expect(screen(page).getByRole('button', { name: /Start Inspecting Tools/ })).toBeVisible();
  await expect(screen(page).getByRole('button', { name: 'back' })).toBeVisible();
});

test('the date picker and an items list naming an unanswered question have no serious finding', async ({ page }) => {
  await login(page, USERS.anna.name, USERS.anna.password);
  await startFormFromDashboard(page);
  await settled(page);
  // Playwright's CSS selectors reach into open shadow roots, so the day buttons inside
  // ion-datetime can be found from here.
  const picker = page.locator('ion-popover.date-picker ion-datetime');
  await tapDay(page, 15);
  // The chosen day is said as a pressed button, and only that one.
  await expect(picker.locator('button.calendar-day[aria-pressed="true"]')).toHaveText('15');
  // ARIA has no aria-selected for the button role; the pressed state carries the choice instead.
  await expect(picker.locator('button.calendar-day[aria-selected]')).toHaveCount(0);
  // The popover counts as an overlay here, so expectAccessible() waits for toasts to go instead of
  // checking the outlet for aria-hidden.
  await expectAccessible(page, 'date picker');
  await page.locator('ion-popover.date-picker').getByRole('button', { name: 'Done', exact: true }).click();
  await expect(picker).toBeHidden();

  await itemsRow(page).click();
  await expect(page).toHaveURL(/\/toolinspectlistitems$/);
  await addItem(page);
  // One question is answered and the rest are left, to give the list something to name.
  await chip(page, 'Is this test equipment?*', 'Yes').click();
  await goBack(page);
  // A string must match the whole text, so this fixes the order too, and shows that the answered
  // test equipment question is not listed.
  await expect(screen(page).locator('.unanswered')).toHaveText('Not answered: Risk Item?, Is this calibrated?, Fit for Purpose');
  await expectAccessible(page, 'items list, questions unanswered');
});
