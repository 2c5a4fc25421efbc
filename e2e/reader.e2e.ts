// The in-app reader on books made here: opening, moving about, search, contents, bookmarks,
// zoom, the place kept through a reload and a killed browser, and the answers for books that
// will not open.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';
import { launchOwnBrowser, newProfile, removeProfile } from './browser_process';
import type { BookDetails } from '../src/library/book';
import { DARK_IN_FIREFOX, openSearch, seedLibrary, settled, test, untilCachedForOffline } from './support';
import { damagedBook, madeBook, protectedBook } from './reader_books';

/**
 * Playwright matches a string `name` as a part of the accessible name and ignores case, so a
 * distinctive part of a title is enough. The locator is looked up afresh at each use, so one made
 * before a reload or a second opening still works after it.
 */
const reader = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * The button's text is where these tests read the current page and the page count. The pattern is
 * anchored at both ends, so a bookmark entry named "Page 7" does not match it.
 */
const pageButton = (page: Page) => page.getByRole('button', { name: /^Page \d+ of \d+$/ });
const pages = (page: Page) => page.getByRole('region', { name: 'Pages' });
/** The text layer of a drawn page, by its number. */
const pageText = (page: Page, n: number) => page.locator(`.page[data-page-number="${n}"] .textLayer`);

/**
 * Both books are built once per worker and then only read. They hold nothing until `beforeAll` has
 * run, so use them inside a test or a function it calls, not while the file is being loaded.
 */
let atlas: number[];
let plain: number[];

test.beforeAll(async () => {
  // The tests lean on these numbers. `madeBook` puts a child entry under the second chapter, one
  // page further on, so three chapters give four entries and "Middles, part two" lands on page 12
  // + 1 = 13. Every fifth page says "résumé", which makes six of 30. Changing the page count or
  // the chapters means changing the expected texts below.
  atlas = await madeBook(30, [
    { title: 'Beginnings', page: 1 },
    { title: 'Middles', page: 12 },
    { title: 'Endings', page: 25 },
  ]);
  plain = await madeBook(3);
});

/**
 * A function rather than a constant, because `atlas` is filled only in `beforeAll` and a constant
 * would capture it while still undefined. `details` is spread last, so a caller can add to or
 * replace the page count.
 */
const atlasBook = (details: BookDetails = {}) => ({
  name: 'Atlas.pdf',
  pdf: atlas,
  details: { pageCount: 30, ...details },
});

/** A book on the shelf, as a list row or a grid cell, by a part of its accessible name. */
const bookItem = (page: Page, name: string | RegExp) => page.getByRole('option', { name }).or(page.getByRole('gridcell', { name }));

/**
 * Opens a book and waits until the page button is there, so that callers can use the page controls
 * at once. The same `name` has to fit both the shelf item and the dialog. A book with a shown
 * title, one that asks for a password or one that fails to load is therefore opened by hand in its
 * test.
 */
async function openFromGrid(page: Page, name: string): Promise<Locator> {
  await bookItem(page, name).click();
  const dialog = reader(page, name);
  await expect(dialog).toBeVisible();
  await expect(pageButton(page)).toBeVisible();
  return dialog;
}

/**
 * Works only for a page inside the book: a refused number leaves the dialog open, and the last
 * check then fails. It waits for the dialog to close but not for the page to be reached, so a test
 * that depends on the new page checks `pageButton` itself.
 */
async function goToPage(page: Page, number: number): Promise<void> {
  await pageButton(page).click();
  const dialog = page.getByRole('dialog', { name: 'Go to page' });
  await dialog.getByRole('spinbutton', { name: 'Page number' }).fill(String(number));
  await dialog.getByRole('button', { name: 'Go' }).click();
  await expect(dialog).toBeHidden();
}

