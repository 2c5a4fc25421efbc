// The sort and read-state filter of the view menu, kept per shelf, and the list rows' title
// and byline. The orders themselves are walked case by case in book_order.test.ts; these
// prove the wiring: the menu, the preferences, and selection acting on the shown order.
import { expect, type Page } from '@playwright/test';
import { inspect, openBarMenu, openSearch, rowFileNames, SEARCH_HINT, seedLibrary, test, type SeedBook } from './support';

/**
 * Gives the rows in the order they stand on the page, reduced to the file name and a leading
 * "Finished, " where there is one. Order checks therefore don't depend on the title, author or
 * page count that a row's label also carries.
 */
const shown = (page: Page) => rowFileNames(page.getByRole('listbox', { name: 'Books' }).getByRole('option'));

/**
 * Picks one row of the View menu by its exact name, since Playwright otherwise matches any part of
 * a name, ignoring case. It returns only once no menu is left, so the next step finds the list and
 * app bar uncovered.
 */
async function choose(page: Page, row: string): Promise<void> {
  const menu = await openBarMenu(page, 'View');
  await menu.getByRole('menuitemradio', { name: row, exact: true }).click();
  await expect(page.getByRole('menu')).toHaveCount(0);
}

/** The rows of the sort and filter groups that are marked. */
async function marked(page: Page): Promise<string[]> {
  // Takes each marked radio row in menu order, so the layout comes first: a fresh shelf gives
  // 'List 1', 'Added', 'Ascending', 'All'. evaluateAll does not wait for rows to appear; it relies
  // on openBarMenu having waited for the menu.
  const menu = await openBarMenu(page, 'View');
  const rows = await menu
    .getByRole('menuitemradio')
    .evaluateAll((items) => items.filter((item) => item.getAttribute('aria-checked') === 'true').map((item) => item.textContent));
  // Escape closes the menu without choosing a row, so reading the marks leaves the settings as
  // they were.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  return rows.map((row) => row ?? '');
}

/**
 * Each book covers one case: a full byline, a finished book with a lower-case title and a single
 * page, a bare file name, a shownTitle that overrides the title and has no author, and an author
 * without a page count. The first and the last test both depend on these values.
 */
const NOVELS: SeedBook[] = [
  { name: 'a-first.pdf', details: { title: 'Zebra Tales', author: 'Ada Lovelace', pageCount: 12 } },
  { name: 'b-second.pdf', finished: 1, details: { title: 'apple Pie', author: 'Charles Babbage', pageCount: 1 } },
  'c-third.pdf',
  { name: 'd-fourth.pdf', details: { shownTitle: 'Middle March', title: 'Not shown', pageCount: 300 } },
  { name: 'e-fifth.pdf', details: { title: 'Item 10', author: 'Mary Shelley' } },
];

