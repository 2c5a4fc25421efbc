/*
 * Checks that a catalogue of version 2 is upgraded when the app opens it, whether it was put in
 * place directly or arrived in a restored backup, and that the books' hashes, titles and page
 * counts are filled in afterwards. The old catalogue is built in Node with better-sqlite3, and the
 * expected hashes are computed there from the same PDF bytes. The last test checks that an import
 * stores these details itself. The test page and the app take turns on the catalogue, so the test
 * page closes it before the app goes on. A watch on the hash worker has to be set before the step
 * that starts the worker.
 */
import { expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter, configure } from '@zip.js/zip.js';
import { describedPdf } from '../src/platform/pdf_renderer/fixtures';
import { DATABASE_VERSION } from '../src/library/catalogue/schema';
import { openTestPage, seedLibrary, test } from './support';

configure({ useWebWorkers: false });
const DOCS = '/com.quillmoth.tomestack/docs';

// A library kept by the version before the book details: its catalogue is upgraded in place
// when the app opens it, and its books get their details in the background.

const FIVE_COLUMNS =
  '(_id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, src TEXT NOT NULL, imgCode BLOB, finished INTEGER NOT NULL)';
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The nullable fields are those a version-2 row does not have. `hasUid` is the result of an SQL
 * comparison, 1 when the uid is 32 characters long, so a test can require a uid without knowing
 * its value.
 */
type Stored = {
  _id: number;
  name: string;
  finished: number;
  contentHash: string | null;
  title: string | null;
  pageCount: number | null;
  hasUid: number;
};

/** A version-2 catalogue file: the shelf tables with five columns, the preferences as the app keeps them, gaps in the ids. */
function version2Catalogue(
  shelves: [string, { name: string; src: string; finished: number }[]][],
  preferences: { key: string; value: string }[],
): number[] {
  const folder = mkdtempSync(join(tmpdir(), 'tomestack-v2-'));
  const path = join(folder, 'v2.db');
  const db = new Database(path);
  db.exec('CREATE TABLE "app.preferences" (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)');
  for (const row of preferences) db.prepare('INSERT INTO "app.preferences" (key, value) VALUES (?, ?)').run(row.key, row.value);
  for (const [shelf, books] of shelves) {
    // Spaces in a shelf's name become underscores in its table's name, so 'My Novels' is kept in
    // "My_Novels".
    const table = `"${shelf.replaceAll(' ', '_')}"`;
    db.exec(`CREATE TABLE ${table} ${FIVE_COLUMNS}`);
    // AUTOINCREMENT never hands out a used id again, even after its row is deleted. This row takes
    // id 1 and goes, so the first real book gets 2. An upgrade that copied the rows and numbered
    // them afresh would give it 1 and fail the test.
    db.prepare(`INSERT INTO ${table} (name, src, imgCode, finished) VALUES ('deleted.pdf', '/nowhere', x'00', 0)`).run();
    db.exec(`DELETE FROM ${table}`);
    for (const book of books)
      db.prepare(`INSERT INTO ${table} (name, src, imgCode, finished) VALUES (?, ?, ?, ?)`).run(
        book.name,
        book.src,
        Buffer.from([1, 2, 3]),
        book.finished,
      );
  }
  db.pragma('user_version = 2');
  db.close();
  // A plain array of numbers, so that it can be passed into the page.
  const bytes = Array.from(readFileSync(path));
  rmSync(folder, { recursive: true, force: true });
  return bytes;
}

/** Reads what the catalogue holds from the test page, then lets go of it. */
async function readCatalogue(page: Page, tables: string[]) {
  // Going to the test page also leaves the app, so the catalogue is read while the app is not
  // working on it.
  await openTestPage(page);
  return page.evaluate(async (tables) => {
    const version = await window.tomestack.userVersion();
    const rows: Record<string, Stored[]> = {};
    // The rows are sorted by id in the query, so the result can be compared with a fixed list.
    for (const table of tables) {
      rows[table] = (await window.tomestack.query(
        `SELECT _id, name, finished, contentHash, title, pageCount, length(uid) = 32 AS hasUid FROM "${table}" ORDER BY _id`,
      )) as unknown as Stored[];
    }
    // Each shelf table's list index, which the upgrade makes.
    const indexes = (
      await window.tomestack.query(
        `SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name LIKE 'book\\_list.%' ESCAPE '\\' ORDER BY name`,
      )
    ).map((row) => `${String(row.name)} on ${String(row.tbl_name)}`);
    await window.tomestack.close();
    return { version, rows, indexes };
  }, tables);
}

/** Resolves once the app's hash worker has started and then stopped again for want of work. */
function hashWorkerClosed(page: Page): Promise<unknown> {
  // The promise settles on the worker's close and not on its start. Callers keep it without
  // awaiting it, do the step that starts the worker, and await it only then.
  return page
    .waitForEvent('worker', (worker) => /hash_worker/.test(worker.url()))
    .then((worker) => new Promise((resolve) => worker.on('close', resolve)));
}

