// Backup and restore on real folders and real SQLite files, through the Node facilities.
import BetterSqlite3 from 'better-sqlite3';
import { createHash, randomFillSync } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, openAsBlob, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader, ZipWriter, configure, type FileEntry } from '@zip.js/zip.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backupStorage } from '../../platform/backup_storage';
import type { NodeBackupStorage } from '../../platform/backup_storage/node';
import { documents } from '../../platform/documents';
import { getInstance } from '../../platform/preferences';
import { bookPdf, solidPng } from '../../platform/pdf_renderer/fixtures';
import { catalogueFile } from '../../testing/catalogue_file';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { Book } from '../book';
import { insertBooks, readAllBooks } from '../catalogue/book_rows';
import { catalogue } from '../catalogue/database';
import { CataloguePreferences } from '../catalogue/preferences_table';
import { createShelfTable, hasShelfTable } from '../catalogue/shelf_tables';
import { beginBookText, storePageTexts, unindexedBooks } from '../catalogue/text_rows';
import { GRID_CROSS_AXIS_KEY, SHELF_NAMES_KEY } from '../preference_keys';
import { shelfNamed } from '../shelf';
import { WHOLE_LIMIT } from './archive_jobs';
import { APP_FOLDER, restoreSwapPending, STAGING } from './backup_places';
import {
  backUpLibrary,
  chooseBackupTarget,
  discardBackupTarget,
  downloadBackup,
  finishRestoreSwap,
  RestoreSession,
  type Progress,
} from './library_backup';
import { BackupError, DAMAGED_CATALOGUE_MESSAGE, DATABASE_ENTRY, MANIFEST_ENTRY, NO_ROOM_MESSAGE, type Manifest } from './manifest';
import { searchShelves } from '../../testing/page_search';

// zip.js packs and unpacks in the calling thread here, because Node does not offer the web workers
// a browser has.
configure({ useWebWorkers: false });

/**
 * Each `file` is a bare name inside the shelf's folder, and `finished` is the 0 or 1 stored in the
 * book's row.
 */
type ShelfData = { name: string; books: { file: string; bytes: Uint8Array; finished: number }[] };
/**
 * The order of `shelves` is the order saved in the preferences. A null `viewMode` means the
 * preference is not written at all, which differs from any number.
 */
type Library = { shelves: ShelfData[]; viewMode: number | null };

/**
 * Replaced in the middle of a test by `freshPlatform`, so helpers must read this variable when
 * they run and not keep an earlier value.
 */
let platform: NodePlatform;
/**
 * Archives are kept here and not under the platform's root, because they have to outlive the
 * platform they were made on.
 */
let outside: string;
/**
 * Filled once in `beforeAll`, which runs after the describe bodies have been collected. A case
 * table that read an entry directly would get undefined, so libraries are built inside functions.
 */
const pdfs: Record<string, Uint8Array> = {};

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The signal of a controller nobody aborts, for calls that need a signal but are meant to run to
 * their end.
 */
const never = new AbortController().signal;

/** A real PDF grown past the size a backup reads whole, by one stream of noise no page uses. */
async function largePdf(size: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([300, 400]);
  // Registering the stream gives it an object number in the file without linking it to the page.
  // Random bytes hardly compress, so the file stays about as large as asked.
  doc.context.register(doc.context.stream(randomFillSync(new Uint8Array(size))));
  return doc.save({ useObjectStreams: false });
}

/** A real PDF of about `size` bytes that packs small: one stream of zeros no page uses. */
async function blankPdf(size: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([300, 400]);
  // `context.stream` stores the zeros as they are, without a compression filter, so there is
  // something left for the archive's deflate to shrink.
  doc.context.register(doc.context.stream(new Uint8Array(size)));
  return doc.save({ useObjectStreams: false });
}

beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), 'tomestack-backup-test-'));
  pdfs.blank = await blankPdf(3 * 1024 * 1024);
  pdfs.dune = await bookPdf('Dune', 3);
  pdfs.emile = await bookPdf('Émile', 1);
  pdfs.notes = await bookPdf('Notes', 2, solidPng(40, 40, '#c03030'));
  pdfs.tiny = await bookPdf('Tiny', 1);
  // The noise alone exceeds `WHOLE_LIMIT`, so the finished PDF does too, whatever the document
  // structure adds around it.
  pdfs.large = await largePdf(WHOLE_LIMIT + 3 * 1024 * 1024 + 17);
});

afterAll(() => rmSync(outside, { recursive: true, force: true }));

beforeEach(() => {
  platform = setUpNodePlatform();
});

afterEach(async () => {
  await platform.dispose();
});

/**
 * A function, so that the PDFs exist by the time it runs and each caller gets its own object,
 * which one test extends with another book. The shelves are deliberately usable as an order check:
 * "Zeta shelf" is listed before "Alpha", while the archive sorts by path and puts Alpha first.
 */