test.describe('opening', () => {
  test('from the grid, the list and the search, the reader is named by the shown name and shows the first page', async ({ page }) => {
    await seedLibrary(page, {
      shelves: [['Novels', [atlasBook({ shownTitle: 'My atlas' }), { name: 'Plain.pdf', pdf: plain, details: { title: 'A plain book' } }]]],
    });
    // Grid: the shown title names the dialog.
    await bookItem(page, 'Atlas.pdf').click();
    await expect(reader(page, 'My atlas')).toBeVisible();
    await expect(pageButton(page)).toHaveText('Page 1 of 30');
    await expect(pageText(page, 1)).toContainText('Page 1 marker zebra1');
    await reader(page, 'My atlas').getByRole('button', { name: 'Back' }).click();
    await expect(reader(page, 'My atlas')).toBeHidden();

    // Search: the document's title when there is no shown title.
    const search = await openSearch(page);
    await search.getByRole('searchbox').fill('plain');
    await search.getByRole('listitem').filter({ hasText: 'A plain book' }).getByRole('button').click();
    await expect(reader(page, 'A plain book')).toBeVisible();
    await expect(pageButton(page)).toHaveText('Page 1 of 3');
    await page.keyboard.press('Escape');
    await expect(reader(page, 'A plain book')).toBeHidden();
  });

  test('a book never opened says nothing of progress; once read, its list row and cell say how far', async ({ page }) => {
    await seedLibrary(page, { shelves: [['Novels', [atlasBook()]]], gridCrossAxis: 3 });
    // A string here has to equal the whole accessible name, so any word about progress after
    // "Atlas.pdf" would fail the check.
    await expect(bookItem(page, 'Atlas.pdf')).toHaveAccessibleName('Atlas.pdf');
    await openFromGrid(page, 'Atlas.pdf');
    await goToPage(page, 12);
    await expect(pageButton(page)).toHaveText('Page 12 of 30');
    await page.getByRole('button', { name: 'Back' }).click();
    const cell = page.getByRole('gridcell', { name: 'Atlas.pdf, page 12 of 30' });
    await expect(cell).toBeVisible();
    // The bar's width is the page reached over the page count: 12 / 30 = 40%.
    await expect(cell.locator('[data-progress] > div')).toHaveAttribute('style', /width: 40%/);
  });
});

test.describe('moving about', () => {
  test('"Go to page" refuses a page outside the book and goes to one inside; the slider and keys move too', async ({ page }) => {
    await seedLibrary(page, { shelves: [['Novels', [atlasBook()]]] });
    await openFromGrid(page, 'Atlas.pdf');

    await pageButton(page).click();
    const dialog = page.getByRole('dialog', { name: 'Go to page' });
    const field = dialog.getByRole('spinbutton', { name: 'Page number' });
    // One number just below the range, one just above it and one that is not whole. The dialog has
    // to stay open after each refusal, because the loop fills the same field again without
    // reopening it.
    for (const wrong of ['0', '31', '2.5']) {
      await field.fill(wrong);
      await dialog.getByRole('button', { name: 'Go' }).click();
      await expect(dialog.getByText('Choose a page from 1 to 30')).toBeVisible();
    }
    // This time the number is sent with Enter from the field instead of the "Go" button, so both
    // ways of submitting are covered.
    await field.fill('20');
    await field.press('Enter');
    await expect(pageButton(page)).toHaveText('Page 20 of 30');
    await expect(pageText(page, 20)).toContainText('zebra20');

    // Keys work on the pages: End, Home, arrows between pages.
    await pages(page).focus();
    // The order matters, as each key starts from the page the last one reached: Home goes to 1,
    // two right arrows to 3, and the left arrow back to 2.
    const cases: [string, string][] = [
      ['End', 'Page 30 of 30'],
      ['Home', 'Page 1 of 30'],
      ['ArrowRight', 'Page 2 of 30'],
      ['ArrowRight', 'Page 3 of 30'],
      ['ArrowLeft', 'Page 2 of 30'],
    ];
    for (const [key, expected] of cases) {
      await page.keyboard.press(key);
      await expect(pageButton(page)).toHaveText(expected);
    }
    // Page Down and Space scroll on by a screen, Shift+Space back.
    const top = () => pages(page).evaluate((el) => el.scrollTop);
    // Positions are compared with the one read just before, and polled since scrolling may take a
    // moment. If `down` were 1000, Space would have to pass 1200 and Shift+Space then return below
    // 1050, so a key that did nothing would fail.
    const before = await top();
    await page.keyboard.press('PageDown');
    await expect.poll(top).toBeGreaterThan(before + 200);
    const down = await top();
    await page.keyboard.press('Space');
    await expect.poll(top).toBeGreaterThan(down + 200);
    await page.keyboard.press('Shift+Space');
    await expect.poll(top).toBeLessThan(down + 50);

    // The slider is named "Page" and moves by keys as well.
    const slider = page.getByRole('slider', { name: 'Page' });
    // The focus moves from the pages to the slider, so End is now handled by the slider. The
    // reader is still near the start of the book, so arriving at page 30 is a real move.
    await slider.focus();
    await page.keyboard.press('End');
    await expect(pageButton(page)).toHaveText('Page 30 of 30');
  });

  test('Contents lists the outline as a tree and jumps to an entry; a book without one says so', async ({ page }) => {
    await seedLibrary(page, { shelves: [['Novels', [atlasBook(), { name: 'Plain.pdf', pdf: plain }]]] });
    const dialog = await openFromGrid(page, 'Atlas.pdf');
    await dialog.getByRole('button', { name: 'Contents' }).click();
    const panel = page.getByRole('dialog', { name: 'Contents' });
    const tree = panel.getByRole('tree', { name: 'Contents' });
    // Three chapters and the one sub-entry. The sub-entry is counted without anything being
    // expanded first, and the next check also fixes the order, with the child straight after its
    // parent.
    await expect(tree.getByRole('treeitem')).toHaveCount(4);
    await expect(tree.getByRole('button')).toHaveText(['Beginnings', 'Middles', 'Middles, part two', 'Endings']);
    await tree.getByRole('button', { name: 'Endings' }).click();
    await expect(panel).toBeHidden();
    await expect(pageButton(page)).toHaveText('Page 25 of 30');
    // Choosing an entry closes the panel, so it has to be opened again for the second jump.
    await dialog.getByRole('button', { name: 'Contents' }).click();
    await panel.getByRole('button', { name: 'Middles, part two' }).click();
    await expect(pageButton(page)).toHaveText('Page 13 of 30');
    await page.getByRole('button', { name: 'Back' }).click();

    await openFromGrid(page, 'Plain.pdf');
    await page.getByRole('button', { name: 'Contents' }).click();
    await expect(page.getByRole('dialog', { name: 'Contents' }).getByText('This book has no contents')).toBeVisible();
  });
});

