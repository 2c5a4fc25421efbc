// Desktop ways to act on books: Ctrl+A, the menu on a right-click (or the menu key), and the
// details dialog with the title the user gives a book. What a book is opened with is
// recorded and shows there.
import { expect, type Page } from '@playwright/test';
import { describedPdf } from '../src/platform/pdf_renderer/fixtures';
import { formatBytes } from '../src/library/backup/manifest';
import { watchJournal } from './journal_watch';
import {
  closeReader,
  inspect,
  openBarMenu,
  openInBrowserViewer,
  openSearch,
  openTestPage,
  readerDialog,
  seedLibrary,
  storedLibrary,
  test,
} from './support';

const NOVELS = ['Anna.pdf', 'Beloved.pdf', 'Carrie.pdf', 'Dracula.pdf', 'Emma.pdf'];

const cell = (page: Page, name: string) => page.getByRole('gridcell', { name, exact: true });
const bar = (page: Page) => page.getByRole('banner');
const bookMenu = (page: Page) => page.getByRole('menu', { name: /^Actions for / });
const detailsDialog = (page: Page) => page.getByRole('dialog', { name: 'Details' });
const snackBar = (page: Page) => page.getByRole('alert').filter({ hasText: /deleted/ });

async function selectedNames(page: Page): Promise<string[]> {
  const selected = page.locator('[role="gridcell"][aria-selected="true"]');
  return (await selected.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''))).sort();
}

/** The selected cells and the count the app bar shows (empty outside selection mode). */
async function expectSelection(page: Page, names: string[]) {
  await expect.poll(() => selectedNames(page)).toEqual([...names].sort());
  await expect(page.getByTestId('app-bar-title')).toHaveText(names.length === 0 ? '' : String(names.length));
}

/** The dialog's facts as label → value, once it has read them. */
async function detailsShown(page: Page): Promise<Record<string, string>> {
  const dialog = detailsDialog(page);
  await expect(dialog.locator('dt').first()).toBeVisible();
  const labels = await dialog.locator('dt').allTextContents();
  const values = await dialog.locator('dd').allTextContents();
  return Object.fromEntries(labels.map((label, i) => [label, values[i]]));
}

test('Ctrl+A selects every book of the shown shelf but not from the search page; Delete then removes every row and file', async ({
  page,
}) => {
  const journalDone = await watchJournal(page);
  await seedLibrary(page, {
    shelves: [
      ['Novels', NOVELS],
      ['Poems', ['Odes.pdf', 'Sonnets.pdf']],
    ],
    gridCrossAxis: 3,
  });
  await expect(page.getByRole('gridcell')).toHaveCount(NOVELS.length);

  // The search field keeps its own select-all, and nothing behind the page is selected.
  const search = await openSearch(page);
  await search.getByRole('searchbox').fill('Emma');
  await page.keyboard.press('ControlOrMeta+a');
  await expect
    .poll(() => search.getByRole('searchbox').evaluate((field: HTMLInputElement) => [field.selectionStart, field.selectionEnd]))
    .toEqual([0, 4]);
  await page.keyboard.press('Escape');
  await expect(search).toHaveCount(0);
  await expectSelection(page, []);

  await page.keyboard.press('ControlOrMeta+a');
  await expectSelection(page, NOVELS);
  await bar(page).getByRole('button', { name: 'Delete' }).click();
  await expect(snackBar(page)).toContainText('5 books deleted');
  await expect(page.getByRole('gridcell')).toHaveCount(0);
  // the bar's own 8 seconds, then the rows and files go
  await expect(snackBar(page)).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(journalDone).toBe(1);

  const stored = await storedLibrary(page, ['Novels', 'Poems']);
  expect(stored.shelves).toEqual({ Novels: [], Poems: ['Odes.pdf', 'Sonnets.pdf'] });
  expect(stored.folders).toEqual({ Novels: [], Poems: ['Odes.pdf', 'Sonnets.pdf'] });
});

