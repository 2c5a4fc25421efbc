/*
 * Adds PDFs through the browser's file chooser when a shelf may already hold the same content, and
 * checks both the page and what is stored. The sample books are written to a temporary folder once
 * and reused, while every test seeds its own library. A test picks files, answers the question if
 * one is due, waits until the progress bar is gone and only then reads the stored library. Where
 * shelf entries and folder contents are both compared, a file left behind by a skipped book shows
 * up as an extra name.
 */
import { expect, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bookPdf } from '../src/platform/pdf_renderer/fixtures';
import { actionsButton, seedLibrary, storedLibrary, test } from './support';

let folder: string;
let dune: string;
let emma: string;

test.beforeAll(async () => {
  // A random suffix is appended to the prefix, so parallel workers, which each run this hook, get
  // separate folders.
  folder = mkdtempSync(join(tmpdir(), 'tomestack-dupes-'));
  dune = join(folder, 'Dune.pdf');
  emma = join(folder, 'Emma.pdf');
  writeFileSync(dune, await bookPdf('Dune', 2));
  writeFileSync(emma, await bookPdf('Emma', 3));
});

test.afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Hands `paths` to the app as a user's pick on the shown shelf. Waiting for the chooser starts
 * before the clicks, because an event fired before anyone listens would be missed. It returns once
 * the files are handed over, not once they are added, so callers wait for a dialog, a book count
 * or the progress bar.
 */
async function pick(page: Page, paths: string[]) {
  const chooser = page.waitForEvent('filechooser');
  await actionsButton(page).click();
  await page.getByRole('button', { name: 'Add Book' }).click();
  await (await chooser).setFiles(paths);
}

/**
 * Looks in every list on the page, including that of a shelf not currently shown.
 */
const books = (page: Page) => page.getByRole('listbox').getByRole('option');
const question = (page: Page, name: string) => page.getByRole('dialog', { name: `Already on this shelf: ${name}` });
const summary = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

/** Two shelves, Dune and Emma already added to Novels by a first pick (so they have their hash). */
async function novelsWithBooks(page: Page, paths: string[]) {
  await seedLibrary(page, { tabs: ['Novels', 'Poems'] });
  // A pick goes to the selected shelf, so Novels must be selected first.
  await expect(page.getByRole('tab', { name: 'Novels' })).toHaveAttribute('aria-selected', 'true');
  await pick(page, paths);
  await expect(books(page)).toHaveCount(paths.length);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}

