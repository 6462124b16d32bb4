import { Dialog, Locator, Page, expect } from '@playwright/test';

/** The screen the user sees: stacked screens stay in the DOM, hidden. */
export function screen(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** Collects the messages of native alert dialogs, accepting each. */
export function nativeAlerts(page: Page): string[] {
  const messages: string[] = [];
  page.on('dialog', (dialog: Dialog) => {
    messages.push(dialog.message());
    dialog.accept().catch(() => undefined);
  });
  return messages;
}

/** Waits until the app has settled its connection state and the login screen is shown. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
}

export async function fillLogin(page: Page, name: string, password: string): Promise<void> {
  await page.getByLabel('Username').fill(name);
  await page.getByLabel('Password').fill(password);
}

export async function login(page: Page, name: string, password: string, path = '/'): Promise<void> {
  await openApp(page, path);
  await fillLogin(page, name, password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('My Dashboard')).toBeVisible();
}

export function badge(page: Page, row: 'In progress' | 'Sync' | 'Submitted'): Locator {
  return screen(page).locator('ion-item', { hasText: row }).locator('ion-badge');
}

export async function expectCounts(page: Page, inProgress: number, sync: number, submitted: number): Promise<void> {
  await expect(badge(page, 'In progress')).toHaveText(String(inProgress));
  await expect(badge(page, 'Sync')).toHaveText(String(sync));
  await expect(badge(page, 'Submitted')).toHaveText(String(submitted));
}

/** Answers an Ionic alert with the named button. */
export async function answerAlert(page: Page, header: string, button: string): Promise<void> {
  const alert = page.getByRole('alertdialog').filter({ hasText: header });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: button, exact: true }).click();
  await expect(alert).toBeHidden();
}

/**
 * Waits until the app's read of the stored session at start has been answered. IndexedDB begins a
 * transaction that writes to a store only after every transaction on it begun before, and the app begins
 * its read before its first screen is drawn.
 */
export async function sessionRead(page: Page): Promise<void> {
  // Opened only once the app has made its key-value database: opening it first would make it without its store.
  await expect.poll(() => page.evaluate(async () => (await indexedDB.databases()).some((db) => db.name === 'keyval-store'))).toBe(true);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('keyval-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const after = db.transaction('keyval', 'readwrite');
          after.objectStore('keyval').count();
          after.oncomplete = () => {
            db.close();
            resolve();
          };
          after.onerror = () => reject(after.error);
        };
      }),
  );
}

/** Waits until one screen alone is shown: a transition between two screens has ended. */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator('.ion-page:not(.ion-page-hidden):not(ion-app)')).toHaveCount(1);
}

/** The visible screen's back button, once no transition is under way. */
export async function goBack(page: Page): Promise<void> {
  await settled(page);
  await screen(page).locator('ion-back-button').click();
  await settled(page);
}
