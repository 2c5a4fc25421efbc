// The text of every page, searched from the search page: books added through the picker,
// books stored before (read in the background), and a run killed halfway that finishes
// after a restart without reading finished books again.
import { expect, type Page } from '@playwright/test';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { launchOwnBrowser, newProfile, removeProfile } from './browser_process';
import { openBarMenu, openSearch, pressAction, seedLibrary, test } from './support';

/** A book whose page n says `line(n)`. */
async function textBook(pages: number, line: (n: number) => string): Promise<Buffer> {
  // The lines are drawn as text in a standard font, so they can be extracted again. An empty line
  // gives a page without any text, which plays the part of a scanned page.
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n++) doc.addPage([400, 600]).drawText(line(n), { x: 30, y: 540, size: 12, font });
  return Buffer.from(await doc.save());
}

const SENTENCE = 'The lighthouse keeper counted seven silver herons';
const inBooks = (page: Page) => page.getByRole('list', { name: 'Search results' });
/**
 * The word boundary after the number keeps page 1 from matching page 10, and the anchor at the
 * start ties the row to the book's name.
 */
const foundPage = (page: Page, book: string, n: number) =>
  inBooks(page).getByRole('button', { name: new RegExp(`^${book}\\s*page ${n}\\b`) });

/**
 * Leaves the dialog open for the caller to read. It has to be closed before a test goes on with
 * the screen behind it.
 */
async function storagePanel(page: Page) {
  const menu = await openBarMenu(page, 'More');
  await menu.getByRole('menuitem', { name: 'Storage' }).click();
  const dialog = page.getByRole('dialog', { name: 'Storage' });
  await expect(dialog).toBeVisible();
  return dialog;
}

test('three books added through the picker: a sentence of page 7 opens the reader on page 7 with the words marked', async ({ page }) => {
  await seedLibrary(page, { shelves: [['Novels', []]] });
  const files = [
    { name: 'Harbour.pdf', buffer: await textBook(10, (n) => (n === 7 ? `${SENTENCE} at dawn.` : `Harbour page ${n} tides and ropes`)) },
    { name: 'Orchard.pdf', buffer: await textBook(4, (n) => `Orchard page ${n} apples silver`) },
    { name: 'Summit.pdf', buffer: await textBook(3, (n) => `Summit page ${n} résumé of the climb`) },
  ].map((file) => ({ ...file, mimeType: 'application/pdf' }));
  const chooser = page.waitForEvent('filechooser');
  await pressAction(page, 'Add Book');
  await (await chooser).setFiles(files);
  await expect(page.getByRole('option', { name: /Summit/ })).toBeVisible();

  const storage = await storagePanel(page);
  // The books have 10 + 4 + 3 = 17 pages. Waiting for the full count means that a hit missing
  // later cannot be blamed on indexing still under way.
  await expect(storage.getByText('Search index: 17 pages of 3 books')).toBeVisible({ timeout: 30_000 });
  await storage.getByRole('button', { name: 'Close' }).click();
  await expect(storage).toBeHidden();

  const search = await openSearch(page);
  // The words are typed in another order and another case than the page has them; the marks below
  // come back in the order of the page.
  await search.getByRole('searchbox').fill('herons SEVEN lighthouse');
  await expect(search.getByRole('heading', { name: 'In books' })).toBeVisible();
  const row = foundPage(page, 'Harbour.pdf', 7);
  await expect(row).toHaveCount(1);
  await expect(row.locator('mark')).toHaveText(['lighthouse', 'seven', 'herons']);
  // Diacritics do not count; the snippet's marks are the book's words as printed.
  await search.getByRole('searchbox').fill('resume');
  await expect(foundPage(page, 'Summit.pdf', 1).locator('mark')).toHaveText('résumé');
  // The quotes ask for the words as one phrase, in lower case this time.
  await search.getByRole('searchbox').fill(`"${SENTENCE.toLowerCase()}"`);
  await foundPage(page, 'Harbour.pdf', 7).click();

  const reader = page.getByRole('dialog', { name: 'Harbour.pdf' });
  await expect(reader).toBeVisible();
  await expect(page.getByRole('button', { name: 'Page 7 of 10' })).toBeVisible();
  // The query was typed in lower case, yet the reader's field holds the sentence as the book
  // prints it.
  await expect(reader.getByRole('searchbox', { name: 'Search in book' })).toHaveValue(SENTENCE);
  await expect(reader.getByRole('status')).toHaveText('1 of 1');
  // More than one element may carry the mark, so the first is enough.
  await expect(page.locator('.page[data-page-number="7"] .textLayer .highlight').first()).toBeVisible();
});