test.describe('the same file added again', () => {
  test('on the same shelf it asks; "Skip", or Escape, adds nothing and leaves no file', async ({ page }) => {
    await novelsWithBooks(page, [dune]);
    // Both rounds run on one page: the question can come again in the second only because the
    // first left Dune on the shelf just once.
    for (const answer of ['Skip', 'Escape'] as const) {
      await pick(page, [dune]);
      const dialog = question(page, 'Dune.pdf');
      await expect(dialog).toBeVisible();
      // Checked after the dialog is visible, since a count of 0 would also pass before it opened.
      // A single duplicate gets no button for all.
      await expect(dialog.getByRole('button', { name: 'Skip all duplicates' })).toHaveCount(0);
      if (answer === 'Skip') await dialog.getByRole('button', { name: 'Skip', exact: true }).click();
      else await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      await expect(summary(page, 'No books added, 1 duplicate skipped')).toBeVisible();
    }
    await expect(books(page)).toHaveCount(1);
    const stored = await storedLibrary(page, ['Novels']);
    expect(stored.shelves.Novels).toEqual(['Dune.pdf']);
    expect(stored.folders.Novels).toEqual(['Dune.pdf']);
  });

  test('"Add anyway" adds a second book with a free file name, and names it so', async ({ page }) => {
    await novelsWithBooks(page, [dune]);
    await pick(page, [dune]);
    await question(page, 'Dune.pdf').getByRole('button', { name: 'Add anyway' }).click();
    await expect(books(page)).toHaveCount(2);
    // Anchored at the start only, so the accessible name may carry more after the file name.
    await expect(books(page).nth(1)).toHaveAccessibleName(/^Dune \(2\)\.pdf/);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    const stored = await storedLibrary(page, ['Novels']);
    expect(stored.shelves.Novels).toEqual(['Dune.pdf', 'Dune (2).pdf']);
    // The folder's listing is sorted before comparing, and a space sorts before a dot, so "Dune
    // (2).pdf" comes first. The shelf's order above is compared as stored: the new book follows
    // the old one.
    expect(stored.folders.Novels?.sort()).toEqual(['Dune (2).pdf', 'Dune.pdf']);
  });

  test('on another shelf it is added without a question', async ({ page }) => {
    await novelsWithBooks(page, [dune]);
    await page.getByRole('tab', { name: 'Poems' }).click();
    // Without this wait the pick could still land on Novels, where Dune would raise the question.
    await expect(page.getByRole('tab', { name: 'Poems' })).toHaveAttribute('aria-selected', 'true');
    await pick(page, [dune]);
    // The shown shelf's list only: Novels keeps its own page beside it.
    await expect(books(page).filter({ visible: true })).toHaveCount(1);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    const stored = await storedLibrary(page, ['Novels', 'Poems']);
    expect(stored.shelves).toEqual({ Novels: ['Dune.pdf'], Poems: ['Dune.pdf'] });
  });

  test('two duplicates in one pick offer "Skip all duplicates", which skips both with one answer', async ({ page }) => {
    await novelsWithBooks(page, [dune, emma]);
    await pick(page, [dune, emma]);
    // Either book may be asked about first, so the pattern accepts both.
    const dialog = page.getByRole('dialog', { name: /^Already on this shelf: (Dune|Emma)\.pdf$/ });
    await dialog.getByRole('button', { name: 'Skip all duplicates' }).click();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    // With the progress bar gone and no dialog left, the one click has answered for the second
    // book too.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(summary(page, 'No books added, 2 duplicates skipped')).toBeVisible();
    const stored = await storedLibrary(page, ['Novels']);
    expect(stored.shelves.Novels?.sort()).toEqual(['Dune.pdf', 'Emma.pdf']);
    expect(stored.folders.Novels?.sort()).toEqual(['Dune.pdf', 'Emma.pdf']);
  });

  test('one file picked twice at once asks about the second copy only', async ({ page }) => {
    await seedLibrary(page, { tabs: ['Novels'] });
    const twin = join(folder, 'twin');
    // Clears a folder left by an earlier run of this test in the same worker; mkdirSync throws if
    // it exists.
    rmSync(twin, { recursive: true, force: true });
    mkdirSync(twin);
    const copy = join(twin, 'Dune copy.pdf');
    // Same bytes under another name, so only the content can give the copy away.
    writeFileSync(copy, readFileSync(dune));
    await pick(page, [dune, copy]);
    const dialog = page.getByRole('dialog', { name: /^Already on this shelf: Dune( copy)?\.pdf$/ });
    await dialog.getByRole('button', { name: 'Skip', exact: true }).click();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(books(page)).toHaveCount(1);
    const stored = await storedLibrary(page, ['Novels']);
    expect(stored.shelves.Novels).toHaveLength(1);
    // Which of the two names stays depends on which file was added first, so the folder is
    // compared with the shelf instead of a fixed name.
    expect(stored.folders.Novels).toEqual(stored.shelves.Novels);
  });

  test('Cancel on the progress bar closes an open question as "Skip"', async ({ page }) => {
    await novelsWithBooks(page, [dune]);
    await pick(page, [dune]);
    // Cancel must meet an open question, not an import that has yet to ask.
    await expect(question(page, 'Dune.pdf')).toBeVisible();
    // The bar sits behind the dialog's backdrop; its button is pressed as a script would.
    await page.getByRole('button', { name: 'Cancel', includeHidden: true }).evaluate((button: HTMLElement) => button.click());
    await expect(question(page, 'Dune.pdf')).toHaveCount(0);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    const stored = await storedLibrary(page, ['Novels']);
    expect(stored.shelves.Novels).toEqual(['Dune.pdf']);
    expect(stored.folders.Novels).toEqual(['Dune.pdf']);
  });
});
