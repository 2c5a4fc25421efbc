/*
 * Checks what happens to a shelf that is renamed, cleared or deleted while books are still being
 * copied into it, and what a rename does when it is refused, fails or has 2,000 books to move. The
 * import tests open the file picker first, bring up the sheet or dialog, hand over the files and
 * confirm at once, so the change arrives while the copy runs. They then expect the waiting text,
 * the finished change and, from the test page, tables and folders that agree. Reading storage
 * leaves the app, so it has to be loaded again before books are fetched.
 */
import { expect, type FileChooser, type Page } from '@playwright/test';
import { createHash, randomBytes } from 'node:crypto';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { openTestPage, rowFileNames, seedLibrary, test } from './support';

const DOCS = '/com.quillmoth.tomestack/docs';
const WAITING = 'Adding books… the shelf changes when they are in';
/**
 * Ten books of about 2 MiB each make some 20 MiB to copy. With much less the import could finish
 * before the change is asked for, and the waiting text would never show.
 */
const PICKED = 10;

const menuButton = (page: Page) => page.getByRole('button', { name: 'Actions', exact: true });
const field = (page: Page) => page.getByRole('textbox', { name: 'Shelf name' });
const tabs = (page: Page) => page.getByRole('tab');
const books = (page: Page) => page.getByRole('listbox').getByRole('option');
const bookNames = (page: Page) => rowFileNames(books(page));
const snackBar = (page: Page) => page.getByRole('alert');

async function press(page: Page, item: 'Add Book' | 'Rename Shelf' | 'Delete Shelf') {
  await menuButton(page).click();
  await page.getByRole('button', { name: item }).click();
}

/** A real PDF of about `size` bytes (a random attachment makes the copy take its time). */
async function pdf(title: string, size = 0): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([300, 400]).drawText(title, { x: 20, y: 360, size: 24, font });
  // Random bytes hardly compress, so the saved file really is about as large as asked. A size of 0
  // leaves the attachment out.
  if (size > 0) await doc.attach(randomBytes(size), 'padding.bin', { mimeType: 'application/octet-stream' });
  return Buffer.from(await doc.save());
}

async function picked(): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
  // The files keep the order of their numbers even though they are made side by side. Title and
  // padding differ from one to the next, so a mix-up of contents shows in the hashes.
  return Promise.all(
    Array.from({ length: PICKED }, async (_, i) => ({
      name: `Picked ${i + 1}.pdf`,
      mimeType: 'application/pdf',
      buffer: await pdf(`Picked ${i + 1}`, 2 ** 21),
    })),
  );
}

/**
 * Null for the files means that there is no folder, an empty list that the folder is empty. The
 * rows are empty both for an empty table and for a missing one; the list of tables tells these
 * apart.
 */
type Shelf = { rows: { name: string; src: string }[]; files: string[] | null };

/** Leaves the app for the test page: the shelf tables, every folder, and rows and files of each of `shelves`. */
async function stored(page: Page, shelves: string[]) {
  await openTestPage(page);
  // The names are passed as an argument because the callback runs in the browser and cannot reach
  // variables outside it.
  return page.evaluate(async (names) => {
    const t = window.tomestack;
    const tables = await t.tables();
    const out: Record<string, Shelf> = {};
    for (const shelf of names) {
      // A shelf is read only if its table exists: "Huge Shelf" is looked for as "Huge_Shelf". This
      // lets a test ask about a shelf that it expects to be gone.
      out[shelf] = {
        rows: tables.includes(shelf.replaceAll(' ', '_')) ? (await t.readShelf(shelf)).map((b) => ({ name: b.name, src: b.src })) : [],
        files: await t.listFolder(`/com.quillmoth.tomestack/docs/${shelf}`),
      };
    }
    const result = { tables, folders: await t.listFolder('/com.quillmoth.tomestack/docs'), shelves: out };
    await t.close();
    return result;
  }, shelves);
}