test('the sort and filter of a shelf survive a reload, belong to that shelf, and a book read under "Unread" leaves', async ({ page }) => {
  await seedLibrary(page, {
    shelves: [
      ['Novels', NOVELS],
      ['Poems', ['z.pdf', 'y.pdf', 'x.pdf']],
    ],
    gridCrossAxis: 7,
  });
  // The order of seeding, which is what "Added" ascending shows. It is polled because seedLibrary
  // returns after navigating, when the list may not be drawn yet.
  const added = ['a-first.pdf', 'Finished, b-second.pdf', 'c-third.pdf', 'd-fourth.pdf', 'e-fifth.pdf'];
  await expect.poll(() => shown(page)).toEqual(added);
  expect(await marked(page)).toEqual(['List 1', 'Added', 'Ascending', 'All']);

  await choose(page, 'Title');
  // the title, else the file name, compared without regard to case
  await expect.poll(() => shown(page)).toEqual(['Finished, b-second.pdf', 'c-third.pdf', 'e-fifth.pdf', 'd-fourth.pdf', 'a-first.pdf']);
  await choose(page, 'Descending');
  await choose(page, 'Unread');
  // The title order reversed: Zebra Tales, Middle March, Item 10, c-third.pdf. The reversed order
  // would end with apple Pie, but that book is finished and "Unread" leaves it out.
  const novels = ['a-first.pdf', 'd-fourth.pdf', 'e-fifth.pdf', 'c-third.pdf'];
  await expect.poll(() => shown(page)).toEqual(novels);

  // After the reload only what was stored can bring back the sort key, the direction and the
  // filter.
  await page.reload();
  await expect.poll(() => shown(page)).toEqual(novels);
  expect(await marked(page)).toEqual(['List 1', 'Title', 'Descending', 'Unread']);

  // Another shelf keeps its own order, and changing it leaves the first one alone.
  await page.getByRole('tab', { name: 'Poems' }).click();
  // Seeded backwards, so "Added" (z, y, x) and "File name" (x, y, z) give different lists and the
  // change below can be seen.
  await expect.poll(() => shown(page)).toEqual(['z.pdf', 'y.pdf', 'x.pdf']);
  expect(await marked(page)).toEqual(['List 1', 'Added', 'Ascending', 'All']);
  await choose(page, 'File name');
  await expect.poll(() => shown(page)).toEqual(['x.pdf', 'y.pdf', 'z.pdf']);
  await page.getByRole('tab', { name: 'Novels' }).click();
  await expect.poll(() => shown(page)).toEqual(novels);

  // Marked as read while only unread books show: it goes from the view, and stays gone.
  await page.getByRole('option', { name: 'Middle March, 300 pages, d-fourth.pdf', exact: true }).focus();
  // Space selects the focused row, so "Mark as read" acts on this one book. Once finished it no
  // longer passes the "Unread" filter, and the other three keep their order.
  await page.keyboard.press('Space');
  await page.getByRole('button', { name: 'Mark as read' }).click();
  await expect.poll(() => shown(page)).toEqual(['a-first.pdf', 'e-fifth.pdf', 'c-third.pdf']);
  await page.reload();
  await expect.poll(() => shown(page)).toEqual(['a-first.pdf', 'e-fifth.pdf', 'c-third.pdf']);
  // Only the filter changes; Title and Descending still hold, so Middle March (d-fourth) comes
  // before apple Pie (b-second).
  await choose(page, 'Finished');
  await expect.poll(() => shown(page)).toEqual(['Finished, d-fourth.pdf', 'Finished, b-second.pdf']);
  // Search still looks through the books the filter hides.
  const search = await openSearch(page);
  await search.getByRole('searchbox', { name: SEARCH_HINT }).fill('apple');
  await expect(search.getByRole('button', { name: /b-second\.pdf|apple Pie/ })).toBeVisible();
  await page.keyboard.press('Escape');
  // The search dialog has to be gone before the shelf tabs behind it are used again.
  await expect(search).toBeHidden();

  await page.getByRole('tab', { name: 'Poems' }).click();
  await expect.poll(() => shown(page)).toEqual(['x.pdf', 'y.pdf', 'z.pdf']);
  // A filter that leaves nothing says so rather than calling the shelf empty.
  await choose(page, 'Finished');
  await expect(page.getByText('No finished books')).toBeVisible();
  // A count of zero is met at once on a page that has not updated yet, so this check comes after
  // the wait for the other message.
  await expect(page.getByText('No books on this shelf yet')).toHaveCount(0);
});

test('a Shift range, the arrow keys and the commands on the selection follow the shown order', async ({ page }) => {
  // B01.pdf to B08.pdf. They are added in name order, so "File name" ascending looks the same as
  // "Added"; only "Descending" makes the shown order differ from the stored one.
  const books = Array.from({ length: 8 }, (_, i) => `B${String(i + 1).padStart(2, '0')}.pdf`);
  await seedLibrary(page, { shelves: [['Novels', books]], gridCrossAxis: 7 });
  await expect.poll(() => shown(page)).toEqual(books);
  await choose(page, 'File name');
  await choose(page, 'Descending');
  await expect.poll(() => shown(page)).toEqual([...books].reverse());

  const option = (name: string) => page.getByRole('option', { name, exact: true });
  // The Control click selects B07 and sets the start of the range; the Shift click extends it to
  // B04 over the rows between. The locator reads the page from top to bottom, so the names come
  // out descending.
  await option('B07.pdf').click({ modifiers: ['Control'] });
  await option('B04.pdf').click({ modifiers: ['Shift'] });
  const selected = page.locator('[role="option"][aria-selected="true"]');
  await expect
    .poll(() => selected.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))))
    .toEqual(['B07.pdf', 'B06.pdf', 'B05.pdf', 'B04.pdf']);
  // The row below B04 as shown is B03. Stepping by the stored order would land on B05 instead.
  await page.keyboard.press('ArrowDown');
  await expect(option('B03.pdf')).toBeFocused();

  // B08 and B03, the neighbours of the range, must stay unread, and marking must not move a row.
  await page.getByRole('button', { name: 'Mark as read' }).click();
  await expect
    .poll(() => shown(page))
    .toEqual([
      'B08.pdf',
      'Finished, B07.pdf',
      'Finished, B06.pdf',
      'Finished, B05.pdf',
      'Finished, B04.pdf',
      'B03.pdf',
      'B02.pdf',
      'B01.pdf',
    ]);
  // Leaves the app for the test page and reads the rows themselves. The callback runs in the
  // browser, so it can't use variables of this test. The names come in the stored order, B04 to
  // B07, not in the descending order of the list.
  const stored = await inspect(page, async () => {
    const rows = await window.tomestack.readShelf('Novels');
    await window.tomestack.close();
    return rows.filter((row) => row.finished !== 0).map((row) => row.name);
  });
  expect(stored).toEqual(['B04.pdf', 'B05.pdf', 'B06.pdf', 'B07.pdf']);
});

