/*
 * Checks how the home screen's action menu interacts with browser history and with snack bars.
 * Opening the menu adds a history state that must vanish with the screen, and its button must make
 * room for a bar and then return.
 */
import { expect, type Page } from '@playwright/test';
import { test } from './support';

const menuButton = (page: Page) => page.getByRole('button', { name: 'Actions', exact: true });
const historyState = (page: Page) => page.evaluate(() => history.state as unknown);

test('the home screen going away with the action menu open takes its history step with it', async ({ context, page: first }) => {
  await first.goto('/');
  await menuButton(first).click();
  await expect(menuButton(first)).toHaveAttribute('aria-expanded', 'true');
  await expect.poll(() => historyState(first)).toEqual({ tomestackBack: true });

  // Another tab takes the library: the first one drops its home screen for the notice.
  const second = await context.newPage();
  // Pages of one context share storage, so this tab competes for the same library.
  await second.goto('/');
  await second.getByRole('button', { name: 'Use here' }).click();
  await expect(first.getByRole('alert').filter({ hasText: 'TomeStack is open in another tab' })).toBeVisible();
  // Null means the menu's entry is no longer the current one.
  await expect.poll(() => historyState(first)).toBeNull();
});

test.describe('on a 360 px wide phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('the action menu steps up out of the way of a snack bar and back down when it goes', async ({ page }) => {
    // Installed before loading, so the page's timers run on the controllable clock.
    await page.clock.install();
    await page.goto('/');
    const resting = (await menuButton(page).boundingBox())!;
    await menuButton(page).click();
    await page.getByRole('button', { name: 'Add Book' }).click();
    const bar = page.getByRole('alert');
    await expect(bar).toHaveText('Please Add a Shelf First');
    const barTop = (await bar.boundingBox())!.y;
    // The bar spans the width of a phone, so it would cover the corner.
    expect(barTop).toBeLessThan(resting.y + resting.height);
    // Compares the button's bottom edge with the bar's top, polling while the button moves.
    await expect.poll(async () => (await menuButton(page).boundingBox())!.y + resting.height).toBeLessThanOrEqual(barTop);
    // The bar's own timer, and its fade-out.
    await page.clock.runFor(5_000);
    await expect(bar).toBeHidden();
    await expect.poll(async () => (await menuButton(page).boundingBox())!.y).toBe(resting.y);
  });
});
