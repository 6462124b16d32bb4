/*
 * Drives the inspection app in a real browser at phone size and checks what an inspector sees
 * while editing: the lines on item rows, the growing comment box, the photo viewer's zoom, the
 * marks after a refused submit or "Next Item", and the date picker. Each test logs in as the same
 * user and makes a new form, so it judges that form and no totals. The imported helpers move
 * between screens, while the local functions measure a text box, draw a big photo and send raw
 * touches. Locator assertions and polls wait for the screen; a value read once is compared after
 * an earlier step has waited for the change.
 */
import { CDPSession, Locator, Page, expect, test } from '@playwright/test';
import { USERS } from './env';
import {
  addItem,
  chip,
  chooseUnit,
  discipline,
  fillItem,
  newFormItemsList,
  openPath,
  pickDate,
  pickPhoto,
  pinch,
  startFormFromDashboard,
  tapDay,
  textField,
  waitForServiceWorker,
} from './inspection';
import { goBack, login, nativeAlerts, screen, settled } from './app';

const { anna } = USERS;

// A phone's width; short enough that a long form does not fit on one screen.
test.use({ viewport: { width: 390, height: 640 } });

test('each item row shows its unit, whether it is fit for purpose, and its photos', async ({ page }) => {
  await login(page, anna.name, anna.password);
  await newFormItemsList(page);

  // The two items differ in every line the rows show, so a row that took its unit, answer or photo
  // count from its neighbour would fail.
  await addItem(page);
  await chooseUnit(page, 'Selection of');
  await screen(page).getByLabel('Brand*').fill('Hilti');
  await screen(page).getByLabel('Item*').fill('Saw');
  await chip(page, 'Fit for Purpose*', 'No').click();
  // Photos and the answer change nothing the list reloads for: the row follows them on the way back.
  await pickPhoto(page);
  await pickPhoto(page);
  await screen(page).getByRole('button', { name: 'Back to all items' }).click();
  await addItem(page);
  await fillItem(page, 'Makita', 'Drill');
  await screen(page).getByRole('button', { name: 'Back to all items' }).click();

  // Both rows carry the heading "Item Inspection", so this matches the whole list, and nth(0) and
  // nth(1) pick the items in the order they were added.
  const rows = screen(page).locator('ion-item', { hasText: 'Item Inspection' });
  await expect(rows).toHaveCount(2);
  // The fixed lines stay as they were: heading, item, brand.
  await expect(rows.nth(0).locator('.open-item p')).toHaveText(['Saw', 'Hilti']);
  // Given an array, toHaveText wants exactly these spans in this order, so an extra or missing
  // line fails as well as a wrong one.
  await expect(rows.nth(0).locator('.row-line span')).toHaveText(['Selection of', 'Not fit for purpose', '2 photos']);
  await expect(rows.nth(0)).toHaveClass(/not-fit-item/);
  await expect(rows.nth(1).locator('.row-line span')).toHaveText(['Set of', 'Fit for purpose', '0 photos']);
  await expect(rows.nth(1)).not.toHaveClass(/not-fit-item/);
  // A ratio of 1 asks for the whole label inside the viewport. At 390 pixels wide, a label that
  // runs off the edge fails although its text is in the page.
  await expect(rows.nth(0).locator('.not-fit')).toBeInViewport({ ratio: 1 });
});