test('"Size" follows the stored files and "Recently opened" puts the latest first, the never opened last', async ({ page }) => {
  // Four leading bytes plus `bytes` of filler, so file(10) is 14 bytes long and file(2_000) is
  // 2,004. The details give no size, so the order has to come from the files.
  const file = (bytes: number) => [37, 80, 68, 70, ...new Array<number>(bytes).fill(32)];
  await seedLibrary(page, {
    shelves: [
      [
        'Novels',
        [
          { name: 'mid.pdf', pdf: file(2_000), details: { openedAt: 1_000 } },
          { name: 'big.pdf', pdf: file(90_000) },
          { name: 'small.pdf', pdf: file(10), details: { openedAt: 5_000 } },
        ],
      ],
    ],
    gridCrossAxis: 7,
  });
  // The seeding order differs from both size orders, so each of the next two choices visibly moves
  // rows.
  await expect.poll(() => shown(page)).toEqual(['mid.pdf', 'big.pdf', 'small.pdf']);
  await choose(page, 'Size');
  await expect.poll(() => shown(page)).toEqual(['small.pdf', 'mid.pdf', 'big.pdf']);
  await choose(page, 'Descending');
  await expect.poll(() => shown(page)).toEqual(['big.pdf', 'mid.pdf', 'small.pdf']);
  await choose(page, 'Recently opened');
  // "Descending" is still set from the step before: 5,000 comes before 1,000, and big.pdf, which
  // has no openedAt, goes last.
  await expect.poll(() => shown(page)).toEqual(['small.pdf', 'mid.pdf', 'big.pdf']);
  expect(await marked(page)).toEqual(['List 1', 'Recently opened', 'Descending', 'All']);
});

test('list rows show the title with author and pages, and name them in that order, then the file name; grid cells show the same title', async ({
  page,
}) => {
  await seedLibrary(page, { shelves: [['Novels', NOVELS]], gridCrossAxis: 7 });
  // Finds a row by its whole accessible name, so each lookup also checks the order of its parts. A
  // missing author or page count drops out together with its separator.
  const row = (name: string) => page.getByRole('option', { name, exact: true });
  await expect(row('Zebra Tales, Ada Lovelace · 12 pages, a-first.pdf')).toHaveText('Zebra Tales ' + 'Ada Lovelace · 12 pages');
  await expect(row('Finished, apple Pie, Charles Babbage · 1 page, b-second.pdf')).toContainText('apple Pie ' + 'Charles Babbage · 1 page');
  await expect(row('c-third.pdf')).toHaveText('c-third.pdf');
  await expect(row('Middle March, 300 pages, d-fourth.pdf')).toHaveText('Middle March ' + '300 pages');
  await expect(row('Item 10, Mary Shelley, e-fifth.pdf')).toHaveText('Item 10 ' + 'Mary Shelley');
  // toHaveText also accepts text that is in the page but hidden, so the byline's visibility is
  // checked separately.
  await expect(
    row('Zebra Tales, Ada Lovelace · 12 pages, a-first.pdf').getByText('Ada Lovelace · 12 pages', { exact: true }),
  ).toBeVisible();

  const mode = async (name: string) => {
    const menu = await openBarMenu(page, 'View');
    await menu.getByRole('menuitemradio', { name, exact: true }).click();
    await expect(page.getByRole('menu')).toHaveCount(0);
  };
  await mode('List 2');
  await expect(
    row('Zebra Tales, Ada Lovelace · 12 pages, a-first.pdf').getByText('Ada Lovelace · 12 pages', { exact: true }),
  ).toBeVisible();
  await mode('Grid 2');
  // A cell's name has the title and the file name but no byline. The file name is for the
  // accessible name only; the text of the cell must not contain it.
  const cell = page.getByRole('gridcell', { name: 'Zebra Tales, a-first.pdf', exact: true });
  await expect(cell.getByText('Zebra Tales', { exact: true })).toBeVisible();
  await expect(cell).not.toContainText('a-first.pdf');
  // the user's own title wins over the document's, as in the list
  await expect(page.getByRole('gridcell', { name: 'Middle March, d-fourth.pdf', exact: true })).toHaveText('Middle March');
});
