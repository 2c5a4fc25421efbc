import { expect, type Page } from '@playwright/test';

/** Opens the test-only page that exposes the app's storage modules as window.tomestack. */
export async function openTestPage(page: Page): Promise<void> {
  await page.goto('/e2e/pages/test.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

/**
 * Puts data in place through the app's own storage modules, releases the database and
 * opens the app in the same page.
 */
export async function seedThenOpenApp(page: Page, seed: () => Promise<void>): Promise<void> {
  await openTestPage(page);
  await page.evaluate(seed);
  await page.evaluate(() => window.tomestack.close());
  await page.goto('/');
}

/** Leaves the app for the test page (to inspect storage) in the same page. */
export async function inspect<T>(page: Page, read: () => Promise<T>): Promise<T> {
  await openTestPage(page);
  return page.evaluate(read);
}

/** Shelves in this order, each with the given books (a small PDF file each). */
export async function seedShelves(page: Page, shelves: [string, string[]][]) {
  await openTestPage(page);
  await page.evaluate(async (list) => {
    for (const [shelf, books] of list) {
      await window.tomestack.seedShelf(
        shelf,
        books.map((name) => ({ name, cover: [] })),
      );
    }
    await window.tomestack.setPreferences({ shelfNames: list.map(([shelf]) => shelf) });
    await window.tomestack.close();
  }, shelves);
  await page.goto('/');
}