const twoShelves = (): Library => ({
  shelves: [
    {
      name: 'Zeta shelf',
      books: [
        { file: 'Dune.pdf', bytes: pdfs.dune, finished: 1 },
        { file: 'Émile & co.pdf', bytes: pdfs.emile, finished: 0 },
      ],
    },
    { name: 'Alpha', books: [{ file: 'Notes (2).pdf', bytes: pdfs.notes, finished: 1 }] },
  ],
  viewMode: 3,
});

/** The shelves' tables, rows and files, and the shelf list and view mode, as the app keeps them. */
async function makeLibrary(library: Library): Promise<void> {
  const docs = await documents().getDocumentsDirectory();
  for (const { name, books } of library.shelves) {
    const shelf = shelfNamed(name);
    await createShelfTable(shelf);
    const folder = `${docs}/${shelf.folder}`;
    mkdirSync(folder, { recursive: true });
    for (const book of books) writeFileSync(`${folder}/${book.file}`, book.bytes);
    // With a reading place and bookmarks, which the catalogue carries through the archive.
    const reading = (i: number) => ({ readPage: i + 2, readPlace: `{"x":5,"y":${i * 10}}`, readZoom: '1.5', bookmarks: `[${i + 1}]` });
    // The row holds the book's absolute path, which is why a restore is tested under the same
    // root. For the second book `i` is 1, giving page 3, a place with y 10 and the bookmark list
    // [2], so rows swapped with each other would show.
    const rows = books.map((b, i) => new Book(b.file, `${folder}/${b.file}`, solidPng(3, 4, '#2040a0'), b.finished, undefined, reading(i)));
    // The shelf's table has to exist by now; it is created at the top of this loop, before the
    // folder and files.
    await insertBooks(shelf, rows);
  }
  const prefs = await getInstance();
  await prefs.setStringList(
    SHELF_NAMES_KEY,
    library.shelves.map((s) => s.name),
  );
  // With null the key stays unset, and reading it later also gives null, so an unset view mode can
  // be compared before and after a restore.
  if (library.viewMode !== null) await prefs.setInt(GRID_CROSS_AXIS_KEY, library.viewMode);
}

function filesUnder(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A missing folder counts as an empty one, so a snapshot can be taken on a fresh platform before
  // anything was written.
  if (!existsSync(folder)) return out;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    // Folders are skipped, so an empty one leaves no trace in the result. A test that cares about
    // an empty folder has to look for it separately.
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // Keys are relative to the folder and values are hashes, which keeps a failed comparison short
    // even for books of many megabytes.
    out[relative(folder, path)] = sha256(readFileSync(path));
  }
  return out;
}

/** Everything the library is made of: every file of the app's folder, the catalogue file, the two preferences. */
async function snapshot() {
  // Read through the preferences of the current platform, so after a restore these values show
  // what the running app sees, not just what lies on disk.
  const prefs = await getInstance();
  return {
    files: filesUnder(join(platform.root, APP_FOLDER)),
    catalogue: existsSync(catalogueFile(platform)) ? sha256(readFileSync(catalogueFile(platform))) : null,
    shelves: prefs.getStringList(SHELF_NAMES_KEY),
    viewMode: prefs.getInt(GRID_CROSS_AXIS_KEY),
  };
}

/** Backs up to the private file and copies the archive outside the library, as a download would. */
async function backUp(name: string): Promise<{ zip: string; size: number; books: number; progress: Progress[] }> {
  // The target can be null, and the tests cannot go on without one, so that case fails here with a
  // clear message.
  const target = await chooseBackupTarget('TomeStack backup.zip');
  if (!target) throw new Error('No backup target');
  const progress: Progress[] = [];
  const { size, books } = await backUpLibrary(target, (p) => progress.push(p), never);
  const zip = join(outside, name);
  // The copy has to be made before the release below, which takes the private archive away. Under
  // the Node storage `place` is a file path, hence the cast.
  copyFileSync(target.place as string, zip);
  const release = await downloadBackup(target);
  await release();
  return { zip, size, books, progress };
}

async function restore(zip: string, onProgress: (p: Progress & { swapping: boolean }) => void = () => undefined): Promise<RestoreSession> {
  // Opening performs the checks that come before the user's question; `restore` then stages the
  // books and swaps them in. Tests that need to stop between the two call them separately instead
  // of using this helper.
  const session = await RestoreSession.open(await openAsBlob(zip), never);
  await session.restore(onProgress, never);
  return session;
}

/** A fresh platform where the last one was, so that stored paths name the same places. */
async function freshPlatform(): Promise<void> {
  // The root is noted before disposal because `platform` is about to be replaced. `mkdirSync`
  // without `recursive` throws if the folder still exists, so this relies on `dispose` having
  // removed it.
  const root = platform.root;
  await platform.dispose();
  mkdirSync(root);
  platform = setUpNodePlatform(root);
}