test.describe('search in book', () => {
  test('counts the matches, ignoring case and accents, and steps through them with Enter and Shift+Enter', async ({ page }) => {
    await seedLibrary(page, { shelves: [['Novels', [atlasBook()]]] });
    const dialog = await openFromGrid(page, 'Atlas.pdf');
    // The shortcut is pressed with the focus on the pages, the place a reader would be, and has to
    // open the reader's own search field and move the focus there.
    await pages(page).focus();
    await page.keyboard.press('Control+f');
    const field = dialog.getByRole('searchbox', { name: 'Search in book' });
    await expect(field).toBeFocused();

    // "résumé" is on every fifth page: 6 of them; typed without accents and in capitals.
    await field.fill('RESUME');
    const count = dialog.getByRole('status');
    await expect(count).toHaveText('1 of 6');
    await expect(pageButton(page)).toHaveText('Page 5 of 30');
    // All matches can be highlighted at once, but only the current one carries `selected`.
    await expect(page.locator('.textLayer .highlight.selected')).toHaveCount(1);
    await field.press('Enter');
    await expect(count).toHaveText('2 of 6');
    await expect(pageButton(page)).toHaveText('Page 10 of 30');
    // Two steps back from match 2 go to 1 and then wrap round to 6, on page 30. "Next match" then
    // wraps the other way, from 6 to 1.
    await field.press('Shift+Enter');
    await field.press('Shift+Enter');
    await expect(count).toHaveText('6 of 6');
    await expect(pageButton(page)).toHaveText('Page 30 of 30');
    await dialog.getByRole('button', { name: 'Next match' }).click();
    await expect(count).toHaveText('1 of 6');

    await field.fill('no such words');
    await expect(count).toHaveText('No matches');
    await expect(page.locator('.textLayer .highlight')).toHaveCount(0);
  });

  test('Escape and "back" close the innermost thing first: the search, then a panel, then the reader', async ({ page }) => {
    await seedLibrary(page, { shelves: [['Novels', [atlasBook()]]] });
    const dialog = await openFromGrid(page, 'Atlas.pdf');
    await dialog.getByRole('button', { name: 'Search in book' }).click();
    const field = dialog.getByRole('searchbox', { name: 'Search in book' });
    // "zebra7" stands on page 7 alone, since "zebra17" and "zebra27" do not contain it. A word
    // such as "zebra1" would also be found on pages 10 to 19 and give 11 matches.
    await field.fill('zebra7');
    await expect(dialog.getByRole('status')).toHaveText('1 of 1');
    await page.keyboard.press('Escape');
    await expect(field).toBeHidden();
    await expect(page.locator('.textLayer .highlight')).toHaveCount(0);
    await expect(dialog).toBeVisible();

    await dialog.getByRole('button', { name: 'Bookmarks' }).click();
    await expect(page.getByRole('dialog', { name: 'Bookmarks' })).toBeVisible();
    // Each step back in the browser's history may close one layer only: the first takes the panel
    // and leaves the reader, the second takes the reader and leaves the shelf in view.
    await page.goBack();
    await expect(page.getByRole('dialog', { name: 'Bookmarks' })).toBeHidden();
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(bookItem(page, 'Atlas.pdf')).toBeVisible();
  });
});