/** Every book of the shelf, fetched as the viewer gets it: 200 and the bytes that were picked. */
async function expectBooksOpen(page: Page, shelf: string, files: Record<string, Buffer>) {
  // A worker can be ready without controlling this page yet, and until it does it does not see the
  // page's requests. Hence the second wait, for the controller.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  for (const [name, bytes] of Object.entries(files)) {
    const served = await page.evaluate(
      async (url) => {
        // The hash is taken in the browser, so 64 hex digits cross over instead of megabytes. Each
        // byte is padded to two digits, 10 becoming "0a", to match the form of Node's digest.
        const response = await fetch(url);
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await response.arrayBuffer()));
        return { status: response.status, sha: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
      },
      `/library/${encodeURIComponent(shelf)}/${encodeURIComponent(name)}`,
    );
    // The file name is passed along as the message, so a failure says which book it was.
    expect(served, name).toEqual({ status: 200, sha: createHash('sha256').update(bytes).digest('hex') });
  }
}

async function openNovels(page: Page) {
  await seedLibrary(page, {
    shelves: [
      ['Novels', ['Dune.pdf']],
      ['Other', ['Maus.pdf']],
    ],
  });
  await expect(tabs(page)).toHaveText(['Novels', 'Other']);
  await expect(books(page)).toHaveText(['Dune.pdf']);
}

/** Opens the picker from "Add Book"; the files are handed over later, by the caller. */
async function startPicking(page: Page): Promise<FileChooser> {
  // The listener has to be in place before the press that opens the picker. Nothing is imported
  // until the caller gives files to the chooser.
  const chooser = page.waitForEvent('filechooser');
  await press(page, 'Add Book');
  return chooser;
}

