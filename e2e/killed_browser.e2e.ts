/*
 * Starts a separate browser on its own profile folder, changes the shelves through the interface,
 * ends the process with a signal, then opens the same profile again and compares the tabs. The
 * whole scenario runs once for SIGTERM and once for SIGKILL. Both launches must use the same
 * profile, since that folder is all that carries over between them.
 */
import { expect, type Page } from '@playwright/test';
import { test } from './support';
import { launchOwnBrowser, newProfile, removeProfile } from './browser_process';

// The shelf list must survive a browser that is ended a moment after a change: localStorage
// reaches the disk lazily, the catalogue does not.

const tabs = (page: Page) => page.getByRole('tab');
const field = (page: Page) => page.getByRole('textbox', { name: 'Shelf name' });

async function pressItem(page: Page, item: 'Add Shelf' | 'Rename Shelf') {
  await page.getByRole('button', { name: 'Actions', exact: true }).click();
  await page.getByRole('button', { name: item }).click();
}

async function addShelf(page: Page, name: string) {
  // Counted before the sheet opens, so the wait at the end holds for any number of existing
  // shelves and the next addition starts only once this tab shows.
  const before = await tabs(page).count();
  await pressItem(page, 'Add Shelf');
  await field(page).fill(name);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(tabs(page)).toHaveCount(before + 1);
}

for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
  test(`shelves added and renamed just before a ${signal} are all there at the next start, in order`, async ({ baseURL }) => {
    const profile = newProfile();
    try {
      const first = await launchOwnBrowser(profile);
      const page = await first.browser.contexts()[0].newPage();
      await page.goto(baseURL!);
      await expect(page.getByRole('button', { name: 'Actions', exact: true })).toBeVisible();
      for (const name of ['Novels', 'Comics', 'Poetry', 'Essays']) await addShelf(page, name);
      // Index 1 is the second tab, Comics; selecting it makes it the shelf that gets renamed.
      await tabs(page).nth(1).click();
      await pressItem(page, 'Rename Shelf');
      await field(page).fill('Graphic Novels');
      await page.getByRole('button', { name: 'Rename' }).click();
      await expect(tabs(page)).toHaveText(['Novels', 'Graphic Novels', 'Poetry', 'Essays']);
      // the statements are sent; give them no more than a moment before the process goes
      await page.waitForTimeout(300);
      await first.end(signal);

      const second = await launchOwnBrowser(profile);
      const again = await second.browser.contexts()[0].newPage();
      await again.goto(baseURL!);
      // toHaveText with an array checks count, order and text together, so a lost, doubled or
      // moved shelf fails.
      await expect(tabs(again)).toHaveText(['Novels', 'Graphic Novels', 'Poetry', 'Essays']);
      await second.end('SIGTERM');
    } finally {
      removeProfile(profile);
    }
  });
}
