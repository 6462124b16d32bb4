/*
 * Checks the search box of the form lists against forms written straight into the app's store.
 * `hookStore` has to run before the login, because `seed` reaches the store through `appSql`. Each
 * test seeds its forms, opens a list and compares the contract lines with the expected ones, in
 * order. The status decides the list: 0 is in progress, 1 is Sync and 2 is submitted.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectCounts, goBack, login, screen, settled } from './app';
import { USERS } from './env';
import { formRows, startFormFromDashboard } from './inspection';
import { appSql, hookStore } from './store-hook';

const { anna } = USERS;

/** name, contract, location, QHSE contact, inspection date, status; listed newest first, so last to first. */
const FORMS = [
  ['Anna Berg', 'C-17 North', 'Leeds yard', 'Q. Safe', '2026-03-01T09:30:00', 0],
  ['Anna Berg', 'C-18 South', 'York depot', 'P. Careful', '2026-03-02T14:00:00', 0],
  ['Ben Ortiz', '50% share', 'Hull dock', 'Q. Safe', '2026-03-03T08:00:00', 0],
  ['Ben Ortiz', '50 share', 'Hull dock', 'R. Watch', '2026-03-04T08:00:00', 0],
  ['Cleo Dunn', 'C-90 West', 'Leeds yard', 'Q. Safe', '2026-03-05T08:00:00', 2],
  ['Cleo Dunn', 'C-91 East', 'York depot', 'Q. Safe', '2026-03-06T08:00:00', 2],
] as const;

/** The searched list's rows by their contract line, as drawn. */
const contracts = (page: Page) => formRows(page).locator('p.where');

/**
 * The fields have the order of FORMS above, with the status last. `seed` takes them apart by
 * position, so a field moved here must move there too.
 */
type Seeded = ReadonlyArray<readonly [string, string, string, string, string, number]>;

