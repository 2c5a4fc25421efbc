import { expect, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describedPdf } from '../src/platform/pdf_renderer/fixtures';
import { openTestPage } from './support';

// A library kept by the version before the book details: its catalogue is upgraded in place
// when the app opens it, and its books get their details in the background.

const FIVE_COLUMNS = '(_id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, src TEXT NOT NULL, imgCode BLOB, finished INTEGER NOT NULL)';
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

type Stored = { _id: number; name: string; finished: number; contentHash: string | null; title: string | null; pageCount: number | null };

/** A version-2 catalogue file: the shelf tables with five columns, the preferences as the app keeps them, gaps in the ids. */
function version2Catalogue(shelves: [string, { name: string; src: string; finished: number }[]][], preferences: { key: string; value: string }[]): number[] {
  const folder = mkdtempSync(join(tmpdir(), 'tomestack-v2-'));
  const path = join(folder, 'v2.db');
  const db = new Database(path);
  db.exec('CREATE TABLE "app.preferences" (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)');
  for (const row of preferences) db.prepare('INSERT INTO "app.preferences" (key, value) VALUES (?, ?)').run(row.key, row.value);
  for (const [shelf, books] of shelves) {
    const table = `"${shelf.replaceAll(' ', '_')}"`;
    db.exec(`CREATE TABLE ${table} ${FIVE_COLUMNS}`);
    db.prepare(`INSERT INTO ${table} (name, src, imgCode, finished) VALUES ('deleted.pdf', '/nowhere', x'00', 0)`).run();
    db.exec(`DELETE FROM ${table}`);
    for (const book of books) db.prepare(`INSERT INTO ${table} (name, src, imgCode, finished) VALUES (?, ?, ?, ?)`).run(book.name, book.src, Buffer.from([1, 2, 3]), book.finished);
  }
  db.pragma('user_version = 2');
  db.close();
  const bytes = Array.from(readFileSync(path));
  rmSync(folder, { recursive: true, force: true });
  return bytes;
}

test('a version-2 catalogue opens upgraded, keeps every book and id, and its books get their details in the background', async ({ page }) => {
  test.setTimeout(150_000);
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
  const { sources, preferences } = await page.evaluate(
    async ({ layout, pdfs }) => {
      await window.tomestack.setPreferences({ shelfNames: layout.map(([shelf]) => shelf) });
      const sources: Record<string, string[]> = {};
      for (const [shelf, names] of layout) sources[shelf] = await window.tomestack.storeFiles(shelf, names.map((name) => ({ name, pdf: pdfs[name] })));
      const preferences = (await window.tomestack.query('SELECT key, value FROM "app.preferences"')) as { key: string; value: string }[];
      return { sources, preferences };
    },
    { layout, pdfs: Object.fromEntries(Object.entries(pdfs).map(([name, bytes]) => [name, Array.from(bytes)])) as Record<string, number[]> },
  );
  const catalogue = version2Catalogue(
    layout.map(([shelf, names]) => [shelf, names.map((name, i) => ({ name, src: sources[shelf][i], finished: i % 2 }))]),
    preferences,
  );
  await page.evaluate(async (bytes) => {
    await window.tomestack.replaceCatalogue(bytes);
    await window.tomestack.close();
  }, catalogue);

  // The hash worker starts with the fill's first book and stops once it has been idle a while.
  const hashWorkerDone = () => page.waitForEvent('worker', (worker) => /hash_worker/.test(worker.url())).then((worker) => new Promise((resolve) => worker.on('close', resolve)));
  let hashing = hashWorkerDone();
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'My Novels' })).toBeVisible();
  await expect(page.getByRole('option', { name: 'Dune.pdf' })).toBeVisible();
  await expect(page.getByRole('option', { name: 'Finished, Solaris.pdf' })).toBeVisible();

  const read = async () => {
    await openTestPage(page);
    const result = await page.evaluate(async () => {
      const version = await window.tomestack.userVersion();
      const rows = {
        'My Novels': await window.tomestack.query('SELECT _id, name, finished, contentHash, title, pageCount FROM "My_Novels" ORDER BY _id'),
        Other: await window.tomestack.query('SELECT _id, name, finished, contentHash, title, pageCount FROM "Other" ORDER BY _id'),
      };
      await window.tomestack.close();
      return { version, rows: rows as unknown as Record<string, Stored[]> };
    });
    return result;
  };
  const expected = {
    version: 3,
    rows: {
      'My Novels': [
        { _id: 2, name: 'Dune.pdf', finished: 0, contentHash: sha(pdfs['Dune.pdf']), title: 'Dune', pageCount: 3 },
        { _id: 3, name: 'Solaris.pdf', finished: 1, contentHash: sha(pdfs['Solaris.pdf']), title: 'Solaris', pageCount: 2 },
      ],
      Other: [{ _id: 2, name: 'Notes.pdf', finished: 0, contentHash: sha(pdfs['Notes.pdf']), title: null, pageCount: 1 }],
    },
  };
  await hashing;
  // Each visit lets the fill finish what it has begun; what it stored stays stored.
  await expect(async () => {
    const result = await read();
    if (JSON.stringify(result) !== JSON.stringify(expected)) {
      hashing = hashWorkerDone();
      await page.goto('/');
      await hashing;
    }
    expect(result).toEqual(expected);
  }).toPass({ timeout: 90_000 });
});
