/*
 * Checks on an emulated phone that a pinch scales the whole page on the dashboard but only the
 * picture in the photo viewer. Two scales are compared: the visual viewport's for the page and the
 * CSS transform's for the photo. The page has to be back at scale 1 before the viewer opens, since
 * the last check reads that same value to show the pinch did not reach the page.
 */
import { expect, test } from '@playwright/test';
import { login, screen, settled } from './app';
import { USERS } from './env';
import { addItem, newFormItemsList, pickPhoto, pinch, pullToRefresh, waitForServiceWorker } from './inspection';

const { anna } = USERS;

// A phone: the page's viewport settings are heeded, and fingers can pinch.
test.use({ isMobile: true, hasTouch: true, viewport: { width: 390, height: 844 } });

test('the page can be zoomed by a pinch, the photo viewer keeps its pinch to itself, and the pull still refreshes', async ({ page }) => {
  await login(page, anna.name, anna.password);
  await waitForServiceWorker(page);
  const content = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
  expect(content).not.toMatch(/user-scalable\s*=\s*(no|0)/);
  const maximum = /maximum-scale\s*=\s*([\d.]+)/.exec(content)?.[1];
  // Without a maximum there is no cap to check; `maximum-scale=3` would be captured as 3 and fail.
  if (maximum !== undefined) expect(Number(maximum)).toBeGreaterThanOrEqual(5);

  const pageScale = () => page.evaluate(() => window.visualViewport!.scale);
  const touch = await page.context().newCDPSession(page);
  const list = (await screen(page).locator('ion-list').boundingBox())!;
  const centre = { x: list.x + list.width / 2, y: list.y + list.height / 2 };
  expect(await pageScale()).toBe(1);
  await pinch(touch, centre, 30, 150);
  await expect.poll(pageScale).toBeGreaterThan(1.5);
  // Pinched back: the page's own size again, and the pull to refresh takes a pull.
  await pinch(touch, centre, 150, 10);
  // The closing pinch covers a larger ratio than the opening one, 150 to 10 against 30 to 150, so
  // the page ends at exactly 1.
  await expect.poll(pageScale).toBe(1);
  await pullToRefresh(page, 'touch');

  await newFormItemsList(page);
  await addItem(page);
  await pickPhoto(page);
  await screen(page).getByRole('button', { name: 'Photo list' }).click();
  await screen(page).locator('ion-thumbnail').click();
  await expect(screen(page).getByText('Photo Viewer')).toBeVisible();
  await settled(page);
  const photo = screen(page).locator('img.photo');
  // The matrix's `a` is the horizontal scale: `matrix(2, 0, 0, 2, 0, 0)` gives 2.
  const scale = () => photo.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform === 'none' ? '' : getComputedStyle(el).transform).a);
  const frame = (await screen(page).locator('.zoom-frame').boundingBox())!;
  await pinch(touch, { x: frame.x + frame.width / 2, y: frame.y + frame.height / 2 }, 30, 120);
  await expect.poll(scale).toBeGreaterThan(1.5);
  // Read after the photo has grown, so the gesture has already taken effect.
  expect(await pageScale()).toBe(1);
});