async function entriesOf(zip: string): Promise<Map<string, { entry: FileEntry; bytes: Uint8Array }>> {
  const reader = new ZipReader(new Uint8ArrayReader(new Uint8Array(readFileSync(zip))));
  const out = new Map<string, { entry: FileEntry; bytes: Uint8Array }>();
  for (const entry of (await reader.getEntries()) as FileEntry[]) {
    // `checkSignature` makes zip.js compare the data with the entry's CRC-32 and throw on a
    // mismatch, so a wrong checksum fails any test that reads an archive this way. The map keeps
    // the order of the archive's directory.
    out.set(entry.filename, { entry, bytes: await entry.getData(new Uint8ArrayWriter(), { checkSignature: true }) });
  }
  await reader.close();
  return out;
}

describe('a backup restores byte for byte into a fresh platform', () => {
  const cases: { name: string; library: () => Library }[] = [
    { name: 'two shelves of small PDFs', library: twoShelves },
    {
      name: 'a shelf without books and no view mode ever chosen',
      // The empty shelf adds no file to the archive, so it can come back only through the shelf
      // list and the catalogue.
      library: () => ({
        shelves: [
          { name: 'Empty', books: [] },
          { name: 'Mid', books: [{ file: 'a.pdf', bytes: pdfs.tiny, finished: 0 }] },
        ],
        viewMode: null,
      }),
    },
    {
      name: 'a book larger than a backup reads whole',
      // The large book goes through the path for files above `WHOLE_LIMIT`, with a small one after
      // it to show that the archive carries on correctly behind it.
      library: () => ({
        shelves: [
          { name: 'Big', books: [{ file: 'large.pdf', bytes: pdfs.large, finished: 0 }] },
          { name: 'Small', books: [{ file: 'Dune.pdf', bytes: pdfs.dune, finished: 1 }] },
        ],
        viewMode: 1,
      }),
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const library = c.library();
      await makeLibrary(library);
      const bookCount = library.shelves.reduce((n, s) => n + s.books.length, 0);
      const { zip, size, books, progress } = await backUp(`${c.name}.zip`);
      // Taken after the backup, so it would also contain a temporary archive that was left behind.
      const before = await snapshot();
      // Full rows are kept as well as the file's hash, so that the later comparison proves the
      // restored catalogue can be opened and read, reading places and bookmarks included.
      const rowsBefore = await Promise.all(library.shelves.map((s) => readAllBooks(shelfNamed(s.name))));
      expect(books).toBe(bookCount);
      expect(size).toBe(readFileSync(zip).length);
      expect(progress.at(-1)).toEqual({ done: bookCount, total: bookCount });
      // the temporary archive went with its release
      expect(Object.keys(before.files).filter((f) => !f.startsWith('docs/'))).toEqual([]);

      // Another reader opens it: every entry stored, with a CRC-32 that matches; the
      // catalogue first, the books by shelf and name, the description last, listing them all.
      const entries = await entriesOf(zip);
      // Plain `<` compares code units, not a locale's alphabet: "docs/Alpha/" comes before
      // "docs/Zeta shelf/", and "Dune.pdf" before "Émile & co.pdf". No two paths are equal, so the
      // comparison needs no 0.
      const stored = library.shelves.flatMap((s) => s.books.map((b) => `docs/${s.name}/${b.file}`)).sort((a, b) => (a < b ? -1 : 1));
      expect([...entries.keys()]).toEqual([DATABASE_ENTRY, ...stored, MANIFEST_ENTRY]);
      for (const { entry } of entries.values()) expect(entry.compressionMethod).toBe(0);
      const manifest = JSON.parse(new TextDecoder().decode(entries.get(MANIFEST_ENTRY)!.bytes));
      // Comparing the key list as an array fixes the order of the fields too, and fails when a
      // field is added without this test being changed.
      expect(Object.keys(manifest)).toEqual(['format', 'appVersion', 'createdAt', 'shelves', 'viewMode', 'files']);
      expect(manifest).toMatchObject({ format: 1, shelves: library.shelves.map((s) => s.name), viewMode: library.viewMode });
      for (const f of manifest.files) {
        const bytes = entries.get(f.path)!.bytes;
        // `toEqual` against the listed object also rejects extra fields, so a file's description
        // holds exactly its path, size and hash.
        expect({ path: f.path, size: bytes.length, sha256: sha256(bytes) }).toEqual(f);
      }
      // The archived catalogue is identical to the live file, so the backup itself must not leave
      // that file changed afterwards.
      expect(sha256(entries.get(DATABASE_ENTRY)!.bytes)).toBe(before.catalogue);

      await freshPlatform();
      // Proves that the files found later come from the archive and were not left over under the
      // reused root.
      expect((await snapshot()).files).toEqual({});
      const seen: (Progress & { swapping: boolean })[] = [];
      const session = await restore(zip, (p) => seen.push(p));
      expect([session.shelfCount, session.bookCount]).toEqual([library.shelves.length, bookCount]);
      expect(seen.filter((p) => !p.swapping).at(-1)).toEqual({ done: bookCount, total: bookCount, swapping: false });
      // The swap reports once per book and counts from 1, so three books give [1, 2, 3]; a skipped
      // or repeated report would break the list.
      expect(seen.filter((p) => p.swapping).map((p) => p.done)).toEqual(Array.from({ length: bookCount }, (_, i) => i + 1));
      // Compared before any restart: the files, the catalogue and both preferences are already in
      // place when `restore` resolves.
      expect(await snapshot()).toEqual(before);
      expect(await restoreSwapPending()).toBe(false);

      // the next start opens the restored catalogue
      await platform.restart();
      expect(await snapshot()).toEqual(before);
      const rowsAfter = await Promise.all(library.shelves.map((s) => readAllBooks(shelfNamed(s.name))));
      expect(rowsAfter).toEqual(rowsBefore);
    });
  }
});