/** Polls the catalogue until it is `expected`, giving the app's background fill a visit between looks. */
async function expectFilled(page: Page, expected: Awaited<ReturnType<typeof readCatalogue>>, started: Promise<unknown>) {
  // The hash worker starts with the fill's first book and stops once it has been idle a while.
  await started;
  // Each visit lets the fill finish what it has begun; what it stored stays stored.
  await expect(async () => {
    const result = await readCatalogue(page, Object.keys(expected.rows));
    // The texts are equal only if the keys come in the same order, so `expected` is written in the
    // order of the query's columns. Otherwise a finished catalogue would count as unfinished and
    // cause another visit. That visit is for the next attempt: the check below still fails on this
    // reading, and `toPass` tries again for up to 90 seconds.
    if (JSON.stringify(result) !== JSON.stringify(expected)) {
      const hashing = hashWorkerClosed(page);
      await page.goto('/');
      await hashing;
    }
    expect(result).toEqual(expected);
  }).toPass({ timeout: 90_000 });
}

test('a version-2 catalogue opens upgraded, keeps every book and id, and its books get their details in the background', async ({
  page,
}) => {
  // Leaves room for the 90 seconds of polling as well as the setup before it.
  test.setTimeout(150_000);
  // The three files cover a title given directly, a title in XMP and no title at all; the last
  // must end up as null and not as an invented name.
  const pdfs = {
    'Dune.pdf': await describedPdf({ pages: 3, title: 'Dune', author: 'Frank Herbert' }),
    'Solaris.pdf': await describedPdf({ pages: 2, xmp: { title: 'Solaris' } }),
    'Notes.pdf': await describedPdf({ pages: 1 }),
  };
  const layout: [string, (keyof typeof pdfs)[]][] = [
    ['My Novels', ['Dune.pdf', 'Solaris.pdf']],
    ['Other', ['Notes.pdf']],
  ];

  await openTestPage(page);
  // The files are stored through the app's own code, so the old catalogue can point at paths that
  // really exist. The preferences are read out as well, because replacing the catalogue would
  // otherwise lose them.
  const { sources, preferences } = await page.evaluate(
    async ({ layout, pdfs }) => {
      await window.tomestack.setPreferences({ shelfNames: layout.map(([shelf]) => shelf) });
      const sources: Record<string, string[]> = {};
      for (const [shelf, names] of layout)
        sources[shelf] = await window.tomestack.storeFiles(
          shelf,
          names.map((name) => ({ name, pdf: pdfs[name] })),
        );
      const preferences = (await window.tomestack.query('SELECT key, value FROM "app.preferences"')) as { key: string; value: string }[];
      return { sources, preferences };
    },
    {
      layout,
      pdfs: Object.fromEntries(Object.entries(pdfs).map(([name, bytes]) => [name, Array.from(bytes)])) as Record<string, number[]>,
    },
  );
  // `sources` has the same order as the names, so index i pairs each book with its path. `i % 2`
  // leaves Dune unread and marks Solaris as finished, so both states have to survive the upgrade.
  const catalogue = version2Catalogue(
    layout.map(([shelf, names]) => [shelf, names.map((name, i) => ({ name, src: sources[shelf][i], finished: i % 2 }))]),
    preferences,
  );
  await page.evaluate(async (bytes) => {
    await window.tomestack.replaceCatalogue(bytes);
    await window.tomestack.close();
  }, catalogue);

  const hashing = hashWorkerClosed(page);
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'My Novels' })).toBeVisible();
  await expect(page.getByRole('option', { name: 'Dune.pdf' })).toBeVisible();
  await expect(page.getByRole('option', { name: 'Finished, Solaris.pdf' })).toBeVisible();
  // The ids start at 2 because of the deleted row in each table. A finished book's option is named
  // with the prefix 'Finished, ', which is how the checks above read the state before the details
  // are compared.
  await expectFilled(
    page,
    {
      version: DATABASE_VERSION,
      rows: {
        My_Novels: [
          { _id: 2, name: 'Dune.pdf', finished: 0, contentHash: sha(pdfs['Dune.pdf']), title: 'Dune', pageCount: 3, hasUid: 1 },
          { _id: 3, name: 'Solaris.pdf', finished: 1, contentHash: sha(pdfs['Solaris.pdf']), title: 'Solaris', pageCount: 2, hasUid: 1 },
        ],
        Other: [{ _id: 2, name: 'Notes.pdf', finished: 0, contentHash: sha(pdfs['Notes.pdf']), title: null, pageCount: 1, hasUid: 1 }],
      },
      indexes: ['book_list.My_Novels on My_Novels', 'book_list.Other on Other'],
    },
    hashing,
  );
});