/** The forms given, of the logged-in user, put in place through the app's store; the app is then started again. */
async function seed(page: Page, forms: Seeded = FORMS): Promise<void> {
  // This form is started only to learn the user's id from its row. It is deleted again before
  // seeding, or it would add one to the in-progress count.
  const first = await startFormFromDashboard(page);
  await goBack(page);
  const [{ user_id: user }] = await appSql(page, 'SELECT user_id FROM tool_inspect WHERE id = ?', [first]);
  await appSql(page, 'DELETE FROM tool_inspect WHERE id = ?', [first]);
  for (const [index, [name, contract, location, qhse, date, status]] of forms.entries()) {
    // Every form gets its own second, so index 3 is stamped 10:00:03 and later entries are the
    // newer ones. The single digit gives well-formed times for up to ten forms.
    await appSql(
      page,
      `INSERT INTO tool_inspect (user_id, select_date, name_of_person, contract_name, location, qhse_contract, submitted, current)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [user, date, name, contract, location, qhse, status, `2026-01-01 10:00:0${index}`],
    );
  }
  // The rows went in behind the app's back, so it is started again to read them. The counts then
  // confirm the seeding: FORMS gives 4, 0 and 2.
  await page.reload();
  await expect(screen(page).getByText('My Dashboard')).toBeVisible();
  const count = (status: number) => forms.filter((form) => form[5] === status).length;
  await expectCounts(page, count(0), count(1), count(2));
}

/** Opens a list from the dashboard, once it is the one screen shown. */
async function openList(page: Page, row: string, title: string): Promise<void> {
  await screen(page).locator('ion-item', { hasText: row }).click();
  await expect(screen(page).locator('ion-title', { hasText: title })).toBeVisible();
  // During a transition two screens can be in the page, so callers may use the list only after
  // this.
  await settled(page);
}

test('the lists find forms by name, contract, location and QHSE contact as the user types', async ({ page, context }) => {
  await hookStore(context);
  await login(page, anna.name, anna.password);
  await seed(page);
  await screen(page).locator('ion-item', { hasText: 'In progress' }).click();
  await expect(screen(page).locator('ion-title', { hasText: 'In Progress' })).toBeVisible();
  await settled(page);
  // The first four entries of FORMS in reverse. The last two have status 2 and do not belong in
  // this list.
  const all = ['50 share · Hull dock', '50% share · Hull dock', 'C-18 South · York depot', 'C-17 North · Leeds yard'];
  await expect(contracts(page)).toHaveText(all);

  // Under the name and the timestamp: the contract and location, and the inspection's own date.
  const first = formRows(page).filter({ hasText: 'C-17 North' });
  // Formatted in the browser and not in the test's process, so that locale and time zone are the
  // ones the app uses.
  const shownDate = await page.evaluate(() => new Date('2026-03-01T09:30:00').toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' }));
  await expect(first.locator('p')).toHaveText(['Anna Berg', '2026-01-01 10:00:00', 'C-17 North · Leeds yard', shownDate]);

  const searchbox = screen(page).getByRole('searchbox');
  // Each query tests one rule. "YORK" ignores case, and "careful" finds a contact that the
  // contract line does not show. "anna leeds" needs both words, though they sit in different
  // fields, which leaves out Anna's form in York. "50%" takes the percent sign literally: as an
  // SQL wildcard it would also bring up "50 share".
  for (const [query, shown] of [
    ['17', ['C-17 North · Leeds yard']],
    ['YORK', ['C-18 South · York depot']],
    ['careful', ['C-18 South · York depot']],
    ['Q. Safe', ['50% share · Hull dock', 'C-17 North · Leeds yard']],
    ['anna leeds', ['C-17 North · Leeds yard']],
    ['50%', ['50% share · Hull dock']],
    ['zurich', []],
    ['', all],
  ] as const) {
    await searchbox.fill(query);
    // Given an array, `toHaveText` checks number, order and text of the rows together, and retries
    // until the list has caught up. An empty array requires that no row is left.
    await expect(contracts(page), `search ${JSON.stringify(query)}`).toHaveText([...shown]);
  }

  // Typed key by key, each answer dropped for the next text's.
  await searchbox.pressSequentially('ortiz');
  await expect(contracts(page)).toHaveText(['50 share · Hull dock', '50% share · Hull dock']);
  // The clear button must bring back the whole list, just as the empty query did.
  await screen(page).locator('ion-searchbar button.searchbar-clear-button').click();
  await expect(contracts(page)).toHaveText(all);

  // The Submitted list: its own forms only, the delete-all button there for the whole list.
  await goBack(page);
  await screen(page).locator('ion-item', { hasText: 'Submitted' }).click();
  await expect(screen(page).locator('ion-title', { hasText: 'Submitted' })).toBeVisible();
  await settled(page);
  await screen(page).getByRole('searchbox').fill('york');
  // C-18 South lies in York as well but is still in progress, so it must stay out of this list.
  await expect(contracts(page)).toHaveText(['C-91 East · York depot']);
  await screen(page).getByRole('searchbox').fill('zurich');
  await expect(formRows(page)).toHaveCount(0);
  // The button is still there with no row found: it depends on the submitted forms as a whole, not
  // on the search result.
  await expect(screen(page).getByRole('button', { name: 'Delete all submitted forms' })).toBeVisible();
});

test('the lists find a form whatever the case of its letters and with or without their accents', async ({ page, context }) => {
  await hookStore(context);
  await login(page, anna.name, anna.password);
  // Two forms are in progress, one is in Sync and one is submitted. The locations Düsseldorf and
  // Dusseldorp differ in the accent and the last letter, so a search that confuses them shows up.
  await seed(page, [
    ['Łukasz Żak', 'C-20 Śląsk', 'Düsseldorf yard', 'Øre Straße', '2026-03-01T09:30:00', 0],
    ['Anna Berg', 'C-21', 'Dusseldorp', 'Q. Safe', '2026-03-02T09:30:00', 0],
    ['Łukasz Żak', 'C-22 Śląsk', 'Düsseldorf quay', 'Q. Safe', '2026-03-03T09:30:00', 1],
    ['Łukasz Żak', 'C-23 Śląsk', 'Düsseldorf dock', 'Q. Safe', '2026-03-04T09:30:00', 2],
  ]);
  await openList(page, 'In progress', 'In Progress');
  const searchbox = screen(page).getByRole('searchbox');
  const yard = ['C-20 Śląsk · Düsseldorf yard'];
  // Query and stored text both have to be folded: "düsseldorp" finds a place stored without the
  // accent. Removing combining marks is not enough, as Ł and Ø do not decompose in Unicode, and
  // "strasse" needs ß to become ss. "dusseldor" stops before the letter that differs, so it finds
  // both forms.
  for (const [query, shown] of [
    ['DÜSSELDORF', yard],
    ['Dusseldorf', yard],
    ['düsseldorf', yard],
    ['DUSSELDORF YARD', yard],
    ['ŁUKASZ', yard],
    ['lukasz', yard],
    ['ŻAK', yard],
    ['zak', yard],
    ['ŚLĄSK', yard],
    ['slask', yard],
    ['strasse', yard],
    ['ØRE', yard],
    ['dusseldor', ['C-21 · Dusseldorp', ...yard]],
    ['düsseldorp', ['C-21 · Dusseldorp']],
  ] as const) {
    await searchbox.fill(query);
    await expect(contracts(page), `search ${JSON.stringify(query)}`).toHaveText([...shown]);
  }

  // The same in the Sync and Submitted lists.
  for (const [row, title, shown] of [
    ['Sync', 'Sync', 'C-22 Śląsk · Düsseldorf quay'],
    ['Submitted', 'Submitted', 'C-23 Śląsk · Düsseldorf dock'],
  ] as const) {
    // The previous list is still open at the start of each round, and `openList` starts from the
    // dashboard.
    await goBack(page);
    await openList(page, row, title);
    // One word is in the name and the other in the location, each with its case and accents
    // changed.
    await screen(page).getByRole('searchbox').fill('ŁUKASZ DUSSELDORF');
    await expect(contracts(page)).toHaveText([shown]);
    // The first word matches this form and the second does not, so a search content with either
    // word would wrongly show a row.
    await screen(page).getByRole('searchbox').fill('slask zurich');
    await expect(formRows(page)).toHaveCount(0);
  }
});
