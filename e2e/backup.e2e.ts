/*
 * Drives the app's backup, restore and storage panel in a browser and checks the results from
 * outside, through what is stored and through a second ZIP reader running in Node. A library is
 * seeded on the test page behind `window.tomestack`, the menu and dialogs are worked at '/', and
 * the backup and refusal tests compare a snapshot from before with one from after. The refusal
 * tests pack a real SQLite file, a book and a matching description in Node, spoil one thing, and
 * expect an untouched library. A test that goes on in the app after a snapshot loads '/' again
 * first.
 */
import { expect, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader, ZipWriter, configure, type FileEntry } from '@zip.js/zip.js';
import { completeTourOnEveryLoad, inspect, nextDownload, openTestPage, test } from './support';

// Makes zip.js pack and unpack in the Node process itself instead of handing entries to web
// workers.
configure({ useWebWorkers: false });

const DOCS = '/com.quillmoth.tomestack/docs';

/**
 * Describes a book by numbers and plain arrays so that it can be passed into the page. `finished`
 * is 0 or 1, as in the catalogue's column.
 */
type SeedBook = { name: string; cover: number[]; finished: number; size: number };

/** Shelves in this order with books whose files are `size` bytes of a pattern seeded by the name. */
async function seedLibrary(page: Page, shelves: [string, SeedBook[]][], gridCrossAxis?: number) {
  await openTestPage(page);
  // The callback runs in the browser and sees nothing but its argument. The file bytes are built
  // there, so a 2 MB book crosses over as a size and not as an array. The seed is the length of
  // the name: 'a.pdf' has 5 characters, so its bytes begin 65, 72, 79. Two names of equal length
  // get the same pattern and differ only by size.
  await page.evaluate(
    async ({ shelves, gridCrossAxis }) => {
      for (const [shelf, books] of shelves) {
        await window.tomestack.seedShelf(
          shelf,
          books.map((b) => ({ ...b, pdf: Array.from({ length: b.size }, (_, i) => (i * 7 + b.name.length * 13) % 251) })),
        );
      }
      // The shelf order comes from this list, and it is also where a shelf without books is named.
      // The catalogue is closed next, before the app opens it at '/'.
      await window.tomestack.setPreferences({ shelfNames: shelves.map(([s]) => s), gridCrossAxis });
      await window.tomestack.close();
    },
    { shelves, gridCrossAxis },
  );
  await page.goto('/');
}

/** Everything a user could tell apart: shelf order, view mode, and per book its row and file bytes (hashed). */
async function librarySnapshot(page: Page) {
  // Kept as the raw stored strings, with null for a key that was never set, so a restore has to
  // bring back the very same text and not just an equal list.
  const prefs = await page.evaluate(() => ({
    shelves: localStorage.getItem('tomestack.ShelfNames'),
    grid: localStorage.getItem('tomestack.gridCrossAxis'),
  }));
  // This callback runs in the page as well, which is why the folder paths are written out in it:
  // the module's constants do not exist there.
  return inspect(page, async () => {
    const shelves = JSON.parse(localStorage.getItem('tomestack.ShelfNames') ?? '[]') as string[];
    // Hashing keeps the snapshot small and a failed comparison readable. Each byte becomes two hex
    // digits, so 10 gives '0a'; without the padding, different byte runs could join to the same
    // text.
    const digest = async (bytes: number[]) =>
      Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes))), (b) => b.toString(16).padStart(2, '0')).join(
        '',
      );
    const out: Record<string, { name: string; src: string; finished: number; cover: string; file: string | null }[]> = {};
    for (const shelf of shelves) {
      out[shelf] = [];
      for (const b of await window.tomestack.readShelf(shelf)) {
        // A book whose file cannot be read is recorded as null instead of failing the snapshot.
        // Two snapshots that both lack a file would then be equal, so the round trip also checks
        // that no file is null.
        let file: string | null;
        try {
          file = await digest(await window.tomestack.readFile(b.src));
        } catch {
          file = null;
        }
        out[shelf].push({ name: b.name, src: b.src, finished: b.finished, cover: await digest(b.cover), file });
      }
    }
    // The three listings show what a run leaves on disk. The tests expect null for `staging`, and
    // after a restore into a fresh profile `leftovers` must hold 'docs' alone.
    return {
      books: out,
      folders: await window.tomestack.listFolder('/com.quillmoth.tomestack/docs'),
      staging: await window.tomestack.listFolder('/com.quillmoth.tomestack/restore'),
      leftovers: await window.tomestack.listFolder('/com.quillmoth.tomestack'),
    };
  }).then((s) => ({ ...s, prefs }));
}