test('a backup whose catalogue is of version 2 restores, and the restored catalogue is upgraded when the app opens it', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const pdf = await describedPdf({ pages: 2, title: 'Kept', author: 'Someone' });
  // The path in the row and the entry 'docs/Old Shelf/kept.pdf' name the same file. The shelf list
  // in these preferences is empty while the backup's description names 'Old Shelf', so the tab
  // expected after the restore cannot come from this row.
  const catalogue = new Uint8Array(
    version2Catalogue(
      [['Old Shelf', [{ name: 'kept.pdf', src: `${DOCS}/Old Shelf/kept.pdf`, finished: 1 }]]],
      [{ key: 'flutter.ShelfNames', value: '[]' }],
    ),
  );
  const writer = new Uint8ArrayWriter();
  const zip = new ZipWriter(writer, { level: 0 });
  const parts = [
    { path: 'tomestack.db', bytes: catalogue },
    { path: 'docs/Old Shelf/kept.pdf', bytes: pdf },
  ];
  for (const part of parts) await zip.add(part.path, new Uint8ArrayReader(part.bytes));
  // Describes the two parts with their true sizes and hashes, so the age of the catalogue is the
  // only unusual thing about this backup. The description is added last and does not list itself.
  const manifest = {
    format: 1,
    appVersion: '0.1.0',
    createdAt: new Date(0).toISOString(),
    shelves: ['Old Shelf'],
    viewMode: null,
    files: parts.map((part) => ({ path: part.path, size: part.bytes.length, sha256: sha(part.bytes) })),
  };
  await zip.add('tomestack-backup.json', new Uint8ArrayReader(new TextEncoder().encode(JSON.stringify(manifest))));
  const folder = mkdtempSync(join(tmpdir(), 'tomestack-v2-backup-'));
  try {
    const zipPath = join(folder, 'v2.zip');
    writeFileSync(zipPath, await zip.close());

    await page.goto('/');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Restore library' }).click();
    await (await chooser).setFiles(zipPath);
    // Set before Replace is pressed, because the app starts again on the restored library and its
    // worker may start at once.
    const hashing = hashWorkerClosed(page);
    await page.getByRole('dialog', { name: 'Replace your library with this backup?' }).getByRole('button', { name: 'Replace' }).click();
    await expect(page.getByRole('tab')).toHaveText(['Old Shelf']);
    await expect(page.getByRole('option', { name: 'Finished, kept.pdf' })).toBeVisible();
    await expectFilled(
      page,
      {
        version: DATABASE_VERSION,
        rows: { Old_Shelf: [{ _id: 2, name: 'kept.pdf', finished: 1, contentHash: sha(pdf), title: 'Kept', pageCount: 2, hasUid: 1 }] },
        indexes: ['book_list.Old_Shelf on Old_Shelf'],
      },
      hashing,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('an import stores the hash of each copy as written, what the PDF says and the time added', async ({ page }) => {
  const small = await describedPdf({ pages: 3, title: 'Dune', author: 'Frank Herbert' });
  // Several of the copy's chunks, and a tail that ends mid-chunk: the hash must cover them all, in order.
  const described = await describedPdf({ pages: 2, xmp: { title: 'Big Book', creator: 'Ann' } });
  // 9 MiB and 12,345 bytes make 9,449,529 in all, so the file is not a whole number of any large
  // power-of-two block.
  const large = new Uint8Array(9 * 2 ** 20 + 12_345);
  large.set(described);
  // The filler repeats every 251 bytes, which does not divide a power of two. Blocks of such a
  // size therefore differ from one another, and swapping or repeating one would change the hash.
  for (let i = described.length; i < large.length; i++) large[i] = (i * 131) % 251;
  const folder = mkdtempSync(join(tmpdir(), 'tomestack-import-hash-'));
  try {
    writeFileSync(join(folder, 'small.pdf'), small);
    writeFileSync(join(folder, 'large.pdf'), large);
    await seedLibrary(page, { tabs: ['Novels'] });
    await expect(page.getByRole('tab', { name: 'Novels' })).toHaveAttribute('aria-selected', 'true');
    // Taken before the chooser opens, so it is a lower bound for both `addedAt` values, which are
    // in milliseconds like `Date.now()`.
    const started = Date.now();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Actions', exact: true }).click();
    await page.getByRole('button', { name: 'Add Book' }).click();
    await (await chooser).setFiles([join(folder, 'small.pdf'), join(folder, 'large.pdf')]);
    // Both books have to be listed before the app is left. Nothing waits for a background fill
    // here, so the details read next must have been stored by the import.
    await expect(page.getByRole('option')).toHaveCount(2);

    await openTestPage(page);
    const rows = await page.evaluate(async () => {
      const rows = await window.tomestack.query(
        'SELECT name, contentHash, title, author, pageCount, length(uid) = 32 AS hasUid, addedAt FROM "Novels" ORDER BY name',
      );
      await window.tomestack.close();
      return rows as {
        name: string;
        contentHash: string;
        title: string;
        author: string;
        pageCount: number;
        hasUid: number;
        addedAt: number;
      }[];
    });
    // The time added differs from run to run, so it is taken out of the exact comparison and
    // checked on its own below. Sorting by name puts large.pdf first.
    expect(rows.map(({ addedAt: _, ...rest }) => rest)).toEqual([
      { name: 'large.pdf', contentHash: sha(large), title: 'Big Book', author: 'Ann', pageCount: 2, hasUid: 1 },
      { name: 'small.pdf', contentHash: sha(small), title: 'Dune', author: 'Frank Herbert', pageCount: 3, hasUid: 1 },
    ]);
    for (const row of rows) expect(row.addedAt).toBeGreaterThanOrEqual(started);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
