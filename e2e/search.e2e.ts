/*
 * Drives the search page through a real browser, from the listing under an empty query to
 * filtering, choosing a row, keyboard movement and a shelf of 5,000 books. Each test seeds a
 * library, waits until the shown shelf has drawn its books, opens the search and fills its field.
 * What the search shows is read back through one helper that turns the drawn rows into plain
 * strings, and another builds the expected strings, so a whole result list is compared in order.
 * The seeded names are picked so that a short query separates books of the shown shelf, shelves,
 * and books of other shelves.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { closeReader, openSearch, readerDialog, SEARCH_HINT as HINT, seedLibrary, test, type SeedBook } from './support';

/** The rows' accessible names, top to bottom. */
const rows = async (search: Locator) =>
  (await search.getByRole('listitem').getByRole('button').allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
/**
 * The kind is the last word of a row's text. For a book of another shelf the caller puts the shelf
 * into the title, as in "november_novel.pdf on Novels". Single spaces suffice because rows
 * collapses all whitespace.
 */
const row = (title: string, kind: string) => `${title} ${kind}`;

/** The search takes the current shelf's books as they are when it opens: wait for them first. */
async function waitForBooks(page: Page, name: string) {
  // The name matches as a substring, and the visibility check fails when several options match. A
  // shelf holding two books of the same name therefore has to wait on a count instead.
  await expect(page.getByRole('option', { name })).toBeVisible();
}

/**
 * Work comes first and is the shelf shown at the start. An empty query gives five rows: its two
 * books and the three shelves, the empty Old Reports included. The "nov" names put one match in
 * each group: a book here, a shelf, and a book elsewhere.
 */
const SHELVES: [string, string[]][] = [
  ['Work', ['november_report.pdf', 'Dune.pdf']],
  ['Novels', ['november_novel.pdf']],
  ['Old Reports', []],
];

// Back, Escape and its Back button close it as every overlay does (overlays.e2e.ts).
test.describe('search', () => {
  test('with no shelf the search icon does nothing', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('lists the current shelf’s books, then shelves; matches ignore case anywhere; Clear lists all again', async ({ page }) => {
    await seedLibrary(page, { shelves: SHELVES });
    await waitForBooks(page, 'Dune.pdf');
    const search = await openSearch(page);
    const field = search.getByRole('searchbox', { name: HINT });
    await expect(field).toHaveCSS('font-size', '13px');
    await expect(field).toHaveAttribute('placeholder', HINT);

    // At once, with the empty query: all books of the current shelf, then all shelves.
    await expect
      .poll(() => rows(search))
      .toEqual([
        row('november_report.pdf', 'Book'),
        row('Dune.pdf', 'Book'),
        row('Work', 'Shelf'),
        row('Novels', 'Shelf'),
        row('Old Reports', 'Shelf'),
      ]);

    await field.fill('nov');
    // Books of other shelves come last, each naming its shelf.
    await expect
      .poll(() => rows(search))
      .toEqual([row('november_report.pdf', 'Book'), row('Novels', 'Shelf'), row('november_novel.pdf on Novels', 'Book')]);
    // rows compares the drawn text; this checks the accessible name, where the file name has to
    // come before the kind.
    await expect(search.getByRole('button', { name: /november_report\.pdf.*Book/ })).toBeVisible();

    // The end of "Novels" in the other case, so neither the start of a name nor its capitals
    // matter.
    await field.fill('ELS');
    await expect.poll(() => rows(search)).toEqual([row('Novels', 'Shelf')]);

    // The space counts as part of the query: it matches across the two words of "Old Reports".
    // Split into separate words, "d" and "r" would also find november_report.pdf.
    await field.fill('d r');
    await expect.poll(() => rows(search)).toEqual([row('Old Reports', 'Shelf')]);

    await field.fill('zzz');
    await expect(search.getByRole('listitem')).toHaveCount(0);
    // The shown line; the live region below says the same once it has announced it.
    const noMatch = search.getByRole('paragraph').filter({ hasText: 'No books or shelves match' });
    await expect(noMatch).toBeVisible();
    await expect(search.getByRole('status')).toHaveText('No books or shelves match');

    // Submitting from the keyboard shows the same list as results.
    await field.fill('dune');
    await field.press('Enter');
    await expect.poll(() => rows(search)).toEqual([row('Dune.pdf', 'Book')]);

    await expect(noMatch).toBeHidden();

    await search.getByRole('button', { name: 'Clear', exact: true }).click();
    await expect(field).toHaveValue('');
    // Two books and three shelves again, with no trace of the last query.
    await expect(search.getByRole('listitem')).toHaveCount(5);
  });

  test('choosing a shelf brings its tab forward and closes the page; the current shelf leaves the tab in place', async ({ page }) => {
    await seedLibrary(page, { shelves: SHELVES });
    await waitForBooks(page, 'Dune.pdf');
    let search = await openSearch(page);
    await search.getByRole('searchbox', { name: HINT }).fill('ELS');
    await search.getByRole('button', { name: /Novels.*Shelf/ }).click();
    await expect(search).toBeHidden();
    await expect(page.getByRole('tab', { name: 'Novels' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('option', { name: 'november_novel.pdf' })).toBeVisible();

    // Novels is now the current shelf, so its book no longer says "on Novels". Work's two books
    // are absent, because an empty query lists no books of other shelves.
    search = await openSearch(page);
    // The book list is the current shelf's, taken afresh at each opening.
    await expect
      .poll(() => rows(search))
      .toEqual([row('november_novel.pdf', 'Book'), row('Work', 'Shelf'), row('Novels', 'Shelf'), row('Old Reports', 'Shelf')]);
    await search.getByRole('button', { name: /Novels.*Shelf/ }).click();
    await expect(search).toBeHidden();
    await expect(page.getByRole('tab', { name: 'Novels' })).toHaveAttribute('aria-selected', 'true');
  });

  test('choosing a book opens it in the reader and closes the page', async ({ page }) => {
    await seedLibrary(page, { shelves: SHELVES });
    await waitForBooks(page, 'november_report.pdf');
    const search = await openSearch(page);
    await search.getByRole('searchbox', { name: HINT }).fill('nov');
    await search.getByRole('button', { name: /november_report\.pdf.*Book/ }).click();
    await expect(readerDialog(page, 'november_report.pdf')).toBeVisible();
    await expect(search).toBeHidden();
    await closeReader(page, 'november_report.pdf');
    // Opening a book from the search leaves the selected shelf as it was.
    await expect(page.getByRole('tab', { name: 'Work' })).toHaveAttribute('aria-selected', 'true');
  });

  test('two books with the same name: each row opens its own stored file', async ({ page, context }) => {
    // Taps go to the browser's viewer, whose address names the stored file.
    await seedLibrary(page, { shelves: [['Work', ['Dune.pdf', 'Dune.pdf']]], bools: { openBooksInBrowser: true } });
    // Stored books are answered under /library/ by the service worker, so it must control the page
    // before a tap opens such an address.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null);
    await expect(page.getByRole('option', { name: 'Dune.pdf' })).toHaveCount(2);
    // The position of the row and the address of its file. The second book of the same name is
    // stored as "Dune (2).pdf", its space written %20 in the address.
    for (const [at, file] of [
      [0, 'Dune.pdf'],
      [1, 'Dune%20(2).pdf'],
    ] as const) {
      const search = await openSearch(page);
      await search.getByRole('searchbox', { name: HINT }).fill('dune');
      // Waiting starts before the click; a tab that opened sooner would be missed.
      const opened = context.waitForEvent('page');
      await search
        .getByRole('button', { name: /Dune\.pdf.*Book/ })
        .nth(at)
        .click();
      const tab = await opened;
      // Dots and brackets are escaped to match literally: "Dune%20(2).pdf" becomes
      // "Dune%20\(2\)\.pdf". The address is polled because a new tab can be seen before it has
      // navigated.
      await expect.poll(() => tab.url()).toMatch(new RegExp(`/library/Work/${file.replace(/[().]/g, '\\$&')}$`));
      await tab.close();
      await expect(search).toBeHidden();
    }
  });

  test('the keyboard: arrows walk the rows, Enter chooses one', async ({ page }) => {
    await seedLibrary(page, { shelves: SHELVES });
    await waitForBooks(page, 'Dune.pdf');
    const search = await openSearch(page);
    // "o" leaves out just Dune.pdf, which gives five rows in all three groups. Filling also
    // focuses the field, where the arrow keys start.
    await search.getByRole('searchbox', { name: HINT }).fill('o');
    await expect
      .poll(() => rows(search))
      .toEqual([
        row('november_report.pdf', 'Book'),
        row('Work', 'Shelf'),
        row('Novels', 'Shelf'),
        row('Old Reports', 'Shelf'),
        row('november_novel.pdf on Novels', 'Book'),
      ]);
    await page.keyboard.press('ArrowDown');
    await expect(search.getByRole('button', { name: /november_report\.pdf/ })).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await expect(search.getByRole('searchbox', { name: HINT })).toBeFocused();
    // From the field to november_report.pdf; the two further presses pass Work and reach Novels.
    await page.keyboard.press('ArrowDown');
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowDown');
    await expect(search.getByRole('button', { name: /Novels.*Shelf/ })).toBeFocused();
    // The other shelves' heading is passed over, both ways.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(search.getByRole('button', { name: /november_novel\.pdf/ })).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await expect(search.getByRole('button', { name: /Old Reports.*Shelf/ })).toBeFocused();
    // Up from Old Reports is Novels, so Enter must switch the tab away from Work.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect(search).toBeHidden();
    await expect(page.getByRole('tab', { name: 'Novels' })).toHaveAttribute('aria-selected', 'true');
  });

  test.describe('titles, authors and other shelves', () => {
    // The details vary on purpose: title and author, author alone (the row keeps its file name),
    // and a shown title alone. "austen" is in two authors and in one file name whose row shows
    // only "Letters".
    const LIBRARY: [string, SeedBook[]][] = [
      ['Work', [{ name: 'lh_scan.pdf', details: { title: 'The Left Hand of Darkness', author: 'Ursula K. Le Guin' } }, 'Dune.pdf']],
      [
        'Classics',
        [
          { name: 'scan_0041.pdf', details: { title: 'Persuasion', author: 'Jane Austen' } },
          { name: 'emma.pdf', details: { author: 'Jane Austen' } },
        ],
      ],
      ['Essays', [{ name: 'austen_letters.pdf', details: { shownTitle: 'Letters' } }]],
    ];

    test('a title or author on the shown shelf finds its book, shown by its title', async ({ page }) => {
      await seedLibrary(page, { shelves: LIBRARY });
      await waitForBooks(page, 'Dune.pdf');
      const search = await openSearch(page);
      const field = search.getByRole('searchbox', { name: HINT });
      // Part of the title in mixed case, part of the author, and the file name, which the row
      // itself does not show.
      for (const query of ['left HAND', 'le guin', 'lh_scan']) {
        await field.fill(query);
        await expect.poll(() => rows(search)).toEqual([row('The Left Hand of Darkness Ursula K. Le Guin', 'Book')]);
      }
    });

    test('finds a book on another shelf by its author; the row names its shelf and opens the book', async ({ page }) => {
      await seedLibrary(page, { shelves: LIBRARY });
      await waitForBooks(page, 'Dune.pdf');
      const search = await openSearch(page);
      await search.getByRole('searchbox', { name: HINT }).fill('austen');
      // In tab order; a file name alone finds a book as well (austen_letters.pdf, shown as Letters).
      await expect
        .poll(() => rows(search))
        .toEqual([
          row('Persuasion Jane Austen · on Classics', 'Book'),
          row('emma.pdf Jane Austen · on Classics', 'Book'),
          row('Letters on Essays', 'Book'),
        ]);
      await expect(search.getByRole('heading', { name: 'Other shelves' })).toBeVisible();
      // The heading above the rows is not counted.
      await expect(search.getByRole('status')).toHaveText('3 results');

      // The reader is named by the book's title.
      await search.getByRole('button', { name: /Persuasion.*on Classics/ }).click();
      await expect(readerDialog(page, 'Persuasion')).toBeVisible();
      await expect(search).toBeHidden();
      await closeReader(page, 'Persuasion');
      // The shown shelf stays.
      await expect(page.getByRole('tab', { name: 'Work' })).toHaveAttribute('aria-selected', 'true');
    });
  });

  test('a shelf of 5,000 books: only the rows on screen are drawn, and every key filters the whole shelf', async ({ page }) => {
    await seedLibrary(page, { many: { shelf: 'Big', count: 5000 }, tabs: ['Big', 'Books to read'] });
    await expect(page.getByRole('option', { name: 'Book 00001.pdf' })).toBeVisible();
    const search = await openSearch(page);
    const items = search.getByRole('listitem');
    // 5,000 books and two shelves. The set size gives the full length of the list, while the count
    // below sees only the drawn rows.
    await expect(items.first()).toHaveAttribute('aria-setsize', '5002');
    expect(await items.count()).toBeLessThan(60);

    const field = search.getByRole('searchbox', { name: HINT });
    await field.pressSequentially('0499');
    // Book 00499 and Book 04990 to 04999.
    await expect(items.first()).toHaveAttribute('aria-setsize', '11');
    expect(await rows(search)).toEqual([
      row('Book 00499.pdf', 'Book'),
      ...Array.from({ length: 10 }, (_, i) => row(`Book 0499${i}.pdf`, 'Book')),
    ]);

    // In "Book 00001.pdf" a space follows "Book", so the plural finds the shelf alone.
    await field.fill('books');
    await expect.poll(() => rows(search)).toEqual([row('Books to read', 'Shelf')]);

    // The last books are reachable by scrolling.
    await field.fill('book');
    // A distance far past the end is cut to the last position by the browser. The shelf is the
    // last of 5,001 rows, right after Book 05000.
    await search.locator('[aria-label="Search results"]').evaluate((list) => list.parentElement!.scrollTo({ top: 10_000_000 }));
    await expect(search.getByRole('button', { name: /Books to read.*Shelf/ })).toBeVisible();
    await expect(search.getByRole('button', { name: /Book 05000\.pdf.*Book/ })).toBeVisible();

    // The next key's list starts at its top, though it is long enough to stay where the last one was scrolled.
    await field.press('Space');
    // The query is now "book " with its space, which drops "Books to read" and leaves the 5,000
    // books.
    await expect(items.first()).toHaveAttribute('aria-setsize', '5000');
    await expect(search.getByRole('button', { name: /Book 00001\.pdf.*Book/ })).toBeVisible();
    await expect.poll(() => search.locator('[aria-label="Search results"]').evaluate((list) => list.parentElement!.scrollTop)).toBe(0);
  });
});