describe('the text index through a backup', () => {
  it('a restored library finds the same pages: each book keeps its own id, and its text comes along', async () => {
    await makeLibrary(twoShelves());
    const zeta = shelfNamed('Zeta shelf');
    const [dune, emile] = await readAllBooks(zeta);
    // "worm" is in the second text of a run starting at page 1, so the search below must answer
    // page 2. The final true marks this book's text as complete.
    await storePageTexts(await beginBookText(dune.uid!, 2), 1, ['spice and sand', 'the worm rises'], true);
    // Stored with false, the text stays unfinished after one page, which is why this book is still
    // listed as unindexed after the restore with `done` at 1.
    await storePageTexts(await beginBookText(emile.uid!, 1), 1, ['de l’éducation'], false);
    const { zip } = await backUp('with text.zip');

    await freshPlatform();
    await restore(zip);
    // The app starts again on the restored library.
    await platform.restart();
    const found = await searchShelves('worm', [zeta, shelfNamed('Alpha')], 10);
    // The id was read before the backup, so equality here shows that the restored row kept it and
    // was not given a new one. The text rows find their book through that id.
    expect(found.matches.map((m) => [m.book.name, m.page, m.uid])).toEqual([['Dune.pdf', 2, dune.uid]]);
    // A book cut short in the backup goes on where it was; the one never read waits its turn.
    expect((await unindexedBooks(zeta)).map((b) => [b.uid, b.done])).toEqual([[emile.uid, 1]]);
    expect((await unindexedBooks(shelfNamed('Alpha'))).map((b) => b.done)).toEqual([0]);
  });
});

describe('a damaged archive is refused and the library stays as it was', () => {
  beforeEach(async () => {
    await makeLibrary(twoShelves());
  });

  /** Flips one byte of an entry's data, where it lies in the archive. */
  const flipIn = (path: string) => async (archive: Uint8Array) => {
    const reader = new ZipReader(new Uint8ArrayReader(archive));
    const entry = ((await reader.getEntries()) as FileEntry[]).find((e) => e.filename === path)!;
    await reader.close();
    // A ZIP local header has 30 fixed bytes, with the name's length at offset 26 and the extra
    // field's at 28, both little-endian. They are read here because the local extra field may
    // differ from the one in the central directory.
    const header = new DataView(archive.buffer, archive.byteOffset + entry.offset, 30);
    // The data follows the name and the extra field. For "tomestack.db", 12 bytes long, and no
    // extra field it would start 42 bytes after the header.
    const data = entry.offset + 30 + header.getUint16(26, true) + header.getUint16(28, true);
    const out = archive.slice();
    // XOR with 0xff changes the byte whatever its value, and the length stays the same, so only
    // the content checks can notice. The app stores entries uncompressed, so half the uncompressed
    // size lies inside the data.
    out[data + Math.floor(entry.uncompressedSize / 2)] ^= 0xff;
    return out;
  };
  // `afterQuestion` tells which step refuses: false for `RestoreSession.open`, true for
  // `session.restore`. The catalogue is verified while opening, but a book's damage is found only
  // when its bytes are unpacked.
  const cases: { name: string; damage: (archive: Uint8Array) => Promise<Uint8Array>; message: string; afterQuestion: boolean }[] = [
    {
      name: 'a truncated archive',
      // A ZIP's central directory lies at the end, so keeping the first 60 percent removes it and
      // the entries can no longer be listed.
      damage: async (archive) => archive.slice(0, Math.floor(archive.length * 0.6)),
      message: 'This file is not a TomeStack backup, or it is damaged',
      afterQuestion: false,
    },
    {
      name: 'a book whose bytes do not match the hash the description lists',
      damage: flipIn('docs/Zeta shelf/Dune.pdf'),
      message: '"docs/Zeta shelf/Dune.pdf" is damaged: it does not match the backup',
      afterQuestion: true,
    },
    {
      name: 'a catalogue whose bytes do not match the hash the description lists',
      damage: flipIn(DATABASE_ENTRY),
      message: '"tomestack.db" is damaged: it does not match the backup',
      afterQuestion: false,
    },
    {
      name: 'a description cut short',
      damage: async (archive) => {
        const reader = new ZipReader(new Uint8ArrayReader(archive));
        const entry = ((await reader.getEntries()) as FileEntry[]).find((e) => e.filename === MANIFEST_ENTRY)!;
        await reader.close();
        // The description is the last entry, so cutting 40 bytes after the start of its header
        // also loses the central directory behind it.
        return archive.slice(0, entry.offset + 40);
      },
      message: 'This file is not a TomeStack backup, or it is damaged',
      afterQuestion: false,
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const { zip } = await backUp('good.zip');
      await freshPlatform();
      await makeLibrary({
        shelves: [
          {
            name: 'Mine',
            books: [
              { file: 'kept.pdf', bytes: pdfs.tiny, finished: 1 },
              { file: 'also kept.pdf', bytes: pdfs.notes, finished: 0 },
            ],
          },
        ],
        viewMode: 5,
      });
      const before = await snapshot();
      const damaged = join(outside, `${c.name}.zip`);
      writeFileSync(damaged, await c.damage(new Uint8Array(readFileSync(zip))));

      // Not awaited yet, because the two branches expect different outcomes from it. When the
      // refusal is due later, a rejection already at this step fails the test.
      const opening = RestoreSession.open(await openAsBlob(damaged), never);
      let refusal: unknown;
      if (c.afterQuestion) {
        const session = await opening;
        // The error is turned into a value. If the restore succeeded instead, `refusal` would stay
        // undefined and the `Error` check below would fail.
        refusal = await session.restore(() => undefined, never).catch((e: unknown) => e);
      } else {
        refusal = await opening.catch((e: unknown) => e);
      }
      expect(refusal).toBeInstanceOf(Error);
      expect(refusal).toMatchObject({ name: 'BackupError', message: c.message });
      // The snapshot covers the whole app folder, so it also shows staged files that were not
      // removed after the refusal.
      expect(await snapshot()).toEqual(before);
      expect(await restoreSwapPending()).toBe(false);
    });
  }
});