test.describe('a shelf changed while books are being added to it', () => {
  test('a rename waits for the import: every picked book ends up on the shelf under its new name', async ({ page }) => {
    await openNovels(page);
    const files = await picked();
    // The picker is opened first and left waiting while the new name is typed. Only the click on
    // "Rename" then remains once the files are handed over.
    const chooser = await startPicking(page);
    await press(page, 'Rename Shelf');
    await field(page).fill('Classics');
    // The import starts, and the rename is asked for while it runs.
    await chooser.setFiles(files);
    await page.getByRole('button', { name: 'Rename' }).click();
    // Shows that the rename really met a running import. The sheet stays open with this text and
    // closes when the change is done.
    await expect(page.getByText(WAITING)).toBeVisible();
    await expect(field(page)).toBeHidden();
    await expect(tabs(page)).toHaveText(['Classics', 'Other']);
    // The seeded book and the ten picked ones make 11 names, so each drawn row must give a set
    // size of "11".
    const names = ['Dune.pdf', ...files.map((f) => f.name)].sort();
    // Rows beyond the screen are not drawn: each drawn one says how many there are.
    await expect(books(page).first()).toHaveAttribute('aria-setsize', String(names.length));

    const after = await stored(page, ['Novels', 'Classics']);
    expect(after.tables).toEqual(['Classics', 'Other']);
    expect(after.folders).toEqual(['Classics', 'Other']);
    // The import began under the old name, so these rows and paths show that books copied before
    // the rename moved along with the shelf.
    const classics = after.shelves.Classics;
    expect(classics.rows.map((r) => r.name).sort()).toEqual(names);
    // No file without a row, no row without a file.
    expect(classics.rows.map((r) => r.src).sort()).toEqual(classics.files!.map((f) => `${DOCS}/Classics/${f}`));
    await page.goto('/');
    // Covers the picked books alone: the bytes of the seeded one are not at hand here to compare
    // with.
    await expectBooksOpen(page, 'Classics', Object.fromEntries(files.map((f) => [f.name, f.buffer])));
  });

  // Each entry opens its confirmation and returns it unanswered. The test can then start the
  // import in between and click "Delete" while it runs.
  for (const [how, act] of [
    [
      'the action menu',
      async (page: Page) => {
        await press(page, 'Delete Shelf');
        return page.getByRole('dialog', { name: /^Are you sure you want to Delete\/Clear Novels/ });
      },
    ],
    [
      'the shelves manager',
      async (page: Page) => {
        await page.getByRole('button', { name: 'Shelves', exact: true }).click();
        const manager = page.getByRole('dialog', { name: 'Shelves' });
        await manager.getByRole('checkbox', { name: 'Novels' }).check();
        await manager.getByRole('button', { name: 'Delete selected shelves' }).click();
        return page.getByRole('dialog', { name: 'Are you sure you want to delete selected shelves ?' });
      },
    ],
  ] as const) {
    test(`a delete from ${how} waits for the import, then the shelf goes with every picked book`, async ({ page }) => {
      await openNovels(page);
      const files = await picked();
      const chooser = await startPicking(page);
      const confirmation = await act(page);
      await chooser.setFiles(files);
      await confirmation.getByRole('button', { name: 'Delete', exact: true }).click();
      await expect(confirmation.getByText(WAITING)).toBeVisible();
      await expect(confirmation).toBeHidden();
      // The manager stays open over the tabs.
      await expect(page.getByRole('tab', { includeHidden: true })).toHaveText(['Other']);

      const after = await stored(page, ['Novels', 'Other']);
      expect(after.tables).toEqual(['Other']);
      // Nothing of the deleted shelf is left behind.
      expect(after.folders).toEqual(['Other']);
      // The neighbouring shelf is compared in full, so a deletion that reached too far would show
      // in its row or in its file.
      expect(after.shelves.Other).toEqual({ rows: [{ name: 'Maus.pdf', src: `${DOCS}/Other/Maus.pdf` }], files: ['Maus.pdf'] });
    });
  }

  test('a clear waits for the import, then the shelf is empty, its picked books with it', async ({ page }) => {
    await openNovels(page);
    const files = await picked();
    const chooser = await startPicking(page);
    await press(page, 'Delete Shelf');
    const confirmation = page.getByRole('dialog', { name: /^Are you sure you want to Delete\/Clear Novels/ });
    await chooser.setFiles(files);
    await confirmation.getByRole('button', { name: 'Clear' }).click();
    // The dialog must show the waiting text before it closes; closing straight away would mean
    // that the import was not waited for.
    await expect(confirmation.getByText(WAITING)).toBeVisible();
    await expect(confirmation).toBeHidden();
    await expect(tabs(page)).toHaveText(['Novels', 'Other']);
    // The page shows the shelf empty once its files are gone as well.
    await expect(books(page)).toHaveCount(0);

    const after = await stored(page, ['Novels', 'Other']);
    expect(after.tables).toEqual(['Novels', 'Other']);
    // Both are empty lists: the folder is still there, and no picked book arrived after the
    // clearing.
    expect(after.shelves.Novels).toEqual({ rows: [], files: [] });
    expect(after.shelves.Other.files).toEqual(['Maus.pdf']);
  });
});

