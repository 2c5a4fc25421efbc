/*
 * Runs a real import of twenty generated PDFs and checks both the progress bar and what ends up
 * stored. The files are written once to a temporary folder that all the tests share. In each test,
 * watchProgress must run before addAll, because its observer is installed by an init script that
 * takes effect at the next page load. The function it returns reads the recorded texts back from
 * the page once the import has ended.
 */
import { expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bookPdf } from '../src/platform/pdf_renderer/fixtures';
import { actionsButton, seedLibrary, storedLibrary, test } from './support';

/**
 * The patterns and messages below spell out 20 as a literal, so a change here has to be made there
 * too.
 */
const COUNT = 20;
let folder: string;
let paths: string[];

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tomestack-progress-'));
  paths = [];
  for (let i = 1; i <= COUNT; i++) {
    const path = join(folder, `Book ${String(i).padStart(2, '0')}.pdf`);
    writeFileSync(path, await bookPdf(`Book ${i}`, 3));
    paths.push(path);
  }
});

test.afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Notes every text the progress bar shows, from the page itself so no change is missed;
 * with `cancelAt`, presses Cancel the moment that many books are done.
 */
async function watchProgress(page: Page, cancelAt?: number) {
  await page.addInitScript((cancelAt) => {
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    let cancelled = false;
    // An attribute may change several times between two polls from the test process; an observer
    // inside the page receives these changes as they happen.
    new MutationObserver(() => {
      const bar = document.querySelector('[role="progressbar"][aria-valuetext]');
      const text = bar?.getAttribute('aria-valuetext');
      // Mutations elsewhere in the tree also fire this callback, so a text equal to the last one
      // noted is dropped.
      if (!text || seen.at(-1) === text) return;
      seen.push(text);
      // A text that doesn't match gives NaN, and NaN >= cancelAt is false, so it can't trigger the
      // cancel.
      const done = Number(/Adding (\d+) of/.exec(text)?.[1]);
      if (cancelAt !== undefined && !cancelled && done >= cancelAt) {
        cancelled = true;
        [...document.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')?.click();
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuetext'] });
  }, cancelAt);
  return () => page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
}

async function addAll(page: Page) {
  await seedLibrary(page, { tabs: ['Novels'] });
  await expect(page.getByRole('tab', { name: 'Novels' })).toHaveAttribute('aria-selected', 'true');
  // The wait starts before the clicks; started afterwards, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await actionsButton(page).click();
  await page.getByRole('button', { name: 'Add Book' }).click();
  await (await chooser).setFiles(paths);
}

/**
 * "Adding 7 of 20" gives 7; any other wording gives NaN, which fails the comparisons in the tests.
 */
const doneOf = (text: string) => Number(/^Adding (\d+) of 20$/.exec(text)?.[1] ?? NaN);

test.describe('import progress', () => {
  test('the bar under the tabs counts up to the whole import, then the summary says how many were added', async ({ page }) => {
    const seen = await watchProgress(page);
    await addAll(page);
    await expect(page.getByRole('progressbar', { name: /^Adding \d+ of 20$/ })).toBeVisible();
    await expect(page.getByRole('alert').filter({ hasText: '20 books added' })).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    const counts = (await seen()).map(doneOf);
    expect(counts.length).toBeGreaterThan(1);
    // Strictly rising: a repeated or falling count fails, while skipped numbers are accepted.
    for (let i = 1; i < counts.length; i++) expect(counts[i]).toBeGreaterThan(counts[i - 1]);
    expect(counts.at(-1)).toBe(COUNT);
    const stored = await storedLibrary(page, ['Novels']);
    expect(stored.shelves.Novels).toHaveLength(COUNT);
  });

  test('Cancel after the first few leaves exactly the books that were in, each with its file, and no file without its book', async ({
    page,
  }) => {
    const seen = await watchProgress(page, 3);
    await addAll(page);
    const said = page.getByRole('alert').filter({ hasText: /^Import cancelled: \d+ of 20 books added$/ });
    await expect(said).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    const added = Number(/(\d+) of 20/.exec((await said.textContent()) ?? '')?.[1]);
    // The import may get past three before the click takes effect, so the checks set bounds
    // instead of an exact number.
    expect((await seen()).map(doneOf).at(-1)).toBeGreaterThanOrEqual(3);
    expect(added).toBeGreaterThanOrEqual(3);
    expect(added).toBeLessThan(COUNT);
    await expect(page.getByRole('listbox').getByRole('option')).toHaveCount(added);
    const stored = await storedLibrary(page, ['Novels']);
    expect(stored.shelves.Novels).toHaveLength(added);
    // Sorted because only membership matters here. The length check above has already ruled out a
    // missing shelf, which could otherwise compare equal as undefined on both sides.
    expect(stored.folders.Novels?.sort()).toEqual(stored.shelves.Novels?.sort());
  });
});