test('an item row names the questions its answers make required and that are left unanswered', async ({ page }) => {
  await login(page, anna.name, anna.password);
  await newFormItemsList(page);
  await addItem(page);
  await chooseUnit(page, 'Single');
  await screen(page).getByLabel('Brand*').fill('Fluke');
  await screen(page).getByLabel('Item*').fill('Meter');
  await chip(page, 'Risk Item?*', 'No').click();
  await chip(page, 'Is this test equipment?*', 'Yes').click();
  await chip(page, 'Fit for Purpose*', 'Yes').click();
  // Left by the back button: nothing stopped the inspector.
  await goBack(page);
  const row = screen(page).locator('ion-item', { hasText: 'Item Inspection' });
  // Locators are looked up afresh at each use, so row and said stay valid after every trip to the
  // item screen and back.
  const said = row.locator('.unanswered');
  await expect(said).toHaveText('Not answered: Is this calibrated?');
  await expect(said).toBeInViewport({ ratio: 1 });
  await expect(row).toHaveClass(/unanswered-item/);

  // As "Next Item" asks: not for an item that is no test equipment, and not once it is answered.
  const openItem = async () => {
    // The title of the item screen is awaited first, so the answer that follows is given there and
    // not while the list is still leaving.
    await row.locator('.open-item').click();
    await expect(screen(page).getByText('TOOL DETAIL')).toBeVisible();
  };
  // The steps build on each other and must keep this order. "No" to test equipment drops the
  // calibration question, "Yes" makes it required again, and answering it, even with "No", clears
  // the line. An empty array means that no such line is in the row at all.
  for (const [answer, text] of [
    [() => chip(page, 'Is this test equipment?*', 'No').click(), []],
    [() => chip(page, 'Is this test equipment?*', 'Yes').click(), ['Not answered: Is this calibrated?']],
    [() => chip(page, 'Is this calibrated?*', 'No').click(), []],
  ] as const) {
    await openItem();
    await answer();
    await goBack(page);
    // The table is declared as const, which makes its arrays readonly; the spread hands toHaveText
    // a mutable copy.
    await expect(said).toHaveText([...text]);
  }
  await expect(row).not.toHaveClass(/unanswered-item/);
});

test('a long comment grows while typed and is read whole in read-only mode', async ({ page }) => {
  await login(page, anna.name, anna.password);
  const id = await startFormFromDashboard(page);
  // The sentence is 53 characters with its trailing space, so 40 repeats give 2120 and the slice
  // leaves exactly 2000. The cut falls inside a word, so the value does not end in a space that
  // trimming could remove.
  const comment = 'Serial plate worn at the lower edge, reading 4711-B. '.repeat(40).slice(0, 2000);
  await textField(page, "Engineer's Comments").fill(comment);
  await expectWhole(textField(page, "Engineer's Comments"));

  // The same form is opened under the submitted branch, where the box is disabled. It has to get
  // its height from the stored text alone, as nobody types here.
  await openPath(page, `/members/dashboard/submitted/toolinspect/${id}`);
  const shown = textField(page, "Engineer's Comments");
  await expect(shown).toHaveValue(comment);
  await expect(shown).toBeDisabled();
  await expectWhole(shown);
});

/** Every line of the text box is shown: it is as tall as its text, and neither it nor its row cuts it off. */
async function expectWhole(box: Locator): Promise<void> {
  // Polled because the box may get its new height a moment after its value changes.
  await expect
    .poll(() =>
      box.evaluate((el: HTMLTextAreaElement) => {
        const row = el.closest('ion-item')!.getBoundingClientRect();
        const own = el.getBoundingClientRect();
        // The one pixel of slack covers rounding: scrollHeight and clientHeight are whole numbers,
        // while the rectangles can hold fractions.
        return el.scrollHeight <= el.clientHeight + 1 && own.bottom <= row.bottom + 1 && getComputedStyle(el).textOverflow !== 'ellipsis';
      }),
    )
    .toBe(true);
  // An empty box also passes the comparison above, as its text fits. The minimum height shows that
  // the long text was really laid out over many lines.
  expect(await box.evaluate((el) => el.clientHeight)).toBeGreaterThan(300);
}