describe('a restore cut short in its swap is finished at the next start', () => {
  /** Each number is a cut after that many books were put in place, at one start after another. */
  const cases: { name: string; cuts: number[] }[] = [
    { name: 'cut after the first book', cuts: [1] },
    { name: 'cut after every book was in place, before the catalogue', cuts: [3] },
    { name: 'cut again while the next start finishes it', cuts: [1, 1] },
  ];
  // One shared object, so that `rejects.toBe(cut)` checks its identity: the swap must pass on this
  // very error, and an unrelated failure cannot be mistaken for the planned one.
  const cut = new Error('the page went away');
  /** Fails the k-th call, as a page closed at that moment would stop the swap. */
  const cutAfter = (k: number) => {
    // The count belongs to the returned function, so a cut at a later start begins again from
    // zero. Calls before and after the k-th do nothing.
    let calls = 0;
    return () => {
      if (++calls === k) throw cut;
    };
  };

  for (const c of cases) {
    it(c.name, async () => {
      await makeLibrary(twoShelves());
      const { zip } = await backUp('swap.zip');
      const before = await snapshot();
      await freshPlatform();
      await makeLibrary({ shelves: [{ name: 'Replaced', books: [{ file: 'old.pdf', bytes: pdfs.tiny, finished: 0 }] }], viewMode: 2 });

      const [first, ...later] = c.cuts;
      const session = await RestoreSession.open(await openAsBlob(zip), never);
      const moved = cutAfter(first);
      // Reports from staging are not counted, so a cut of 1 stops after the first book of the
      // swap. With this library's three books, a cut of 3 stops when all are in place.
      await expect(session.restore((p) => p.swapping && moved(), never)).rejects.toBe(cut);
      // For [1, 1] this runs once: the next start finds the marker, goes on with the swap and is
      // stopped again at its first report. The marker has to survive that second failure too.
      for (const k of later) {
        await platform.restart();
        expect(await restoreSwapPending()).toBe(true);
        await expect(finishRestoreSwap(cutAfter(k))).rejects.toBe(cut);
      }
      // Until the swap is done no other restore may begin.
      await expect(RestoreSession.open(await openAsBlob(zip), never)).rejects.toThrow(
        new BackupError('An earlier restore has not finished yet. Reload TomeStack, then try again.'),
      );

      await platform.restart();
      expect(await restoreSwapPending()).toBe(true);
      // True means that a swap was pending and is now complete; the second call further down finds
      // nothing to finish and answers false.
      expect(await finishRestoreSwap()).toBe(true);
      expect(await restoreSwapPending()).toBe(false);
      // Equality also proves that "Replaced" is gone: its old.pdf would show up as an additional
      // file.
      expect(await snapshot()).toEqual(before);
      expect(await finishRestoreSwap()).toBe(false);
    });
  }
});