test('a right-click selects the book and opens its menu; Open shows it in the reader and records when, shown in Details after a reload', async ({
  page,
}) => {
  await seedLibrary(page, { shelves: [['Novels', NOVELS]], gridCrossAxis: 3 });
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

  // Only a book's cell trades the browser's menu for the app's.
  const prevented = (selector: string) =>
    page.evaluate(
      (selector) => !document.querySelector(selector)!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
      selector,
    );
  expect(await prevented('header')).toBe(false);

  // Inside a selection the selection stays, and Details needs exactly one book.
  await cell(page, 'Anna.pdf').click({ modifiers: ['ControlOrMeta'] });
  await cell(page, 'Beloved.pdf').click({ modifiers: ['ControlOrMeta'] });
  await cell(page, 'Beloved.pdf').click({ button: 'right' });
  const menu = bookMenu(page);
  await expect(menu).toBeVisible();
  await expect(menu.getByRole('menuitem')).toHaveText([
    'Open',
    'Open in browser viewer',
    'Mark as read',
    'Move to shelf',
    'Copy to shelf',
    'Details',
    'Delete',
  ]);
  await expect(menu.getByRole('menuitem', { name: 'Details' })).toBeDisabled();
  await expectSelection(page, ['Anna.pdf', 'Beloved.pdf']);
  // Escape closes the menu first, then the selection.
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expectSelection(page, ['Anna.pdf', 'Beloved.pdf']);
  await page.keyboard.press('Escape');
  await expectSelection(page, []);

  // Outside it the book becomes the selection; the menu acts on it as the app bar does.
  await cell(page, 'Dracula.pdf').click({ modifiers: ['ControlOrMeta'] });
  await cell(page, 'Carrie.pdf').click({ button: 'right' });
  await expectSelection(page, ['Carrie.pdf']);
  await bookMenu(page).getByRole('menuitem', { name: 'Mark as read' }).click();
  await expect(cell(page, 'Finished, Carrie.pdf')).toBeVisible();
  await expectSelection(page, []);

  // Moving and copying ask for the shelf, as the app bar's More actions do.
  await cell(page, 'Anna.pdf').click({ button: 'right' });
  await bookMenu(page).getByRole('menuitem', { name: 'Copy to shelf' }).click();
  const chooser = page.getByRole('dialog', { name: 'Copy 1 book to' });
  await expect(chooser).toContainText('There is no other shelf to put them on.');
  await page.keyboard.press('Escape');
  await expect(chooser).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expectSelection(page, []);

  // The menu key on a focused cell opens it too, beside the cell.
  await cell(page, 'Emma.pdf').focus();
  await page.keyboard.press('Shift+F10');
  await expect(bookMenu(page)).toBeVisible();
  await expectSelection(page, ['Emma.pdf']);
  await bookMenu(page).getByRole('menuitem', { name: 'Open', exact: true }).click();
  await expect(readerDialog(page, 'Emma.pdf')).toBeVisible();
  await expectSelection(page, []);
  await closeReader(page, 'Emma.pdf');
  // The browser's viewer, one row below, gets the stored file and records the opening too.
  const tab = await openInBrowserViewer(page, cell(page, 'Dracula.pdf'));
  await expect.poll(() => tab.url()).toMatch(/\/library\/Novels\/Dracula\.pdf$/);
  await tab.close();
  await expectSelection(page, []);
  await expect(readerDialog(page, 'Dracula.pdf')).toHaveCount(0);

  const opened = await inspect(page, async () => {
    const rows = await window.tomestack.query('SELECT name, openedAt FROM "Novels" ORDER BY _id');
    await window.tomestack.close();
    return rows as { name: string; openedAt: number | null }[];
  });
  expect(opened.filter((row) => row.openedAt !== null).map((row) => row.name)).toEqual(['Dracula.pdf', 'Emma.pdf']);
  const at = opened.find((row) => row.name === 'Emma.pdf')!.openedAt!;
  expect(Date.now() - at).toBeLessThan(60_000);

  await page.goto('/');
  await cell(page, 'Emma.pdf').click({ button: 'right' });
  await bookMenu(page).getByRole('menuitem', { name: 'Details' }).click();
  const expected = await page.evaluate(
    (at) => new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(at),
    at,
  );
  expect((await detailsShown(page))['Last opened']).toBe(expected);
  await detailsDialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(detailsDialog(page)).toHaveCount(0);

  // A book never opened says so.
  await cell(page, 'Anna.pdf').click({ button: 'right' });
  await bookMenu(page).getByRole('menuitem', { name: 'Details' }).click();
  expect((await detailsShown(page))['Last opened']).toBe('Never');
});

