/*
 * Checks that two tabs of one browser context never show the library together. The tab that lacks
 * it shows an alert with "Use here", and pressing that hands the library over, first one way and
 * then back. A separate test page finally reads the stored shelf.
 */
import { expect, type Page } from '@playwright/test';
import { openTestPage, seedLibrary, test } from './support';

const gate = (page: Page) => page.getByRole('alert').filter({ hasText: 'TomeStack is open in another tab' });

async function expectLibrary(page: Page) {
  await expect(page.getByRole('tab', { name: 'Novels' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('option', { name: 'Dune.pdf' })).toBeVisible();
}

test('only one tab holds the library; "Use here" moves it between tabs and nothing is lost', async ({ context, page: first }) => {
  await seedLibrary(first, { shelves: [['Novels', ['Dune.pdf']]] });
  await expectLibrary(first);

  const second = await context.newPage();
  await second.goto('/');
  await expect(gate(second)).toBeVisible();
  // The gate stands instead of the library, not over it, so no shelf tab is left.
  await expect(second.getByRole('tab')).toHaveCount(0);

  await second.getByRole('button', { name: 'Use here' }).click();
  await expectLibrary(second);
  await expect(gate(first)).toBeVisible();
  await expect(first.getByRole('tab')).toHaveCount(0);

  // And back again: the first tab takes over, the second one lets go.
  await first.getByRole('button', { name: 'Use here' }).click();
  await expectLibrary(first);
  await expect(gate(second)).toBeVisible();

  // The library is intact: a fresh test page sees the same shelf and book.
  await second.close();
  // Both app tabs are closed first, so neither holds the library when the probe reads it.
  await first.close();
  const probe = await context.newPage();
  await openTestPage(probe);
  const books = await probe.evaluate(() => window.tomestack.readShelf('Novels'));
  expect(books.map((b) => b.name)).toEqual(['Dune.pdf']);
});
