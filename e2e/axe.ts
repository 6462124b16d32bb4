import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

const OVERLAYS_UP = ['ion-alert', 'ion-action-sheet', 'ion-loading', 'ion-popover'].map((tag) => `${tag}:not(.overlay-hidden)`).join(',');

/** The app's outlet of screens. */
export function outlet(page: Page): Locator {
  return page.locator('ion-router-outlet').first();
}

/** Serious and critical findings of axe on what is shown now, one line each with the nodes it names. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  if ((await page.locator(OVERLAYS_UP).count()) === 0) {
    // A screen left hidden from assistive technology would not be checked at all.
    await expect.soft(outlet(page), where).not.toHaveAttribute('aria-hidden');
  } else {
    // A toast still up when an alert or sheet opens lies under its backdrop, dimmed as all behind it
    // is, and axe would judge its text through the backdrop: the dialog is judged once the toast has
    // gone (it was judged where it showed, uncovered).
    await expect(page.locator('ion-toast'), `${where}: the toast gone`).toHaveCount(0);
  }
  // A toast or overlay fading in or out is drawn half transparent, and axe would judge its text
  // against what shows through: it judges the screen only once nothing is drawn half way.
  await expect.poll(() => finiteAnimationsRunning(page), { message: `${where}: animations ended` }).toEqual([]);
  const results = await new AxeBuilder({ page }).analyze();
  const findings = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(' | ')}`);
  expect.soft(findings, where).toEqual([]);
}

/**
 * The animations and transitions still running on the page, shadow trees included (Ionic's overlays
 * animate inside theirs), named by their target; spinners' endless ones are left out, as they never end.
 */
function finiteAnimationsRunning(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity)
      .map((animation) => {
        const target = animation.effect instanceof KeyframeEffect ? animation.effect.target : null;
        return target ? `${target.tagName.toLowerCase()}.${[...target.classList].join('.')}` : 'an animation';
      }),
  );
}
