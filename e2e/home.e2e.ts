import { expect, test, type Page } from '@playwright/test';
import { seedThenOpenApp } from './support';

// A 2 x 2 PNG (red), small enough to inline; the seeding page stores it as a cover.
const PNG = [
  137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 2, 0, 0, 0, 2, 8, 2, 0, 0, 0, 253, 212, 154, 115, 0, 0, 0, 22, 73, 68, 65, 84,
  120, 156, 99, 248, 207, 192, 0, 194, 12, 12, 255, 255, 3, 0, 38, 252, 4, 252, 106, 59, 129, 93, 0, 0, 0, 0, 73, 69, 78, 68, 174, 66, 96, 130,
];

async function seedTwoShelves(page: Page, gridCrossAxis?: number) {
  await seedThenOpenApp(page, async () => {
    await window.tomestack.seedShelf('Novels', [
      { name: 'Dune.pdf', cover: [] },
      { name: 'Emma.pdf', cover: [], finished: 1 },
    ]);
    await window.tomestack.seedShelf('Science Books', [{ name: 'Cosmos.pdf', cover: [] }]);
    await window.tomestack.setPreferences({ shelfNames: ['Novels', 'Science Books'] });
  });
  void gridCrossAxis;
}

test.describe('home screen', () => {
  test('with nothing stored: no tabs, empty body, empty title area', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('tablist', { name: 'Shelves' })).toBeAttached();
    await expect(page.getByRole('tab')).toHaveCount(0);
    await expect(page.getByTestId('main-body')).toBeEmpty();
    const bar = await page.getByTestId('app-bar').boundingBox();
    expect(bar?.height).toBe(96);
  });

  test('stored shelves: first tab selected with its books; the second tab shows its own', async ({ page }) => {
    await seedTwoShelves(page);
    await expect(page.getByRole('tab', { name: 'Novels' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('option', { name: 'Dune.pdf' })).toBeVisible();
    await expect(page.getByRole('option')).toHaveCount(2);
    await page.getByRole('tab', { name: 'Science Books' }).click();
    await expect(page.getByRole('option', { name: 'Cosmos.pdf' })).toBeVisible();
    await expect(page.getByRole('option')).toHaveCount(1);
  });
});