/**
 * Another ZIP reader opens the archive: every entry stored with a CRC-32 that matches its
 * bytes, the books and the catalogue listed in the description with their sizes and hashes.
 */
async function expectStandardArchive(zipPath: string, books: string[]) {
  const reader = new ZipReader(new Uint8ArrayReader(new Uint8Array(readFileSync(zipPath))));
  const entries = (await reader.getEntries()) as FileEntry[];
  // Both sides are sorted because the order of entries does not matter here, but the sets must be
  // equal: an extra entry fails as surely as a missing one.
  expect(entries.map((e) => e.filename).sort()).toEqual(['tomestack.db', 'tomestack-backup.json', ...books].sort());
  const bytes = new Map<string, Uint8Array>();
  for (const entry of entries) {
    // Method 0 means stored without compression. `checkSignature` below makes zip.js compare the
    // CRC-32 while reading and throw on a mismatch, so the bytes kept in the map have passed that
    // check.
    expect(entry.compressionMethod).toBe(0);
    bytes.set(entry.filename, await entry.getData(new Uint8ArrayWriter(), { checkSignature: true }));
  }
  await reader.close();
  const manifest = JSON.parse(new TextDecoder().decode(bytes.get('tomestack-backup.json'))) as {
    files: { path: string; size: number; sha256: string }[];
  };
  // The description lists everything in the archive except itself, since it could not contain its
  // own hash.
  expect(manifest.files.map((f) => f.path).sort()).toEqual(['tomestack.db', ...books].sort());
  for (const f of manifest.files) {
    const data = bytes.get(f.path)!;
    // Comparing whole objects also fails when a listed file carries a field beyond path, size and
    // hash.
    expect({ path: f.path, size: data.length, sha256: createHash('sha256').update(data).digest('hex') }).toEqual(f);
  }
}

async function openMore(page: Page, row: string) {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: row }).click();
}

async function restoreFrom(page: Page, zipPath: string) {
  // The wait is set up before the click that opens the chooser, or the event could pass unseen. It
  // is not awaited until after the click, because nothing would open the chooser otherwise. The
  // function returns once the file is handed over; callers wait for the dialog that follows.
  const chooser = page.waitForEvent('filechooser');
  await openMore(page, 'Restore library');
  await (await chooser).setFiles(zipPath);
}