describe('cancelling', () => {
  beforeEach(async () => {
    await makeLibrary(twoShelves());
  });

  it('a backup stops, and discarding its target leaves no file', async () => {
    const before = await snapshot();
    const target = (await chooseBackupTarget('TomeStack backup.zip'))!;
    const controller = new AbortController();
    // Aborting from the progress report of the first book makes the moment exact, with two books
    // still to come. The callback's return value plays no part.
    const backingUp = backUpLibrary(target, (p) => p.done === 1 && controller.abort(), controller.signal);
    await expect(backingUp).rejects.toMatchObject({ name: 'AbortError' });
    // Discarding is a separate step for the caller, since the rejected backup does not take over
    // that duty here. The snapshot below would reveal a partial archive.
    await discardBackupTarget(target);
    expect(await snapshot()).toEqual(before);
  });

  it('a restore stops while it stages, and the library stays as it was', async () => {
    const { zip } = await backUp('cancelled.zip');
    await freshPlatform();
    await makeLibrary({ shelves: [{ name: 'Mine', books: [{ file: 'kept.pdf', bytes: pdfs.tiny, finished: 1 }] }], viewMode: 4 });
    const before = await snapshot();
    const session = await RestoreSession.open(await openAsBlob(zip), never);
    const controller = new AbortController();
    // The signal is aborted while books are still being staged, before the swap has begun, so
    // there is nothing in the library to finish or undo.
    const restoring = session.restore((p) => !p.swapping && p.done === 1 && controller.abort(), controller.signal);
    await expect(restoring).rejects.toMatchObject({ name: 'AbortError' });
    expect(await snapshot()).toEqual(before);
    // No marker may remain, or the next start would try to finish a swap that never began.
    expect(await restoreSwapPending()).toBe(false);
  });
});

// ---- archives the app made, edited: their shelf list, their catalogue, how they are packed ----

type Edit = {
  /**
   * Changes the list in the description only. The catalogue keeps its tables, which is how a test
   * makes the two disagree.
   */
  shelves?: (shelves: string[]) => string[];
  /** Changes a copy of the catalogue; the description gets its new size and hash. */
  database?: (db: BetterSqlite3.Database) => void;
  /** The deflate level of every entry (0 stores them). */
  level?: number;
};

/** The archive at `zip` written anew with `edit` applied, as another tool could have written it. */
async function edited(zip: string, name: string, edit: Edit): Promise<string> {
  // Reading through this helper checks the CRC-32 of the original entries first, so an edit starts
  // from sound data.
  const entries = await entriesOf(zip);
  const manifest = JSON.parse(new TextDecoder().decode(entries.get(MANIFEST_ENTRY)!.bytes)) as Manifest;
  const bytes = new Map([...entries].map(([path, { bytes }]) => [path, bytes]));
  if (edit.database) {
    const file = join(outside, `${name}.db`);
    writeFileSync(file, bytes.get(DATABASE_ENTRY)!);
    const db = new BetterSqlite3(file);
    edit.database(db);
    // Closed before the file is read back, so that the connection has finished its writing and the
    // bytes form a complete database.
    db.close();
    bytes.set(DATABASE_ENTRY, new Uint8Array(readFileSync(file)));
  }
  // Sizes and hashes are computed anew for the edited bytes. Without that, the archive would be
  // refused as damaged and the check a test is after would never be reached.
  const description: Manifest = {
    ...manifest,
    shelves: edit.shelves ? edit.shelves(manifest.shelves) : manifest.shelves,
    files: manifest.files.map((f) => ({ path: f.path, size: bytes.get(f.path)!.length, sha256: sha256(bytes.get(f.path)!) })),
  };
  const writer = new ZipWriter(new Uint8ArrayWriter(), { level: edit.level ?? 0 });
  // Follows the order of the description's list and adds the description last, so the edited
  // archive is laid out like one the app writes.
  for (const f of description.files) await writer.add(f.path, new Uint8ArrayReader(bytes.get(f.path)!));
  await writer.add(MANIFEST_ENTRY, new Uint8ArrayReader(new TextEncoder().encode(JSON.stringify(description))));
  const path = join(outside, `${name}.zip`);
  writeFileSync(path, await writer.close());
  return path;
}

/** The library a refused restore must leave alone: its snapshot and the preferences file byte for byte. */
async function untouched() {
  // The snapshot looks at two preferences; the hash of the whole file also catches a change to any
  // other key. The file must exist, which holds once `makeLibrary` has saved the shelf list.
  return { ...(await snapshot()), preferencesFile: sha256(readFileSync(platform.preferencesFile)) };
}

/**
 * Sees the staging folder even when it is empty, which the file list of a snapshot would miss.
 */
const stagingLeft = () => existsSync(join(platform.root, ...STAGING));

/** A backup of `library` and its snapshot, then a fresh platform holding another library, "Mine". */
async function backupBesideAnotherLibrary(name: string, library: Library = twoShelves()) {
  await makeLibrary(library);
  const { zip } = await backUp(name);
  // Taken before the platform is replaced, since afterwards this state exists only in the archive.
  const backedUp = await snapshot();
  await freshPlatform();
  await makeLibrary({
    shelves: [
      {
        name: 'Mine',
        books: [
          { file: 'kept.pdf', bytes: pdfs.tiny, finished: 1 },
          { file: 'also kept.pdf', bytes: pdfs.notes, finished: 0 },
        ],
      },
    ],
    viewMode: 5,
  });
  return { zip, backedUp };
}

