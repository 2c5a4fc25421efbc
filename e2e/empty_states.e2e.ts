/*
 * Checks the hints that stand in for books when there are no shelves or the shown shelf is empty,
 * and that they hold back while a tour step is open. It also checks the names the app bar's
 * buttons show on hover and focus. Checks that something is absent mostly follow a wait for
 * something visible, because a count of 0 also passes on a page not yet drawn.
 */
import { expect } from '@playwright/test';
import { TOUR_STEP_IDS } from '../src/ui/tour/tour_step_ids';
import { pressAction, seedLibrary, test } from './support';

test.describe('a first start that explains itself', () => {
  test('no shelves: "No shelves yet"; it goes with the first shelf, whose page says how to add books', async ({ page }) => {
    await page.goto('/');
    // Looked up afresh at each check, so the same locator finds the first hint and, after the
    // shelf is added, the one that replaces it.
    const empty = page.getByRole('main').getByRole('status');
    // A mouse is the main pointer here: the hints say "Click" (a touch screen reads "Tap").
    await expect(empty).toHaveText(/^No shelves yet\s*Click \+ to add your first shelf$/);
    await pressAction(page, 'Add Shelf');
    await page.getByRole('textbox', { name: 'Shelf name' }).fill('Novels');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('tab', { name: 'Novels' })).toBeVisible();
    await expect(empty).toHaveText(/^No books on this shelf yet\s*Click \+ and Add Book, or drop PDF files here$/);
  });

  test('a shelf with books says nothing of the kind; every view of an empty shelf does', async ({ page }) => {
    await seedLibrary(page, {
      shelves: [
        ['Novels', ['Anna.pdf']],
        ['Empty', []],
      ],
      gridCrossAxis: 4,
    });
    // The book has to be drawn first, or the missing hint below would prove nothing.
    await expect(page.getByRole('gridcell', { name: 'Anna.pdf' })).toBeVisible();
    await expect(page.getByRole('main').getByRole('status')).toHaveCount(0);
    await page.getByRole('tab', { name: 'Empty' }).click();
    await expect(page.getByText('No books on this shelf yet')).toBeVisible();
  });

  test("the app bar's icon buttons show their names on hover and on keyboard focus", async ({ page }) => {
    await seedLibrary(page, { shelves: [['Novels', ['Anna.pdf']]] });
    const bar = page.getByRole('banner');
    for (const name of ['Search', 'Shelves', 'View', 'More']) {
      await bar.getByRole('button', { name, exact: true }).hover();
      await expect(page.getByRole('tooltip', { name, exact: true })).toBeVisible();
    }
    // Takes the pointer off the bar, so that a tooltip seen later comes from focus and not from
    // hovering.
    await page.mouse.move(200, 500);
    await expect(page.getByRole('tooltip')).toHaveCount(0);
    // Focus set by script is only the starting point: Shift+Tab leaves Search, Tab returns to it
    // and the next Tab reaches Shelves, so focus arrives there by keyboard.
    await bar.getByRole('button', { name: 'Search', exact: true }).focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(bar.getByRole('button', { name: 'Shelves', exact: true })).toBeFocused();
    await expect(page.getByRole('tooltip', { name: 'Shelves', exact: true })).toBeVisible();
    // an open menu is not covered by its button's name
    await page.keyboard.press('Tab');
    // Focus has moved on from Shelves to View, so Enter opens the View menu.
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menu', { name: 'View' })).toBeVisible();
    await expect(page.getByRole('tooltip')).toHaveCount(0);
  });

  test.describe('with a fresh tour', () => {
    test.use({ freshTour: true });

    test('never under an open tour step: it shows once the tour waits', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('dialog', { name: 'Plus' })).toBeVisible();
      await expect(page.getByText('No shelves yet')).toHaveCount(0);
      // steps 1 to 8 with no shelf: the tour then waits at step 9 and the empty state shows
      for (let step = 0; step < 8; step++) {
        // Any non-empty name will do: a step must be open before its target is clicked, whichever
        // step it is.
        await expect(page.getByRole('dialog')).toHaveAccessibleName(/./);
        await expect(page.getByText('No shelves yet')).toHaveCount(0);
        await page.getByTestId('tour-target').click();
      }
      await expect(page.getByText('No shelves yet')).toBeVisible();
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });

    test('an empty shelf under an open step says nothing until the step is done', async ({ page }) => {
      // Marks the first seven steps as done, so the tour opens at the eighth, View, and a single
      // click on its target completes it.
      await seedLibrary(page, { shelves: [['Empty', []]], bools: Object.fromEntries(TOUR_STEP_IDS.slice(0, 7).map((id) => [id, true])) });
      await expect(page.getByRole('dialog', { name: 'View' })).toBeVisible();
      await expect(page.getByText('No books on this shelf yet')).toHaveCount(0);
      await page.getByTestId('tour-target').click();
      await expect(page.getByText('No books on this shelf yet')).toBeVisible();
    });
  });
});