test.describe('kept in the catalogue', () => {
  test('a bookmark and the zoom survive a reload, each per book', async ({ page }) => {
    await seedLibrary(page, { shelves: [['Novels', [atlasBook(), { name: 'Plain.pdf', pdf: plain, details: { pageCount: 3 } }]]] });
    // The scales below are compared across two books and a reload, so all of them are read at one
    // window size.
    await page.setViewportSize({ width: 1280, height: 800 });
    let dialog = await openFromGrid(page, 'Atlas.pdf');
    await goToPage(page, 7);
    const mark = dialog.getByRole('button', { name: 'Bookmark this page' });
    await expect(mark).toHaveAttribute('aria-pressed', 'false');
    await mark.click();
    await expect(mark).toHaveAttribute('aria-pressed', 'true');
    // `--scale-factor` is the CSS property in which the pdf.js viewer holds its current scale. It
    // comes back as text, hence the `Number` around each call. The function looks the viewer up
    // anew each time, so it serves for either book and after the reload.
    const scale = () => page.locator('.pdfViewer').evaluate((el) => getComputedStyle(el).getPropertyValue('--scale-factor'));
    const start = Number(await scale());
    await dialog.getByRole('button', { name: 'Zoom in' }).click();
    await dialog.getByRole('button', { name: 'Zoom in' }).click();
    // The bound lies between one and two presses if a press enlarges by a tenth: one would give
    // 1.1 times the start, two give 1.21.
    await expect.poll(async () => Number(await scale())).toBeGreaterThan(start * 1.15);
    const zoomed = Number(await scale());
    await dialog.getByRole('button', { name: 'Back' }).click();

    // Another book keeps its own zoom.
    await openFromGrid(page, 'Plain.pdf');
    // Both made books have pages of 400 x 600 points, so a book whose zoom was not touched shows
    // the same scale as the first did at the start. Two digits means a difference below 0.005.
    await expect.poll(async () => Number(await scale())).toBeCloseTo(start, 2);
    await page.getByRole('button', { name: 'Back' }).click();

    await page.reload();
    dialog = await openFromGrid(page, 'Atlas.pdf');
    await expect(pageButton(page)).toHaveText('Page 7 of 30');
    await expect.poll(async () => Number(await scale())).toBeCloseTo(zoomed, 2);
    await expect(dialog.getByRole('button', { name: 'Bookmark this page' })).toHaveAttribute('aria-pressed', 'true');
    await dialog.getByRole('button', { name: 'Bookmarks' }).click();
    const panel = page.getByRole('dialog', { name: 'Bookmarks' });
    await expect(panel.getByRole('listitem')).toHaveText(['Page 7']);
    await goToPageFromPanel(panel, 'Page 7');
    // Jumping to the bookmark closed the panel, so it is opened again before the bookmark is
    // removed.
    await dialog.getByRole('button', { name: 'Bookmarks' }).click();
    await panel.getByRole('button', { name: 'Remove the bookmark on page 7' }).click();
    await expect(panel.getByText(/No bookmarks yet/)).toBeVisible();
  });

  test('a reload while reading opens the reader again at the same place on the page', async ({ page }) => {
    await seedLibrary(page, { shelves: [['Novels', [atlasBook()]]] });
    await openFromGrid(page, 'Atlas.pdf');
    await goToPage(page, 9);
    // Half a page further down, within page 9.
    await pages(page).evaluate((el) => el.scrollBy(0, 250));
    // The position is read back instead of computed, so the comparison after the reload uses what
    // the browser really scrolled to. The button's text is kept for the same reason, not assumed
    // to be page 9.
    const top = await pages(page).evaluate((el) => el.scrollTop);
    const shown = await pageButton(page).textContent();

    await page.reload();
    // Nothing is clicked after the reload: the reader has to come back by itself.
    await expect(reader(page, 'Atlas.pdf')).toBeVisible();
    await expect(pageButton(page)).toHaveText(shown!);
    // The lower bound is polled because the button can show its text before the scrolling is
    // restored. Once it holds, the upper bound is checked a single time. Together they allow less
    // than 3 pixels either way.
    await expect.poll(() => pages(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(top - 3);
    expect(await pages(page).evaluate((el) => el.scrollTop)).toBeLessThan(top + 3);
    // Closed, it stays closed after the next reload.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.reload();
    await expect(bookItem(page, 'Atlas.pdf')).toBeVisible();
    await expect(reader(page, 'Atlas.pdf')).toBeHidden();
  });

  test('reaching the last page asks "Finished?", and "Mark as read" marks the book', async ({ page }) => {
    await seedLibrary(page, { shelves: [['Novels', [atlasBook()]]] });
    await openFromGrid(page, 'Atlas.pdf');
    await pages(page).focus();
    await page.keyboard.press('End');
    const snack = page.getByRole('alert').filter({ hasText: 'Finished?' });
    await expect(snack).toBeVisible();
    await snack.getByRole('button', { name: 'Mark as read' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    // The pattern wants "Finished" at the very start of the item's name and allows other words
    // between it and the file name.
    await expect(bookItem(page, /^Finished, .*Atlas\.pdf/)).toBeVisible();
  });
});

/**
 * `exact` is needed because the panel also has a button "Remove the bookmark on page 7", which a
 * loose match for "Page 7" would find as well. Waiting for the panel to close shows that the jump
 * was taken.
 */
async function goToPageFromPanel(panel: Locator, name: string): Promise<void> {
  await panel.getByRole('button', { name, exact: true }).click();
  await expect(panel).toBeHidden();
}

test('the place survives a hard kill of the browser 3 s after the last scroll', async ({ baseURL, browserName }) => {
  test.skip(browserName === 'firefox', "the killed browser is a Chromium of the test's own; the Chromium run covers it");
  // One profile folder serves both launches, and it is all that the second browser gets from the
  // first.
  const profile = newProfile();
  try {
    const first = await launchOwnBrowser(profile);
    // The first context is the browser's default one, which stores its data in the profile. A
    // context made with `newContext` would be isolated and leave nothing on disk for the second
    // launch.
    const page = await first.browser.contexts()[0].newPage();
    await page.goto(baseURL!);
    await seedLibrary(page, { shelves: [['Novels', [atlasBook()]]] });
    await openFromGrid(page, 'Atlas.pdf');
    await goToPage(page, 17);
    await pages(page).evaluate((el) => el.scrollBy(0, 180));
    const top = await pages(page).evaluate((el) => el.scrollTop);
    // The case asked for: killed three seconds after the last scroll, with nothing else done.
    await page.waitForTimeout(3000);
    // SIGKILL gives the page no chance to run anything on closing, so the place must already have
    // been written during the three seconds before.
    await first.end('SIGKILL');

    const second = await launchOwnBrowser(profile);
    const again = await second.browser.contexts()[0].newPage();
    await again.goto(baseURL!);
    // The new browser starts with a fresh tab, so the book is opened from the shelf. The page and
    // position can then only come from what the profile kept.
    await openFromGrid(again, 'Atlas.pdf');
    await expect(pageButton(again)).toHaveText('Page 17 of 30');
    await expect.poll(() => pages(again).evaluate((el) => el.scrollTop)).toBeGreaterThan(top - 3);
    expect(await pages(again).evaluate((el) => el.scrollTop)).toBeLessThan(top + 3);
    await second.end('SIGTERM');
  } finally {
    removeProfile(profile);
  }
});

test.describe('books that will not simply open', () => {
  test('a protected book asks for its password, says "Wrong password", opens with the right one and keeps it nowhere', async ({ page }) => {
    await seedLibrary(page, { shelves: [['Novels', [{ name: 'Locked.pdf', pdf: protectedBook('s3cret') }]]] });
    // `openFromGrid` would not do here: it waits for the page button, while this book first asks
    // for its password.
    await bookItem(page, 'Locked.pdf').click();
    const ask = page.getByRole('dialog', { name: 'This book is protected by a password' });
    await expect(ask).toBeVisible();
    await ask.getByLabel('Password').fill('guess');
    await ask.getByRole('button', { name: 'Open' }).click();
    await expect(ask.getByText('Wrong password')).toBeVisible();
    await ask.getByLabel('Password').fill('s3cret');
    await ask.getByRole('button', { name: 'Open' }).click();
    await expect(ask).toBeHidden();
    await expect(pageButton(page)).toHaveText('Page 1 of 1');
    await expect(pageText(page, 1)).toContainText('Secret page');
    // The spreads copy the stored keys and values into plain objects, so one string holds both
    // storages and the password would show up in it as a key, a value or a part of either.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    expect(stored).not.toContain('s3cret');
    await page.getByRole('button', { name: 'Back' }).click();

    // Asked again on the next opening; "Close" leaves the reader.
    await bookItem(page, 'Locked.pdf').click();
    // `ask` is the locator from the first opening; it finds the new dialog because it is looked up
    // again here.
    await ask.getByRole('button', { name: 'Close' }).click();
    await expect(reader(page, 'Locked.pdf')).toBeHidden();
  });

  test('a file pdf.js cannot read says so, with the browser viewer one tap away', async ({ page }) => {
    // The damaged book is the first 60 bytes of a real one-page book.
    await seedLibrary(page, { shelves: [['Novels', [{ name: 'Broken.pdf', pdf: await damagedBook() }]]] });
    await bookItem(page, 'Broken.pdf').click();
    const dialog = reader(page, 'Broken.pdf');
    await expect(dialog.getByRole('alert')).toHaveText(/This file could not be read as a PDF/);
    // The wait begins before the click and is awaited after it; begun later, it could miss a tab
    // that opens at once.
    const popup = page.waitForEvent('popup');
    await dialog.getByRole('button', { name: 'Open in browser viewer' }).click();
    const tab = await popup;
    // A new tab can still report a blank address for a moment, so the address is polled. Either
    // the file's path in the library or a `blob:` address will do.
    await expect.poll(() => tab.url()).toMatch(/\/library\/Novels\/Broken\.pdf$|^blob:/);
    await tab.close();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();
  });
});

// The loop runs while the file is loaded and registers one separate test for each colour scheme.
for (const scheme of ['light', 'dark'] as const) {
  test(`the reader and its panels pass axe in ${scheme} mode`, async ({ page, browserName }) => {
    test.skip(scheme === 'dark' && browserName === 'firefox', DARK_IN_FIREFOX);
    await page.emulateMedia({ colorScheme: scheme });
    await seedLibrary(page, { shelves: [['Novels', [atlasBook()]]] });
    const dialog = await openFromGrid(page, 'Atlas.pdf');
    await dialog.getByRole('button', { name: 'Search in book' }).click();
    // "zebra" is on every page, so the search bar is checked with a match count in it, not empty.
    await dialog.getByRole('searchbox', { name: 'Search in book' }).fill('zebra');
    // The pages are the book's own content: their text layer is not the app's to judge.
    const check = async () => {
      await settled(page);
      return new AxeBuilder({ page }).include('[role="dialog"]').include('[role="menu"]').exclude('.pdfViewer').analyze();
    };
    expect((await check()).violations).toEqual([]);
    // Escape closes the search but not the reader, so the next panel opens over the same `dialog`.
    await page.keyboard.press('Escape');
    await dialog.getByRole('button', { name: 'Contents' }).click();
    await expect(page.getByRole('dialog', { name: 'Contents' })).toBeVisible();
    expect((await check()).violations).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog.getByRole('button', { name: 'More options' }).click();
    await expect(page.getByRole('menuitemcheckbox', { name: 'Night mode' })).toHaveAttribute('aria-checked', 'false');
    expect((await check()).violations).toEqual([]);
  });
}

test('offline, a first opening still finds the reader, pdf.js and its fonts in the cache', async ({ page, context }) => {
  await seedLibrary(page, { shelves: [['Novels', [atlasBook()]]] });
  // This has to come before going offline: whatever is not yet cached by then could no longer be
  // fetched.
  await untilCachedForOffline(page);
  await context.setOffline(true);
  // The reload makes the app itself start without a network. The reader has not been opened before
  // in this test, so what it needs cannot be left over from an earlier opening.
  await page.reload();
  await openFromGrid(page, 'Atlas.pdf');
  await expect(pageButton(page)).toHaveText('Page 1 of 30');
  await expect(pageText(page, 1)).toContainText('Page 1 marker zebra1');
  // pdf.js sets `data-loaded` on a page's element when it draws it, so this looks at the drawing,
  // while the check before looks only at the text layer.
  await expect(page.locator('.page[data-page-number="1"]')).toHaveAttribute('data-loaded', 'true');
});