describe('a shelf name the app refuses is refused before anything is staged', () => {
  // `shown` is the name as the message prints it: a control character appears as a visible escape,
  // and of two clashing names it is the later one. Both spellings of "Café", with U+00E9 or with e
  // and U+0301, become the same text under NFC.
  const cases: { name: string; shelves: (listed: string[]) => string[]; shown: string }[] = [
    { name: 'a path that climbs out', shelves: (s) => [...s, '../../x'], shown: '../../x' },
    { name: 'a slash', shelves: (s) => ['a/b', ...s], shown: 'a/b' },
    { name: 'a name SQLite keeps for itself', shelves: (s) => [...s, 'sqlite_master'], shown: 'sqlite_master' },
    { name: "the name of the app's preferences table", shelves: (s) => [...s, 'app.preferences'], shown: 'app.preferences' },
    { name: 'a control character', shelves: (s) => [...s, 'Ctl\u0000'], shown: 'Ctl\\u0000' },
    { name: 'a duplicate in other letter case', shelves: (s) => [...s, 'Novels', 'novels'], shown: 'novels' },
    { name: 'a look-alike after NFC', shelves: (s) => [...s, 'Caf\u00e9', 'Cafe\u0301'], shown: 'Cafe\u0301' },
    { name: 'a listed shelf twice by the space and underscore rule', shelves: (s) => [...s, 'Zeta_shelf'], shown: 'Zeta_shelf' },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      // Each run of characters other than letters, digits and underscores becomes one underscore,
      // so the case's title can serve as a file name: "a look-alike after NFC" gives
      // "a_look_alike_after_NFC".
      const zip = await edited((await backupBesideAnotherLibrary('names.zip')).zip, c.name.replace(/\W+/g, '_'), { shelves: c.shelves });
      const before = await untouched();
      const refusal = await RestoreSession.open(await openAsBlob(zip), never).catch((e: unknown) => e);
      expect(refusal).toBeInstanceOf(Error);
      expect(refusal).toMatchObject({
        name: 'BackupError',
        message: `This backup cannot be restored: the shelf name "${c.shown}" is not allowed`,
      });
      expect(await untouched()).toEqual(before);
      expect(stagingLeft()).toBe(false);
      expect(await restoreSwapPending()).toBe(false);
    });
  }

  it("an older library's shelf named with a zero-width space restores, name and all", async () => {
    // The two names look alike on screen but differ by U+200B, so each needs its own table and
    // folder. A restore that dropped the invisible character would merge the shelves or refuse one
    // as a duplicate.
    const library: Library = {
      shelves: [
        { name: 'Zero\u200bWidth', books: [{ file: 'Dune.pdf', bytes: pdfs.dune, finished: 1 }] },
        { name: 'ZeroWidth', books: [{ file: 'a.pdf', bytes: pdfs.tiny, finished: 0 }] },
      ],
      viewMode: 2,
    };
    await makeLibrary(library);
    const { zip } = await backUp('zero width.zip');
    const before = await snapshot();
    await freshPlatform();
    await restore(zip);
    expect(await snapshot()).toEqual(before);
    await platform.restart();
    // The escape is written out because a list without the character would print identically in a
    // failure message.
    expect((await getInstance()).getStringList(SHELF_NAMES_KEY)).toEqual(['Zero\u200bWidth', 'ZeroWidth']);
    expect((await readAllBooks(shelfNamed('Zero\u200bWidth'))).map((b) => b.name)).toEqual(['Dune.pdf']);
  });
});

describe("the catalogue's tables against the shelf list", () => {
  it('a table no listed shelf owns is refused before the question, and nothing is left', async () => {
    // The table has the columns of a shelf's books, and the description carries the edited file's
    // correct hash, so it is the missing shelf name alone that leads to the refusal.
    const zip = await edited((await backupBesideAnotherLibrary('tables.zip')).zip, 'stray table', {
      database: (db) =>
        db.exec('CREATE TABLE "Stray" (_id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, src TEXT, imgCode BLOB, finished INTEGER)'),
    });
    const before = await untouched();
    await expect(RestoreSession.open(await openAsBlob(zip), never)).rejects.toMatchObject({
      name: 'BackupError',
      message: DAMAGED_CATALOGUE_MESSAGE,
    });
    expect(await untouched()).toEqual(before);
    expect(stagingLeft()).toBe(false);
  });

  it('a listed shelf without a table and an app table this version does not know restore', async () => {
    // Two differences that are accepted: a listed shelf whose table does not exist, and an unknown
    // table whose name begins with "app." and therefore cannot be taken for a stray shelf.
    const zip = await edited((await backupBesideAnotherLibrary('tables.zip')).zip, 'later', {
      shelves: (s) => [...s, 'Later'],
      database: (db) => db.exec('CREATE TABLE "app.later" (v TEXT)'),
    });
    await restore(zip);
    await platform.restart();
    expect((await getInstance()).getStringList(SHELF_NAMES_KEY)).toEqual(['Zeta shelf', 'Alpha', 'Later']);
    // The restore takes the catalogue as it is and does not create the absent table.
    expect(await hasShelfTable(shelfNamed('Later'))).toBe(false);
    // A separate read-only connection looks at the file itself, so the answer does not depend on
    // what the app's own catalogue code knows about.
    const db = new BetterSqlite3(catalogueFile(platform), { readonly: true });
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'app.later'").pluck().all()).toEqual(['app.later']);
    db.close();
  });

  it("the catalogue check answers the file's tables with its integrity", async () => {
    await makeLibrary({ ...twoShelves(), shelves: [...twoShelves().shelves, { name: 'Émile', books: [] }] });
    // The storage names places by a list of path segments from its root, so the file's path is
    // made relative and split.
    const found = await backupStorage().checkDatabase(relative(platform.root, catalogueFile(platform)).split('/'));
    expect(found.integrity).toEqual(['ok']);
    // The table of "Zeta shelf" has an underscore in place of the space, while "Émile" keeps its
    // accent. SQLite adds `sqlite_sequence` itself for AUTOINCREMENT columns. Further tables are
    // allowed, since only these are required.
    expect(found.tables).toEqual(expect.arrayContaining(['Zeta_shelf', 'Alpha', 'Émile', 'app.shelves', 'sqlite_sequence']));
  });
});