test('the photo viewer zooms the photo on a double tap, a pinch and the keyboard, never the page', async ({ page }) => {
  await login(page, anna.name, anna.password);
  await waitForServiceWorker(page);
  await newFormItemsList(page);
  await addItem(page);
  // The photo is drawn in the page before pickPhoto starts, because its arguments are awaited
  // first.
  await pickPhoto(page, 'plate.jpg', { mimeType: 'image/jpeg', buffer: await largePhoto(page) });
  await screen(page).getByRole('button', { name: 'Photo list' }).click();
  await screen(page).locator('ion-thumbnail').click();
  await expect(screen(page).getByText('Photo Viewer')).toBeVisible();
  const photo = screen(page).locator('img.photo');
  // naturalWidth is 0 until the image has loaded. Reaching 4000 shows that the viewer holds the
  // photo at full width, not a smaller copy.
  await expect.poll(() => photo.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(4000);
  // Touches during the screen's entrance go to no screen.
  await settled(page);

  // In a 2D matrix the a component is the horizontal scale, so an unzoomed photo gives 1 and one
  // at one and a half times its size gives 1.5.
  const scale = () => photo.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform === 'none' ? '' : getComputedStyle(el).transform).a);
  // The browser's own pinch zoom shows up in the visual viewport. It has to stay at 1 while the
  // photo's scale changes, or the gesture has zoomed the page.
  const pageScale = () => page.evaluate(() => window.visualViewport!.scale);
  const box = (await screen(page).locator('.zoom-frame').boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Raw touch events go through a DevTools protocol session, which lets a test place and lift
  // fingers itself. This ties the test to Chromium.
  const touch = await page.context().newCDPSession(page);

  expect(await scale()).toBe(1);
  await doubleTap(touch, centre);
  await expect.poll(scale).toBeGreaterThan(2);
  expect(await pageScale()).toBe(1);
  // The same gesture at the same point now has to undo the zoom, which leaves the photo at 1 for
  // the pinch that follows.
  await doubleTap(touch, centre);
  await expect.poll(scale).toBe(1);

  await pinch(touch, centre, 40, 140);
  await expect.poll(scale).toBeGreaterThan(2.5);
  expect(await pageScale()).toBe(1);

  const frame = screen(page).getByRole('group', { name: /^Photo: \+ and - zoom/ });
  // Puts the scale back to 1 after the pinch, so the exact steps below have a known start: "+"
  // takes 1 to 1.5, and "-" takes 1.5 back to 1.
  await frame.press('0');
  await expect.poll(scale).toBe(1);
  await frame.press('+');
  await expect.poll(scale).toBe(1.5);
  // The e component is the horizontal shift. ArrowRight lowers it: the photo slides left and more
  // of its right side shows. This is tried while zoomed to 1.5.
  const left = () => photo.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).e);
  const before = await left();
  await frame.press('ArrowRight');
  await expect.poll(left).toBeLessThan(before);
  await frame.press('-');
  await expect.poll(scale).toBe(1);
});

/** A 4000×3000 JPEG, as a phone's camera takes it. */
async function largePhoto(page: Page): Promise<Buffer> {
  // evaluate passes its result back as serialised data, so the JPEG travels as a base64 string and
  // becomes a Buffer again on the Node side.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#cfd8dc';
    context.fillRect(0, 0, 4000, 3000);
    context.fillStyle = '#263238';
    context.font = '60px sans-serif';
    context.fillText('SN 4711-B', 1900, 1500);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer());
    let text = '';
    // Each byte becomes one character with a code from 0 to 255, the range btoa accepts. Going
    // byte by byte avoids passing a whole photo as arguments of a single call, which can exceed
    // the engine's limit.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

async function doubleTap(touch: CDPSession, at: { x: number; y: number }): Promise<void> {
  // Two taps at one point with no pause added between them, so that they count as a pair. A
  // touchEnd lists the fingers still down, here none.
  for (let tap = 0; tap < 2; tap++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...at, id: 1 }] });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

test('a refused submission marks what is missing, brings the first into view, and the mark goes once filled', async ({ page }) => {
  // Collecting starts before anything can raise an alert. The array fills as alerts come, which is
  // why it can be polled later.
  const alerts = nativeAlerts(page);
  await login(page, anna.name, anna.password);
  await startFormFromDashboard(page);
  // Everything required is filled except the person's name and the items, so exactly these two
  // should be marked and the others must stay unmarked.
  await pickDate(page);
  await textField(page, 'Contract Name*').fill('North depot');
  await textField(page, 'Location of Inspection*').fill('Dock 4');
  await textField(page, 'QHSE Contact for site*').fill('Q. Safe');
  await textField(page, "Engineer's Name*").fill('E. Ngineer');
  await discipline(page, 'Gas').click();
  await textField(page, "Inspector's Comments").fill('All seen.');
  const name = textField(page, 'Name of Person Carrying Out Inspection*');
  // Without this check the later one would prove nothing: the field has to be out of view before
  // the submit for its coming into view to count.
  await expect(name).not.toBeInViewport();

  await screen(page).getByRole('button', { name: 'Submit Inspection' }).click();
  await expect.poll(() => alerts).toEqual(['You have to fill all the fields']);
  await expect(name).toHaveAttribute('aria-invalid', 'true');
  await expect(name).toBeInViewport();
  await expect(screen(page).locator('[data-field="items"]')).toHaveAttribute('aria-invalid', 'true');
  // With no value given, the attribute must be absent altogether; aria-invalid="false" would fail
  // too.
  await expect(textField(page, 'Contract Name*')).not.toHaveAttribute('aria-invalid');
  await expect(screen(page).getByRole('group', { name: 'Discipline*' })).not.toHaveAttribute('aria-invalid');

  await name.fill('Anna Field');
  await expect(name).not.toHaveAttribute('aria-invalid');
  // Filling the name clears its own mark alone. The form still has no item, so that mark has to
  // stay.
  await expect(screen(page).locator('[data-field="items"]')).toHaveAttribute('aria-invalid', 'true');
});