test.describe('backup and restore', () => {
  let dir: string;
  test.beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tomestack-backup-e2e-'));
  });
  test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('a backup restores into a fresh profile: shelves in order, books, read states, covers, files, view mode', async ({
    page,
    browser,
  }) => {
    test.setTimeout(120_000);
    // Gives each book a cover of its own length and content: cover(3) is 303 bytes running 0, 3, 6
    // and so on, wrapping at i = 86, where 258 becomes 2.
    const cover = (n: number) => Array.from({ length: 300 + n }, (_, i) => (i * n) % 256);
    // The shelves are out of alphabetical order, so a restore that sorted them would show. The
    // rest covers edges: a shelf with no books, an empty cover, a 10-byte file, and names with an
    // accent, an ampersand, spaces and brackets.
    const shelves: [string, SeedBook[]][] = [
      [
        'Zeta shelf',
        [
          { name: 'Dune.pdf', cover: cover(3), finished: 1, size: 300_000 },
          { name: 'Émile & co.pdf', cover: cover(5), finished: 0, size: 70_000 },
        ],
      ],
      ['Alpha', [{ name: 'Notes (2).pdf', cover: cover(7), finished: 1, size: 1_500_000 }]],
      ['Empty', []],
      [
        'Mid',
        [
          { name: 'a.pdf', cover: [], finished: 0, size: 10 },
          { name: 'b.pdf', cover: cover(11), finished: 0, size: 4096 },
        ],
      ],
    ];
    await seedLibrary(page, shelves, 3);
    await expect(page.getByRole('tab', { name: 'Zeta shelf' })).toBeVisible();
    const before = await librarySnapshot(page);
    expect(Object.values(before.books).flat()).toHaveLength(5);
    await page.goto('/');

    // Listens before the backup starts, so a download that begins as soon as the archive is ready
    // is not missed.
    const download = nextDownload(page);
    await openMore(page, 'Back up library');
    const dialog = page.getByRole('dialog', { name: 'Backup complete' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('5 books saved');
    const zipPath = join(dir, 'roundtrip.zip');
    // The download is saved before the dialog is closed, because closing it takes the temporary
    // archive away.
    await (await download).saveAs(zipPath);
    expect((await download).suggestedFilename()).toMatch(/^TomeStack backup \d{4}-\d{2}-\d{2}\.zip$/);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toHaveCount(0);
    // The empty shelf has no file and therefore no entry here. That it survives is shown later by
    // the row of tabs in the restored library.
    await expectStandardArchive(zipPath, [
      'docs/Alpha/Notes (2).pdf',
      'docs/Mid/a.pdf',
      'docs/Mid/b.pdf',
      'docs/Zeta shelf/Dune.pdf',
      'docs/Zeta shelf/Émile & co.pdf',
    ]);
    // the temporary archive went with the dialog
    await expect.poll(async () => await inspect(page, () => window.tomestack.listFolder('/com.quillmoth.tomestack/backup'))).toBeNull();

    // A new context has storage of its own, so whatever appears in it can only have come from the
    // archive. The tour is marked as taken before the first page exists, so that the first load is
    // covered too.
    const fresh = await browser.newContext();
    await completeTourOnEveryLoad(fresh);
    try {
      const other = await fresh.newPage();
      await other.goto('/');
      await restoreFrom(other, zipPath);
      const question = other.getByRole('dialog', { name: 'Replace your library with this backup?' });
      await expect(question).toBeVisible();
      await expect(question).toContainText('4 shelves and 5 books');
      await question.getByRole('button', { name: 'Replace' }).click();
      // the page starts again on the restored library
      await expect(other.getByRole('tab')).toHaveText(['Zeta shelf', 'Alpha', 'Empty', 'Mid']);
      // The tabs alone would not show a dialog left open over the restored library.
      await expect(other.getByRole('dialog')).toHaveCount(0);
      const after = await librarySnapshot(other);
      // The rows include `src`, so each book must come back under the same path as well as with
      // the same bytes.
      expect(after.books).toEqual(before.books);
      expect(after.prefs).toEqual(before.prefs);
      expect(after.folders).toEqual(before.folders);
      expect(after.staging).toBeNull();
      expect(after.leftovers).toEqual(['docs']);
      expect(
        Object.values(after.books)
          .flat()
          .every((b) => b.file !== null),
      ).toBe(true);
    } finally {
      await fresh.close();
    }
  });

  test('Cancel stops a backup and leaves no file', async ({ page }) => {
    test.setTimeout(120_000);
    // Forty books of 2 MB make 80 MB to copy, which keeps the backup running long enough for
    // Cancel to be clicked while the progress bar is up.
    const books = Array.from({ length: 40 }, (_, i) => ({ name: `Big ${i}.pdf`, cover: [], finished: 0, size: 2_000_000 }));
    await seedLibrary(page, [['Big', books]]);
    await expect(page.getByRole('tab', { name: 'Big' })).toBeVisible();
    // Counting starts before the backup, so a download begun at any moment up to the final check
    // is noticed.
    let downloads = 0;
    page.on('download', () => downloads++);
    await openMore(page, 'Back up library');
    const running = page.getByRole('dialog', { name: 'Backing up your library' });
    await expect(running.getByRole('progressbar', { name: 'Backup progress' })).toBeVisible();
    await expect(running).toContainText(/of 40 books/);
    await running.getByRole('button', { name: 'Cancel' }).click();
    const cancelled = page.getByRole('dialog', { name: 'Backup cancelled' });
    await expect(cancelled).toBeVisible();
    await cancelled.getByRole('button', { name: 'Close' }).click();
    expect(downloads).toBe(0);
    expect(await inspect(page, () => window.tomestack.listFolder('/com.quillmoth.tomestack/backup'))).toBeNull();
  });

  test('the storage panel names the space used and available and the protection; Escape closes it', async ({ page }) => {
    await seedLibrary(page, [['Shelf', [{ name: 'x.pdf', cover: [], finished: 0, size: 250_000 }]]]);
    await expect(page.getByRole('tab', { name: 'Shelf' })).toBeVisible();
    await openMore(page, 'Storage');
    const panel = page.getByRole('dialog', { name: 'Storage' });
    await expect(panel).toContainText('Used by the library');
    // at least the one book's 250 KB, in a readable unit
    await expect(panel).toContainText(/Used by the library\s*(2[5-9]\d|[3-9]\d\d) KB|Used by the library\s*\d+(\.\d)? MB/);
    await expect(panel).toContainText(/Space available\s*\d+(\.\d)? (MB|GB|TB)/);
    const protectedText = panel.getByText('Protected', { exact: true });
    const unprotected = panel.getByText('May be cleared when space runs low');
    // Whether storage is protected is up to the browser, so either text will do. The combined
    // locator has to match a single element, so a panel showing both texts fails. The button that
    // asks for protection is expected only in the unprotected state.
    await expect(protectedText.or(unprotected)).toBeVisible();
    if (await unprotected.isVisible()) await expect(panel.getByRole('button', { name: 'Ask to keep the library' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(panel).toHaveCount(0);
    await expect(page.getByRole('tab', { name: 'Shelf' })).toBeVisible();
  });
});

// ---- hostile archives, built here with zip.js ----

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A real catalogue file with one shelf table and one book; `extra` runs on it last. */
function catalogue(folder: string, extra = ''): Uint8Array {
  // Several catalogues can be built in one folder, so each gets a random name. `slice(2)` drops
  // the leading '0.' of the number's text.
  const path = join(folder, `cat-${Math.random().toString(36).slice(2)}.db`);
  const db = new Database(path);
  db.exec(
    'CREATE TABLE "Hostile" (_id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, src TEXT NOT NULL, imgCode BLOB, finished INTEGER NOT NULL)',
  );
  // The stored path has to agree with the archive entry 'docs/Hostile/h.pdf', which is the same
  // place seen from the app's folder. That way the catalogue and the packed book belong together
  // unless a case breaks them apart.
  db.prepare('INSERT INTO "Hostile" (name, src, imgCode, finished) VALUES (?, ?, ?, 0)').run(
    'h.pdf',
    `${DOCS}/Hostile/h.pdf`,
    Buffer.alloc(10),
  );
  db.pragma('user_version = 2');
  if (extra) db.exec(extra);
  // The database is closed before its file is read, so the bytes are those of a finished file that
  // nothing holds open.
  db.close();
  const bytes = new Uint8Array(readFileSync(path));
  rmSync(path);
  return bytes;
}

/**
 * Without `listed`, the description gets the true size and hash of `bytes`. An object there is
 * written in their place, which lets an entry contradict its description, and false leaves the
 * entry out of the list.
 */
type Part = { path: string; bytes: Uint8Array; listed?: { size: number; sha256: string } | false };

/** `level` is the deflate level of every entry; 0 stores them. */
async function archive(parts: Part[], manifestPatch: Record<string, unknown> = {}, level = 0): Promise<Uint8Array> {
  const writer = new Uint8ArrayWriter();
  const zip = new ZipWriter(writer, { level });
  for (const p of parts) await zip.add(p.path, new Uint8ArrayReader(p.bytes));
  // The defaults describe the parts truthfully, and the patch is spread last so that a case can
  // replace a single field: `{ format: 7 }` changes the format and leaves the file list correct.
  const manifest = {
    format: 1,
    appVersion: '0.1.0',
    createdAt: new Date(0).toISOString(),
    shelves: ['Hostile'],
    viewMode: 2,
    files: parts
      .filter((p) => p.listed !== false)
      .map((p) => ({ path: p.path, ...(p.listed || { size: p.bytes.length, sha256: sha256(p.bytes) }) })),
    ...manifestPatch,
  };
  await zip.add('tomestack-backup.json', new Uint8ArrayReader(new TextEncoder().encode(JSON.stringify(manifest))));
  // Closing writes the archive's central directory and returns the writer's bytes; before that the
  // archive is incomplete.
  return zip.close();
}

const book = new TextEncoder().encode('%PDF-1.4 hostile book');

test.describe('a hostile archive is refused and the library stays as it was', () => {
  let dir: string;
  test.beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tomestack-hostile-e2e-'));
  });
  test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A function and not a value, because `dir` is still unset while the cases are being listed.
  // `beforeAll` fills it before a test calls `build`, which is why the cases hold functions too.
  const good = () => catalogue(dir);
  // A string message has to occur as it stands in the dialog's text, and a pattern has to match
  // it. `afterQuestion` marks a case that is refused only once Replace has been pressed; in the
  // others the refusal must come without the question being answered.
  const cases: { name: string; build: () => Promise<Uint8Array>; message: RegExp | string; afterQuestion?: boolean }[] = [
    {
      name: "a shelf named after the app's preferences table",
      build: () =>
        archive(
          [
            { path: 'tomestack.db', bytes: good() },
            { path: 'docs/Hostile/h.pdf', bytes: book },
          ],
          { shelves: ['Hostile', 'app.preferences'] },
        ),
      message: 'This backup cannot be restored: the shelf name "app.preferences" is not allowed',
    },
    {
      name: 'a shelf name with a control character',
      build: () =>
        archive(
          [
            { path: 'tomestack.db', bytes: good() },
            { path: 'docs/Hostile/h.pdf', bytes: book },
          ],
          { shelves: ['Ctl\u0000', 'Hostile'] },
        ),
      message: 'This backup cannot be restored: the shelf name "Ctl\\u0000" is not allowed',
    },
    {
      name: 'a catalogue with a table no listed shelf owns',
      // The extra table is created before the file is hashed, so size and hash are right and the
      // stray table is the only thing wrong.
      build: () =>
        archive([
          { path: 'tomestack.db', bytes: catalogue(dir, 'CREATE TABLE "Stray" (_id INTEGER PRIMARY KEY, name TEXT)') },
          { path: 'docs/Hostile/h.pdf', bytes: book },
        ]),
      message: "The backup's catalogue is damaged",
    },
    {
      name: 'an entry that climbs out with "../"',
      // From 'docs' the first '..' leads back to the top folder and the second one above it, so
      // the path ends outside even though it starts with an allowed folder.
      build: () =>
        archive([
          { path: 'tomestack.db', bytes: good() },
          { path: 'docs/Hostile/h.pdf', bytes: book },
          { path: 'docs/../../evil.pdf', bytes: book },
        ]),
      message: /unsafe entry: "docs\/\.\.\/\.\.\/evil\.pdf" leaves its folder/,
    },
    {
      name: 'an absolute entry path',
      build: () =>
        archive([
          { path: 'tomestack.db', bytes: good() },
          { path: '/etc/evil.pdf', bytes: book },
        ]),
      message: /unsafe entry: "\/etc\/evil\.pdf" is an absolute path/,
    },
    {
      name: 'a truncated archive',
      // A ZIP file keeps its directory of entries at the end. Keeping the first 60 percent, 600
      // bytes of every 1000, cuts that directory off.
      build: async () => {
        const whole = await archive([
          { path: 'tomestack.db', bytes: good() },
          { path: 'docs/Hostile/h.pdf', bytes: book },
        ]);
        return whole.slice(0, Math.floor(whole.length * 0.6));
      },
      message: /not a TomeStack backup, or it is damaged/,
    },
    {
      name: 'a catalogue replaced by garbage',
      // The filler begins 0, 131, 6, so it lacks the header of an SQLite file. Its hash is taken
      // from the same bytes, so comparing hashes would not reveal it.
      build: () =>
        archive([
          { path: 'tomestack.db', bytes: new Uint8Array(8192).map((_, i) => (i * 131) % 256) },
          { path: 'docs/Hostile/h.pdf', bytes: book },
        ]),
      message: /catalogue is damaged/,
    },
    {
      name: 'a catalogue with a sound header and damaged pages',
      build: () => {
        // SQLite's default page is 4096 bytes, and the first one holds the file header and the
        // list of tables. The file can therefore look sound until the shelf's own page is read.
        // The bytes are changed before packing, so the description's hash matches them.
        const db = good();
        // the header stays, every page after the first is overwritten
        for (let i = 4096; i < db.length; i++) db[i] = (i * 37) % 256;
        return archive([
          { path: 'tomestack.db', bytes: db },
          { path: 'docs/Hostile/h.pdf', bytes: book },
        ]);
      },
      message: /catalogue is damaged/,
    },
    {
      name: 'a description of an unknown format version',
      build: () =>
        archive(
          [
            { path: 'tomestack.db', bytes: good() },
            { path: 'docs/Hostile/h.pdf', bytes: book },
          ],
          { format: 7 },
        ),
      message: /made by a newer version of TomeStack/,
    },
    {
      name: 'a book whose hash does not match',
      // The size is right and the hash belongs to other content, so only hashing the book can
      // tell. This is the case that is refused after Replace, when the restore is already under
      // way.
      build: () =>
        archive([
          { path: 'tomestack.db', bytes: good() },
          {
            path: 'docs/Hostile/h.pdf',
            bytes: book,
            listed: { size: book.length, sha256: sha256(new TextEncoder().encode('another book')) },
          },
        ]),
      message: /"docs\/Hostile\/h\.pdf" is damaged: it does not match the backup/,
      afterQuestion: true,
    },
  ];

  for (const c of cases) {
    test(c.name, async ({ page }) => {
      // Each run of characters other than letters, digits and underscores becomes one underscore,
      // so 'an absolute entry path' is saved as an_absolute_entry_path.zip.
      const zipPath = join(dir, `${c.name.replace(/\W+/g, '_')}.zip`);
      writeFileSync(zipPath, await c.build());
      await seedLibrary(
        page,
        [
          [
            'Mine',
            [
              { name: 'kept.pdf', cover: [1, 2, 3], finished: 1, size: 5000 },
              { name: 'also kept.pdf', cover: [4], finished: 0, size: 700 },
            ],
          ],
        ],
        5,
      );
      await expect(page.getByRole('tab', { name: 'Mine' })).toBeVisible();
      const before = await librarySnapshot(page);
      await page.goto('/');
      await expect(page.getByRole('tab', { name: 'Mine' })).toBeVisible();
      await restoreFrom(page, zipPath);
      if (c.afterQuestion) {
        const question = page.getByRole('dialog', { name: 'Replace your library with this backup?' });
        await question.getByRole('button', { name: 'Replace' }).click();
      }
      const refusal = page.getByRole('dialog', { name: 'This backup cannot be restored' });
      await expect(refusal).toBeVisible();
      await expect(refusal).toContainText(c.message);
      await expect(refusal).toContainText('Your library is unchanged.');
      await refusal.getByRole('button', { name: 'Close' }).click();
      await expect(refusal).toHaveCount(0);
      await expect(page.getByRole('tab')).toHaveText(['Mine']);
      const after = await librarySnapshot(page);
      // The snapshot covers rows, file hashes, folders and preferences together. Staging is
      // checked separately, because two equal snapshots could both contain a staging folder.
      expect(after).toEqual(before);
      expect(after.staging).toBeNull();
    });
  }
});

test.describe('a restore that would not fit is refused before anything is staged', () => {
  let dir: string;
  test.beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tomestack-room-e2e-'));
  });
  test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const MB = 2 ** 20;
  // 8 MB that pack to a few kilobytes: what counts is the size once unpacked.
  const bulky = new Uint8Array(8 * MB);
  // Only the start is overwritten; the rest of the array stays zero, which is what lets it pack so
  // small.
  bulky.set(new TextEncoder().encode('%PDF-1.4 bulky book'));

  for (const c of [
    { name: 'stored entries', level: 0 },
    { name: 'compressed entries', level: 9 },
  ]) {
    test(c.name, async ({ page, baseURL, browserName }) => {
      test.skip(browserName === 'firefox', "the origin's quota is set through Chromium's DevTools protocol");
      const parts = [
        { path: 'tomestack.db', bytes: catalogue(dir) },
        { path: 'docs/Hostile/h.pdf', bytes: bulky },
      ];
      const zip = await archive(parts, {}, c.level);
      // Confirms that the packed archive is far below the room left, so in the compressed case a
      // refusal can only come from the unpacked size.
      if (c.level > 0) expect(zip.length).toBeLessThan(MB);
      const zipPath = join(dir, `${c.name.replace(/\W+/g, '_')}.zip`);
      writeFileSync(zipPath, zip);
      await seedLibrary(page, [['Mine', [{ name: 'kept.pdf', cover: [1, 2, 3], finished: 1, size: 5000 }]]], 5);
      await expect(page.getByRole('tab', { name: 'Mine' })).toBeVisible();
      const before = await librarySnapshot(page);
      await page.goto('/');
      await expect(page.getByRole('tab', { name: 'Mine' })).toBeVisible();

      const cdp = await page.context().newCDPSession(page);
      const origin = new URL(baseURL!).origin;
      // Measured after seeding, so the limit sits 4 MB above what the library already takes, while
      // the book needs 8 MB. A fixed limit would depend on how much the browser had stored by
      // then.
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      // Room for half the book.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 4 * MB });
      try {
        await restoreFrom(page, zipPath);
        const refusal = page.getByRole('dialog', { name: 'This backup cannot be restored' });
        await expect(refusal).toBeVisible();
        await expect(refusal).toContainText('There is not enough storage space.');
        await expect(refusal).toContainText('Your library is unchanged.');
        await refusal.getByRole('button', { name: 'Close' }).click();
        await expect(refusal).toHaveCount(0);
        const after = await librarySnapshot(page);
        expect(after).toEqual(before);
        expect(after.staging).toBeNull();
      } finally {
        // Sent without a size, the command lifts the override. It runs in `finally` so that a
        // failed check does not leave the origin limited.
        await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      }
    });
  }
});