test.describe('a rename that cannot go through', () => {
  test('a folder move refused keeps the old name, and every book still opens', async ({ page }) => {
    const dune = await pdf('Dune');
    const emma = await pdf('Emma');
    await openTestPage(page);
    await page.evaluate(
      async ([first, second]) => {
        const t = window.tomestack;
        // The contents arrive as arrays of numbers, because arguments are serialised on their way
        // into the page.
        await t.seedShelf('Novels', [
          { name: 'Dune.pdf', cover: [], pdf: first },
          { name: 'Emma.pdf', cover: [], pdf: second },
        ]);
        // A folder with a file at the new name's path, and no shelf or table of that name.
        await t.seedShelf('Classics', [{ name: 'stray.pdf', cover: [] }]);
        // With the table dropped and no such shelf listed below, the name passes the sheet's
        // check. The rename gets as far as moving the folder and fails there, on the one that is
        // in the way.
        await t.query('DROP TABLE "Classics"');
        await t.setPreferences({ shelfNames: ['Novels'] });
        await t.close();
      },
      [Array.from(dune), Array.from(emma)],
    );
    await page.goto('/');
    await expect(tabs(page)).toHaveText(['Novels']);
    await expect.poll(() => bookNames(page)).toEqual(['Dune.pdf', 'Emma.pdf']);

    await press(page, 'Rename Shelf');
    await field(page).fill('Classics');
    await page.getByRole('button', { name: 'Rename' }).click();
    await expect(snackBar(page)).toHaveText('The shelf could not be renamed');
    await expect(field(page)).toBeHidden();
    await expect(tabs(page)).toHaveText(['Novels']);
    await expect.poll(() => bookNames(page)).toEqual(['Dune.pdf', 'Emma.pdf']);
    // Fetched before the reload, so the books must open in the very page where the rename failed,
    // without a fresh start to put things right.
    await expectBooksOpen(page, 'Novels', { 'Dune.pdf': dune, 'Emma.pdf': emma });

    await page.reload();
    await expect(tabs(page)).toHaveText(['Novels']);
    await expect.poll(() => bookNames(page)).toEqual(['Dune.pdf', 'Emma.pdf']);
    const after = await stored(page, ['Novels', 'Classics']);
    expect(after.tables).toEqual(['Novels']);
    expect(after.shelves.Novels.rows.map((r) => r.src)).toEqual([`${DOCS}/Novels/Dune.pdf`, `${DOCS}/Novels/Emma.pdf`]);
    expect(after.shelves.Novels.files).toEqual(['Dune.pdf', 'Emma.pdf']);
    // The file in the way is untouched, and neither book has ended up beside it: the two folders
    // were not merged.
    expect(after.shelves.Classics.files).toEqual(['stray.pdf']);
  });

  test('a name whose table is left in the catalogue is refused', async ({ page }) => {
    // The start-up repair may list the left-over table as a shelf meanwhile: refused either way.
    await seedLibrary(page, {
      shelves: [
        ['Novels', ['Dune.pdf']],
        ['Old Books', ['stale.pdf']],
      ],
      tabs: ['Novels'],
    });
    // Looks at the first tab alone, since the left-over table may turn up as a second one at any
    // moment.
    await expect(tabs(page).first()).toHaveText('Novels');
    await press(page, 'Rename Shelf');
    // Differs from the left-over shelf in capitals alone, and still counts as the same name.
    await field(page).fill('old books');
    await expect(field(page)).toHaveAccessibleDescription('This shelf already exists');
    await page.getByRole('button', { name: 'Rename' }).click();
    await expect(field(page)).toBeVisible();
    // A single letter more makes the name free, so it was the clash that was refused and not
    // renaming as such.
    await field(page).fill('Older Books');
    await expect(field(page)).toHaveAccessibleDescription('');
  });
});

test('a rename of a 2,000-book shelf completes with every path in the new folder', async ({ page }) => {
  // Two minutes in place of the usual limit, for seeding and moving 2,000 books.
  test.setTimeout(120_000);
  await seedLibrary(page, { many: { shelf: 'Big Shelf', count: 2000, cover: [137, 80, 78, 71] } });
  await expect(books(page).first()).toBeVisible();
  await press(page, 'Rename Shelf');
  await field(page).fill('Huge Shelf');
  await page.getByRole('button', { name: 'Rename' }).click();
  await expect(field(page)).toBeHidden();
  await expect(tabs(page)).toHaveText(['Huge Shelf']);

  const after = await stored(page, ['Huge Shelf']);
  expect(after.tables).toEqual(['Huge_Shelf']);
  const rows = after.shelves['Huge Shelf'].rows;
  expect(rows).toHaveLength(2000);
  // Collects the rows whose path is not in the new folder and expects none. On a failure the paths
  // that stayed behind are printed, which a plain true or false would not give.
  expect(rows.filter((r) => !r.src.startsWith(`${DOCS}/Huge Shelf/Book `))).toEqual([]);
});
