import { expect, type BrowserContext, type Page } from '@playwright/test';
import { launchOwnBrowser, newProfile, removeProfile } from './browser_process';
import { bookPdf } from '../src/platform/pdf_renderer/fixtures';
import { closeReader, fifteenBooks, openTestPage, readerDialog, seedLibrary, test } from './support';

// The library after an interrupted session: what the check at start finishes, brings back,
// marks and removes.

const DOCS = '/com.quillmoth.tomestack/docs';
/** The books shown, in a list (options) or a grid (cells). */
const books = (page: Page) => page.locator('[role="option"], [role="gridcell"]');
/** How many books the shelf shows; the list draws only the rows on screen, each says how many there are. */
async function shownCount(page: Page): Promise<number> {
  const first = page.getByRole('option').first();
  if ((await first.count()) === 0) return 0;
  return Number(await first.getAttribute('aria-setsize'));
}
const at = (page: Page, path: string) => new URL(path, page.url()).href;

/** Files of a shelf folder straight from the private file system (the app may hold the database). */
function folderFiles(page: Page, shelf: string): Promise<string[] | null> {
  return page.evaluate(
    async ([docs, shelf]) => {
      let dir = await navigator.storage.getDirectory();
      try {
        for (const part of `${docs}/${shelf}`.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
      } catch {
        return null;
      }
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names.sort();
    },
    [DOCS, shelf] as const,
  );
}

/** Every row of the shelf with whether its file is there and starts like a PDF. */
async function storedBooks(page: Page, shelf: string) {
  await page.goto(at(page, '/e2e/pages/test.html'));
  await expect(page.locator('#status')).toHaveText('ready');
  // Chromium can let go of the previous page's database files a little late.
  let stored: Awaited<ReturnType<typeof readStored>> = [];
  await expect(async () => {
    stored = await readStored(page, shelf);
  }).toPass({ timeout: 30_000 });
  return stored;
}

function readStored(page: Page, shelf: string) {
  return page.evaluate(async (shelf) => {
    const out: { name: string; src: string; file: 'pdf' | 'other' | 'none' }[] = [];
    for (const book of await window.tomestack.readShelf(shelf)) {
      let file: 'pdf' | 'other' | 'none';
      try {
        const bytes = await window.tomestack.readFile(book.src);
        file = String.fromCharCode(...bytes.slice(0, 4)) === '%PDF' ? 'pdf' : 'other';
      } catch {
        file = 'none';
      }
      out.push({ name: book.name, src: book.src, file });
    }
    return out;
  }, shelf);
}

test('a rename cut short after its table moved completes at the next start, and every book opens', async ({ page }) => {
  const names = ['A.pdf', 'B.pdf', 'C.pdf', 'D.pdf', 'E.pdf'];
  // Real books, so the reader shows that it found the file.
  const seeded = await Promise.all(names.map(async (name) => ({ name, pdf: Array.from(await bookPdf(name, 2)) })));
  await seedLibrary(page, { shelves: [['Science', seeded]] });
  await expect(books(page)).toHaveCount(5);
  await openTestPage(page);
  // What a rename leaves when the page goes half-way through moving the folder: the journal
  // entry, the table and its paths renamed, two files moved, the list not yet changed.
  await page.evaluate(async (docs) => {
    const t = window.tomestack;
    await t.query(`CREATE TABLE IF NOT EXISTS "app.journal" (id INTEGER PRIMARY KEY AUTOINCREMENT, entry TEXT NOT NULL)`);
    await t.query(
      `INSERT INTO "app.journal" (entry) VALUES ('${JSON.stringify({ kind: 'rename-shelf', from: 'Science', to: 'Sci Fi' })}')`,
    );
    await t.query(`ALTER TABLE "Science" RENAME TO "Sci_Fi"`);
    await t.query(`UPDATE "Sci_Fi" SET src = REPLACE(src, 'docs/Science/', 'docs/Sci Fi/')`);
    let root = await navigator.storage.getDirectory();
    for (const part of docs.split('/').filter(Boolean)) root = await root.getDirectoryHandle(part);
    const from = await root.getDirectoryHandle('Science');
    const to = await root.getDirectoryHandle('Sci Fi', { create: true });
    for (const name of ['A.pdf', 'B.pdf']) {
      const handle = (await from.getFileHandle(name)) as FileSystemFileHandle & {
        move(d: FileSystemDirectoryHandle, n: string): Promise<void>;
      };
      await handle.move(to, name);
    }
    await t.close();
  }, DOCS);
  await page.goto('/');
  await expect(page.getByRole('tab')).toHaveText(['Sci Fi']);
  await expect(books(page)).toHaveCount(5);
  await expect(page.getByText('File missing')).toHaveCount(0);
  expect(await folderFiles(page, 'Sci Fi')).toEqual(names);
  expect(await folderFiles(page, 'Science')).toBeNull();
  // A tap opens the book in the reader, which reads its file at the repaired path.
  await books(page).filter({ hasText: 'D.pdf' }).click();
  await expect(readerDialog(page, 'D.pdf').getByRole('button', { name: 'Page 1 of 2', exact: true })).toBeVisible();
  await expect(page.getByText("This book's file is missing")).toHaveCount(0);
  await closeReader(page, 'D.pdf');

  const stored = await storedBooks(page, 'Sci Fi');
  expect(stored.map((b) => [b.name, b.file])).toEqual(names.map((n) => [n, 'pdf']));
  expect(await page.evaluate(() => window.tomestack.query('SELECT COUNT(*) AS n FROM "app.journal"'))).toEqual([{ n: 0 }]);
});

test('a table left out of the shelf list comes back as a shelf with its books; an empty one is dropped', async ({ page }) => {
  await openTestPage(page);
  await page.evaluate(async () => {
    const t = window.tomestack;
    await t.seedShelf('Novels', [{ name: 'Dune.pdf', cover: [] }]);
    await t.seedShelf('Old Comics', [
      { name: 'Tintin.pdf', cover: [] },
      { name: 'Asterix.pdf', cover: [] },
    ]);
    await t.createTable('Forgotten');
    // The list lost both: as after a delete of a shelf cut short by an older version.
    await t.setPreferences({ shelfNames: ['Novels'] });
    await t.close();
  });
  await page.goto('/');
  await expect(page.getByRole('tab')).toHaveText(['Novels', 'Old Comics']);
  await page.getByRole('tab', { name: 'Old Comics' }).click();
  await expect(books(page)).toHaveText(['Tintin.pdf', 'Asterix.pdf']);
  await openTestPage(page);
  expect(await page.evaluate(() => window.tomestack.tables())).toEqual(['Novels', 'Old_Comics']);
});

test('a book whose file is missing is marked in the grid and the list, and a tap says so', async ({ page, context }) => {
  await seedLibrary(page, { shelves: [['Novels', ['Dune.pdf', 'Emma.pdf']]] });
  await expect(books(page)).toHaveCount(2);
  await openTestPage(page);
  await page.evaluate(async (docs) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of `${docs}/Novels`.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
    await dir.removeEntry('Emma.pdf');
  }, DOCS);
  await page.goto('/');
  const emma = books(page).filter({ hasText: 'Emma.pdf' });
  await expect(emma.getByText('File missing')).toBeVisible();
  await expect(books(page).filter({ hasText: 'Dune.pdf' }).getByText('File missing')).toHaveCount(0);

  let tabs = 0;
  context.on('page', () => tabs++);
  await emma.click();
  await expect(page.getByText("This book's file is missing")).toBeVisible();

  const snack = page.getByText("This book's file is missing");
  for (const mode of ['Grid 2', 'List 2']) {
    // one message at a time, so each tap is seen saying it
    await expect(snack).toHaveCount(0);
    await page.getByRole('button', { name: 'View' }).click();
    await page.getByRole('menuitemradio', { name: mode, exact: true }).click();
    const row = books(page).filter({ hasText: 'Emma.pdf' });
    await expect(row.getByText('File missing')).toBeVisible();
    await row.click();
    await expect(snack).toBeVisible();
  }
  // Neither the reader nor a tab of the browser's viewer opened.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(tabs).toBe(0);
  // The row is kept: a file put back under its path (a restore) makes it a book again.
  const stored = await storedBooks(page, 'Novels');
  expect(stored.map((b) => [b.name, b.file])).toEqual([
    ['Dune.pdf', 'pdf'],
    ['Emma.pdf', 'none'],
  ]);
});