test('Details shows what is known of the one selected book; a shown title is kept after a reload and cleared by an empty field', async ({
  page,
}) => {
  const pdf = await describedPdf({ pages: 3, title: 'Dune', author: 'Frank Herbert' });
  await openTestPage(page);
  await page.evaluate(async (pdf) => {
    await window.tomestack.seedShelf('Sci Fi', [
      { name: 'dune.pdf', cover: [], pdf },
      { name: 'other.pdf', cover: [] },
    ]);
    // What the import reads from the PDF, in place before the start so the dialog does not race the background fill.
    await window.tomestack.query(`UPDATE "Sci_Fi" SET title = 'Dune', author = 'Frank Herbert', pageCount = 3 WHERE name = 'dune.pdf'`);
    await window.tomestack.setPreferences({ shelfNames: ['Sci Fi'], gridCrossAxis: 3 });
    await window.tomestack.close();
  }, Array.from(pdf));
  await page.goto('/');

  // The app bar offers Details only while exactly one book is selected.
  // the cell shows the document's title, and says the file name after it
  await cell(page, 'Dune, dune.pdf').click({ modifiers: ['ControlOrMeta'] });
  const details = bar(page).getByRole('button', { name: 'Details' });
  await expect(details).toBeVisible();
  await cell(page, 'other.pdf').click({ modifiers: ['ControlOrMeta'] });
  await expect(details).toHaveCount(0);
  await cell(page, 'other.pdf').click();
  await details.click();

  const today = await page.evaluate(() => new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' }).format(Date.now()));
  const shown = await detailsShown(page);
  expect(shown).toMatchObject({
    Name: 'dune.pdf',
    Title: 'Dune',
    Author: 'Frank Herbert',
    Pages: '3',
    Size: formatBytes(pdf.length),
    'Last opened': 'Never',
    Shelf: 'Sci Fi',
  });
  expect(shown.Added).toContain(today);

  const field = detailsDialog(page).getByRole('textbox', { name: 'Shown title' });
  await expect(field).toHaveValue('');
  await field.fill('  My Dune ');
  await detailsDialog(page).getByRole('button', { name: 'Save' }).click();
  await expect(detailsDialog(page)).toHaveCount(0);
  // Saving tells the shelf, which reloads and ends selection mode.
  await expectSelection(page, []);

  await page.reload();
  // The list and the grid show the new title, as does the dialog's heading.
  await (await openBarMenu(page, 'View')).getByRole('menuitemradio', { name: 'List 1', exact: true }).click();
  await expect(page.getByRole('option', { name: /dune\.pdf$/ })).toContainText('My Dune');
  await (await openBarMenu(page, 'View')).getByRole('menuitemradio', { name: 'Grid 3', exact: true }).click();
  await expect(cell(page, 'My Dune, dune.pdf')).toHaveText('My Dune');
  await cell(page, 'My Dune, dune.pdf').click({ button: 'right' });
  await bookMenu(page).getByRole('menuitem', { name: 'Details' }).click();
  await expect(detailsDialog(page).getByRole('textbox', { name: 'Shown title' })).toHaveValue('My Dune');
  await expect(detailsDialog(page).getByRole('heading')).toHaveText('DetailsMy Dune');
  // The file keeps its name.
  expect((await detailsShown(page)).Name).toBe('dune.pdf');
  await detailsDialog(page).getByRole('textbox', { name: 'Shown title' }).fill('');
  await page.keyboard.press('Enter');
  await expect(detailsDialog(page)).toHaveCount(0);

  const stored = await inspect(page, async () => {
    const rows = await window.tomestack.query('SELECT name, src, shownTitle FROM "Sci_Fi" ORDER BY _id');
    const files = await window.tomestack.listFolder('/com.quillmoth.tomestack/docs/Sci Fi');
    await window.tomestack.close();
    return { rows, files };
  });
  expect(stored.rows).toEqual([
    { name: 'dune.pdf', src: expect.stringMatching(/\/Sci Fi\/dune\.pdf$/), shownTitle: null },
    { name: 'other.pdf', src: expect.stringMatching(/\/Sci Fi\/other\.pdf$/), shownTitle: null },
  ]);
  expect(stored.files).toEqual(['dune.pdf', 'other.pdf']);
});
