/*
 * One test loads a page whose first draw fails, checks both the alert the user sees and the error
 * logged, and then expects Reload to bring the content back.
 */
import { expect } from '@playwright/test';
import { test } from './support';

test('a view that fails to draw shows "Something went wrong" with "Reload", which draws the page again', async ({ page }) => {
  const errors: string[] = [];
  // Listening starts before the page is opened, as errors logged while it loads would otherwise be
  // missed.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto('/e2e/pages/error_boundary.html');
  const alert = page.getByRole('alert');
  await expect(alert.getByRole('heading', { name: 'Something went wrong' })).toBeVisible();
  expect(errors.some((text) => /TomeStack: drawing the screen.*failed/.test(text))).toBe(true);
  await alert.getByRole('button', { name: 'Reload' }).click();
  await expect(page.getByText('Drawn')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});