async function startImport(page: Page, files: Awaited<ReturnType<typeof fifteenBooks>>) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Actions', exact: true }).click();
  await page.getByRole('button', { name: 'Add Book' }).click();
  await (await chooser).setFiles(files);
}

/** After the next start: every book is a row with its whole file, or its file was re-attached; nothing else is left. */
async function expectConsistent(page: Page, home: string, picked: Map<string, Buffer>) {
  await page.goto(home);
  await expect(page.getByRole('tab', { name: 'Novels' })).toHaveAttribute('aria-selected', 'true');
  // The check at start runs after the first paint: wait until every stored file has its row.
  await expect
    .poll(
      async () => {
        const files = (await folderFiles(page, 'Novels')) ?? [];
        return (await shownCount(page)) === files.length && files.every((f) => f.endsWith('.pdf'));
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  const files = (await folderFiles(page, 'Novels')) ?? [];
  await expect(page.getByText('File missing')).toHaveCount(0);
  const stored = await storedBooks(page, 'Novels');
  expect(stored.every((b) => b.file !== 'none')).toBe(true);
  expect(new Set(stored.map((b) => b.src)).size).toBe(stored.length);
  expect(stored.map((b) => b.src.slice(b.src.lastIndexOf('/') + 1)).sort()).toEqual(files);
  for (const b of stored) expect(picked.has(b.name)).toBe(true);
  // Whatever was written whole is byte for byte the picked file.
  const whole = await page.evaluate(
    async (srcs) => Promise.all(srcs.map(async (s) => (await window.tomestack.readFile(s)).length)),
    stored.map((b) => b.src),
  );
  for (const [i, b] of stored.entries()) if (whole[i] === picked.get(b.name)!.length) expect(b.file).toBe('pdf');
  return stored.length;
}

for (const delay of [150, 600, 1500]) {
  test(`a page closed ${delay} ms into an import of 15 books leaves every book whole or re-attached`, async ({
    context,
    page,
    baseURL,
  }) => {
    const files = await fifteenBooks();
    const picked = new Map(files.map((f) => [f.name, f.buffer]));
    await seedLibrary(page, { shelves: [['Novels', []]] });
    await startImport(page, files);
    await page.waitForTimeout(delay);
    await page.close();
    const again = await context.newPage();
    await expectConsistent(again, baseURL!, picked);
  });
}

test('a browser killed during an import of 15 books: every book is whole or re-attached at the next start', async ({ baseURL }) => {
  test.setTimeout(120_000);
  const files = await fifteenBooks();
  const picked = new Map(files.map((f) => [f.name, f.buffer]));
  const profile = newProfile();
  try {
    const first = await launchOwnBrowser(profile);
    const context: BrowserContext = first.browser.contexts()[0];
    const page = await context.newPage();
    await page.goto(new URL('/e2e/pages/test.html', baseURL).href);
    await expect(page.locator('#status')).toHaveText('ready');
    await page.evaluate(async () => {
      await window.tomestack.setPreferences({ shelfNames: ['Novels'] });
      await window.tomestack.close();
    });
    await page.goto(baseURL!);
    await startImport(page, files);
    await page.waitForTimeout(400);
    await first.end('SIGKILL');

    const second = await launchOwnBrowser(profile);
    const again = await second.browser.contexts()[0].newPage();
    await again.goto(baseURL!);
    await expectConsistent(again, baseURL!, picked);
    await second.end('SIGTERM');
  } finally {
    removeProfile(profile);
  }
});