test('a refused "Next Item" marks the missing fields and groups, also when it refuses without a word', async ({ page }) => {
  const alerts = nativeAlerts(page);
  await login(page, anna.name, anna.password);
  await newFormItemsList(page);
  await addItem(page);
  const brand = screen(page).getByLabel('Brand*');
  const riskGroup = screen(page).getByRole('group', { name: 'Risk Item?*' });

  await screen(page).getByRole('button', { name: 'Next Item' }).click();
  await expect.poll(() => alerts).toEqual(['You have to fill all the fields']);
  await expect(brand).toHaveAttribute('aria-invalid', 'true');
  await expect(riskGroup).toHaveAttribute('aria-invalid', 'true');
  await brand.fill('Stanley');
  await expect(brand).not.toHaveAttribute('aria-invalid');
  await expect(riskGroup).toHaveAttribute('aria-invalid', 'true');

  await chooseUnit(page, 'Single');
  await screen(page).getByLabel('Item*').fill('Hammer');
  await chip(page, 'Risk Item?*', 'Yes').click();
  await expect(riskGroup).not.toHaveAttribute('aria-invalid');
  await chip(page, 'Is this test equipment?*', 'No').click();
  await chip(page, 'Fit for Purpose*', 'No').click();
  // Names match by substring unless exact is set, so a longer reason containing "Worn" could match
  // as well.
  await screen(page).getByRole('checkbox', { name: 'Worn', exact: true }).click();
  // Back at the top, so that the actions coming into view below is the work of the refused "Next
  // Item" and not left over from the clicks before.
  await screen(page).locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToTop());

  // A reason but no action: no message, no new item, and the actions are pointed at.
  const itemPath = page.url();
  await screen(page).getByRole('button', { name: 'Next Item' }).click();
  const actions = screen(page).getByRole('group', { name: 'ACTION*' });
  await expect(actions).toHaveAttribute('aria-invalid', 'true');
  await expect(actions).toBeInViewport();
  await expect(screen(page).getByRole('group', { name: 'Why is this item not fit for purpose ?*' })).not.toHaveAttribute('aria-invalid');
  // Read once, which is enough here: the mark awaited above shows that the press has been handled.
  // The single alert counted next is the one from the first refusal.
  expect(page.url()).toBe(itemPath);
  expect(alerts).toHaveLength(1);
  await screen(page).getByRole('checkbox', { name: 'Report', exact: true }).click();
  await expect(actions).not.toHaveAttribute('aria-invalid');
});

test('the date picker writes the date on "Done" and keeps the old one on "Cancel"', async ({ page }) => {
  await login(page, anna.name, anna.password);
  const id = await startFormFromDashboard(page);
  const shown = screen(page).locator('.date-shown');
  await pickDate(page);
  await expect(shown).toContainText('15');
  const picked = await shown.textContent();

  const picker = await tapDay(page, 16);
  await page.locator('ion-popover.date-picker').getByRole('button', { name: 'Cancel', exact: true }).click();
  // Waits for the picker to close before the date is compared, so the text is judged after
  // "Cancel" has taken effect.
  await expect(picker).toBeHidden();
  await expect(shown).toHaveText(picked!);

  // What the store holds: the form opened anew shows the date picked with "Done".
  await openPath(page, `/members/dashboard/inprogress/toolinspect/${id}`);
  await expect(screen(page).locator('.date-shown')).toHaveText(picked!);
});