describe('a restore that would not fit is refused before anything is staged', () => {
  const cases = [
    { name: 'stored entries', level: 0 },
    { name: 'compressed entries', level: 9 },
  ];

  for (const c of cases) {
    it(`${c.name}: refused with one byte too few, restored with just enough`, async () => {
      const library = twoShelves();
      // About 3 MiB of zeros make the packed and unpacked sizes differ widely, which the
      // compressed case depends on. Extending the object is harmless because `twoShelves` builds a
      // new one for each call.
      library.shelves[1].books.push({ file: 'Blank.pdf', bytes: pdfs.blank, finished: 0 });
      const { zip: made, backedUp } = await backupBesideAnotherLibrary('room.zip', library);
      const zip = await edited(made, `room ${c.name}`, { level: c.level });
      const { bytes: description } = (await entriesOf(zip)).get(MANIFEST_ENTRY)!;
      const { files } = JSON.parse(new TextDecoder().decode(description)) as Manifest;
      // Every file unpacked, and the catalogue once more for its check.
      const needed = files.reduce((sum, f) => sum + f.size, 0) + files.find((f) => f.path === DATABASE_ENTRY)!.size;
      // Guards the test itself: the archive is less than half the space required, so a check that
      // used the packed size would wrongly accept the restore that is refused below.
      if (c.level > 0) expect(readFileSync(zip).length).toBeLessThan(needed / 2);
      const storage = backupStorage() as NodeBackupStorage;
      const before = await untouched();

      // One byte below the need must be refused and the exact amount must pass, so the two
      // attempts pin the limit from both sides.
      storage.availableBytes = needed - 1;
      await expect(RestoreSession.open(await openAsBlob(zip), never)).rejects.toMatchObject({
        name: 'BackupError',
        message: NO_ROOM_MESSAGE,
      });
      expect(await untouched()).toEqual(before);
      expect(stagingLeft()).toBe(false);

      // The second attempt uses the same storage and archive, which also shows that a refusal does
      // not block a later restore.
      storage.availableBytes = needed;
      await restore(zip);
      expect(await snapshot()).toEqual(backedUp);
    });
  }
});

describe("a restore keeps this device's own preferences", () => {
  it('the tour and rating state stay as this device had them, the library ones come from the backup', async () => {
    // Looks up the current preferences on each call, because the mirror has to be attached again
    // after a new platform or a restart. It resolves to the keys taken over from the catalogue's
    // copy.
    const joinCatalogue = async () => (await getInstance()).attachMirror(new CataloguePreferences(catalogue));
    await makeLibrary(twoShelves());
    await joinCatalogue();
    const made = await getInstance();
    // the backed-up device: one tour step done, four starts counted, an order for a shelf
    await made.setBool('icon_view', true);
    // The two devices count different launches, 4 here and 12 on the restoring one, so the final
    // value tells which of them won.
    await made.setInt('rateMyApp_launches', 4);
    await made.setStringList('bookOrder:alpha', ['name', 'ascending', 'all']);
    const { zip } = await backUp('device state.zip');

    await freshPlatform();
    await joinCatalogue();
    const mine = await getInstance();
    await mine.setBool('main_tab', true);
    await mine.setInt('rateMyApp_launches', 12);
    await restore(zip);

    // the next start joins the restored catalogue's copy again, as the app does
    await platform.restart();
    // only the backed-up order comes from the restored copy; the shelf list was set by the swap
    expect(await joinCatalogue()).toEqual(['bookOrder:alpha']);
    const after = await getInstance();
    // `icon_view` was set only on the backed-up device, so null shows that its tour state did not
    // travel, and 12 that the local count was not replaced by 4.
    expect([after.getBool('main_tab'), after.getBool('icon_view'), after.getInt('rateMyApp_launches')]).toEqual([true, null, 12]);
    expect(after.getStringList(SHELF_NAMES_KEY)).toEqual(['Zeta shelf', 'Alpha']);
    expect(after.getStringList('bookOrder:alpha')).toEqual(['name', 'ascending', 'all']);
  });
});