test('books stored before are read in the background, become searchable, and Details says so', async ({ page }) => {
  // Spreading the buffer gives a plain array of numbers, the form in which the seeded books take
  // their bytes.
  const older = [...(await textBook(3, (n) => `Ledger page ${n} copper kettles`))];
  const scan = [...(await textBook(2, () => ''))];
  await seedLibrary(page, {
    shelves: [
      [
        'Novels',
        [
          { name: 'Ledger.pdf', pdf: older, details: { pageCount: 3 } },
          { name: 'Scan.pdf', pdf: scan, details: { pageCount: 2 } },
        ],
      ],
    ],
  });
  const search = await openSearch(page);
  // The star asks for words that begin with "kettle"; the pages say "kettles", so all three of
  // them match.
  await search.getByRole('searchbox').fill('copper kettle*');
  await expect(foundPage(page, 'Ledger.pdf', 3)).toBeVisible({ timeout: 30_000 });
  // Counting only rows with a page number leaves out any result that is not a page of a book.
  await expect(inBooks(page).getByRole('button', { name: /page \d/ })).toHaveCount(3);
  await expect(search.getByText('Still indexing: results may be incomplete')).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(search).toBeHidden();

  for (const [book, text] of [
    ['Ledger.pdf', 'searchable'],
    ['Scan.pdf', 'none (scanned pages)'],
  ]) {
    await page.getByRole('option', { name: new RegExp(book) }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Details' }).click();
    const details = page.getByRole('dialog', { name: 'Details' });
    // The value is the dd right after the "Text" label, so other entries of the list cannot
    // satisfy the check.
    await expect(details.locator('dt', { hasText: 'Text' }).locator('+ dd')).toHaveText(text);
    await page.keyboard.press('Escape');
    await expect(details).toBeHidden();
  }
});

test('a hard kill while indexing, then a restart, finishes without reading finished books again', async ({ baseURL }) => {
  // Three of the waits below may take up to 30, 30 and 60 seconds, and two browsers have to start
  // as well.
  test.setTimeout(120_000);
  // Both browsers run on this one folder, because the second must find what the first had stored
  // when it died.
  const profile = newProfile();
  try {
    const first = await launchOwnBrowser(profile);
    // The browser's first context is the one that belongs to the profile. A new context would have
    // storage of its own, and nothing would be left for the restart.
    const page = await first.browser.contexts()[0].newPage();
    await page.goto(baseURL!);
    const small = [...(await textBook(2, (n) => `Pebble page ${n} quartz`))];
    // The length keeps this book in progress long enough to be interrupted. Each page has a word
    // of its own, so finding granite600 later proves that the reading got to the last page.
    const big = [...(await textBook(600, (n) => `Boulder page ${n} granite${n}`))];
    await seedLibrary(page, {
      shelves: [
        [
          'Rocks',
          [
            { name: 'Pebble.pdf', pdf: small },
            { name: 'Boulder.pdf', pdf: big },
          ],
        ],
      ],
    });
    const storage = await storagePanel(page);
    // The shown shelf's first book goes first; the big one is under way when the browser dies.
    await expect(storage.getByText('Search index: 2 pages of 1 book')).toBeVisible({ timeout: 30_000 });
    await expect(storage.getByText('Indexing 1 of 2 books')).toBeVisible();
    // SIGKILL gives the browser no chance to finish writes or close files, unlike the SIGTERM that
    // ends the second one.
    await first.end('SIGKILL');

    const second = await launchOwnBrowser(profile);
    const again = await second.browser.contexts()[0].newPage();
    await again.goto(baseURL!);
    const after = await storagePanel(again);
    // Only the cut-short book is read again, from where it stopped.
    await expect(after.getByText(/Indexing 0 of 1 book$/)).toBeVisible({ timeout: 30_000 });
    // 2 pages of Pebble and 600 of Boulder make 602; pages counted twice after the restart would
    // overshoot it.
    await expect(after.getByText('Search index: 602 pages of 2 books')).toBeVisible({ timeout: 60_000 });
    await after.getByRole('button', { name: 'Close' }).click();
    const search = await openSearch(again);
    await search.getByRole('searchbox').fill('granite600');
    await expect(foundPage(again, 'Boulder.pdf', 600)).toBeVisible();
    await second.end('SIGTERM');
  } finally {
    // Runs after a failed check too, so that no profile stays behind on the disk.
    removeProfile(profile);
  }
});
