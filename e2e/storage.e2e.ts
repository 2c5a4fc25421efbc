/*
 * Exercises the library's storage directly through window.tomestack on the test page: the database
 * rows, the book files in OPFS and the release of the database. Each test first calls
 * openTestPage, which waits until the page reports ready. The storage calls then run inside
 * page.evaluate, and plain values come back for the assertions. Calls are awaited one after
 * another because later ones depend on the rows and folders left by earlier ones.
 */
import { expect } from '@playwright/test';
import { DATABASE_VERSION } from '../src/library/catalogue/schema';
import { openTestPage, test } from './support';

test.describe('web storage', () => {
  test('a book with a cover survives a reload; folders copy and rename in OPFS', async ({ page }) => {
    await openTestPage(page);
    // 50,000 values that stay within a byte, such as 9 * 31 % 256 = 23. Since neighbours differ, a
    // cut or shifted cover would not compare equal.
    const cover = Array.from({ length: 50_000 }, (_, i) => (i * 31) % 256);
    await page.evaluate(async (cover) => {
      await window.tomestack.seedShelf('My "Books"', [{ name: 'Dune.pdf', cover, pdf: [1, 2, 3, 4, 5] }]);
    }, cover);

    await page.reload();
    // The reload builds window.tomestack anew, so it may be used only after the page reports ready
    // again.
    await expect(page.locator('#status')).toHaveText('ready');
    const result = await page.evaluate(async () => ({
      version: await window.tomestack.userVersion(),
      tables: await window.tomestack.tables(),
      books: await window.tomestack.readShelf('My "Books"'),
      docs: await window.tomestack.documentsDirectory(),
    }));
    expect(result.version).toBe(DATABASE_VERSION);
    // The table name has an underscore for the space but keeps the quotes, while the folder in
    // `src` below keeps the shelf's name unchanged.
    expect(result.tables).toEqual(['My_"Books"']);
    expect(result.books).toHaveLength(1);
    expect(result.books[0].name).toBe('Dune.pdf');
    expect(result.books[0].src).toBe('/com.quillmoth.tomestack/docs/My "Books"/Dune.pdf');
    expect(result.books[0].cover).toEqual(cover);
    expect(result.docs).toBe('/com.quillmoth.tomestack/docs');

    const after = await page.evaluate(async () => {
      await window.tomestack.renameDirectory('My "Books"', 'Renamed');
      return {
        old: await window.tomestack.listFolder('/com.quillmoth.tomestack/docs/My "Books"'),
        renamed: await window.tomestack.listFolder('/com.quillmoth.tomestack/docs/Renamed'),
        bytes: await window.tomestack.readFile('/com.quillmoth.tomestack/docs/Renamed/Dune.pdf'),
      };
    });
    // null means that the folder does not exist; an empty folder would not satisfy this check.
    expect(after.old).toBeNull();
    expect(after.renamed).toEqual(['Dune.pdf']);
    expect(after.bytes).toEqual([1, 2, 3, 4, 5]);
  });
});

test.describe('web file store', () => {
  test('same-name copies go beside each other; a rename onto a folder that is not empty keeps both; delete is recursive', async ({
    page,
  }) => {
    await openTestPage(page);
    const result = await page.evaluate(async () => {
      const t = window.tomestack;
      const docs = '/com.quillmoth.tomestack/docs';
      await t.seedShelf('A', [
        { name: 'Dune.pdf', cover: [1] },
        { name: 'Dune.pdf', cover: [2] },
      ]);
      await t.seedShelf('B', [{ name: 'b.pdf', cover: [3] }]);
      // Read before the rename and the deletes, so these are the paths given at seeding: the
      // second Dune.pdf is stored as "Dune (2).pdf".
      const srcs = (await t.readShelf('A')).map((b) => b.src);
      await t.renameDirectory('A', 'B');
      const afterRename = [await t.listFolder(`${docs}/A`), await t.listFolder(`${docs}/B`)];
      await t.deleteDirectory('A');
      // Taken as a path, '..' would mean the parent of docs. The two listings that follow show
      // that docs and shelf B are still there.
      await t.deleteDirectory('..');
      return { srcs, afterRename, afterDelete: await t.listFolder(docs), root: await t.listFolder('/com.quillmoth.tomestack') };
    });
    expect(result.srcs).toEqual(['/com.quillmoth.tomestack/docs/A/Dune.pdf', '/com.quillmoth.tomestack/docs/A/Dune (2).pdf']);
    expect(result.afterRename).toEqual([['Dune (2).pdf', 'Dune.pdf'], ['b.pdf']]);
    expect(result.afterDelete).toEqual(['B']);
    expect(result.root).toEqual(['docs']);
  });
});

test('after the database is handed over, later statements fail instead of taking the files back', async ({ page }) => {
  await openTestPage(page);
  const outcome = await page.evaluate(async () => {
    // A statement that succeeds first, so the failure after close() can't come from a database
    // that never opened.
    await window.tomestack.createTable('Kept');
    await window.tomestack.close();
    // Both outcomes become strings: a query that still works gives 'answered' and fails the
    // comparison, and a rejection gives its bare message.
    return window.tomestack.tables().then(
      () => 'answered',
      (error: Error) => error.message,
    );
  });
  expect(outcome).toBe('The library is open in another tab');
});
