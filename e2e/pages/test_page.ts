// Served only by the test server: exposes the app's own storage modules so browser
// tests can put shelves and books in place and inspect what the app stored.
import { registerWebPlatform, webSqlite } from '../../src/platform/web_platform';
import { documents } from '../../src/platform/documents';
import { getInstance } from '../../src/platform/preferences';
import { temporaryFiles, TEMP_PREFIX } from '../../src/platform/file_picker/temp_store';
import { Book, type BookDetails } from '../../src/library/book';
import { flipFinished, insertBooks, readAllBooks } from '../../src/library/catalogue/book_rows';
import { catalogue, DATABASE_FILE } from '../../src/library/catalogue/database';
import { createShelfTable, dropShelfTable } from '../../src/library/catalogue/shelf_tables';
import { shelfNamed } from '../../src/library/shelf';
import { CataloguePreferences } from '../../src/library/catalogue/preferences_table';
import { moveShelfFolder, removeShelfFolder, storePickedFile } from '../../src/library/stored_files';
import { problemText, WebDavClient } from '../../src/platform/webdav/client';
import type { PdfDocument, PdfRenderer } from '../../src/platform/pdf_renderer';
import { deleteSyncPassword, readSyncPassword, saveSyncPassword } from '../../src/platform/secret_store';

registerWebPlatform();

/** What a benchmark's import run measured, in milliseconds from the picker's answer. */
interface ImportRun {
  ms: number;
  sinceTap: number;
  longTasks: number[];
  inserted: number[];
  /** The covers drawn: how many, when the first was asked for and when the last was done. */
  covers: { count: number; first: number; last: number };
}

/** `renderer`, noting when each document is asked for and when it is closed or failed to open. */
function timedRenderer(renderer: PdfRenderer, spans: { start: number; end?: number }[]): PdfRenderer {
  return {
    prepare: renderer.prepare?.bind(renderer),
    async openDocument(path) {
      const span: { start: number; end?: number } = { start: performance.now() };
      spans.push(span);
      let document: PdfDocument;
      try {
        document = await renderer.openDocument(path);
      } catch (error) {
        span.end = performance.now();
        throw error;
      }
      return {
        numPages: document.numPages,
        describe: () => document.describe(),
        getPage: (n) => document.getPage(n),
        close: () => document.close().finally(() => (span.end = performance.now())),
      };
    },
  };
}

let mirrorAttached: Promise<unknown> | undefined;

/** Milliseconds of each run of `sql` inside SQLite alone, in a worker of this page's own. */
function timeQueryAlone(path: string, sql: string, runs: number): Promise<number[]> {
  const worker = new Worker(new URL('./query_timer_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<number[]>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ times?: number[]; error?: string }>) => {
      if (event.data.times) resolve(event.data.times);
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage({ path, sql, runs });
  }).finally(() => worker.terminate());
}

const api = {
  async createTable(shelf: string) {
    await createShelfTable(shelfNamed(shelf));
  },
  /** Stores books on a shelf: each gets a small PDF file in the shelf folder and the given cover. */
  async seedShelf(shelf: string, books: { name: string; cover: number[]; finished?: number; pdf?: number[]; details?: BookDetails }[]) {
    await createShelfTable(shelfNamed(shelf));
    for (const [i, b] of books.entries()) {
      const path = `${TEMP_PREFIX}seed/${i}/${b.name}`;
      temporaryFiles.set(path, new File([new Uint8Array(b.pdf ?? [37, 80, 68, 70])], b.name, { type: 'application/pdf' }));
      const { path: src } = await storePickedFile({ name: b.name, path }, shelfNamed(shelf));
      temporaryFiles.delete(path);
      await insertBooks(shelfNamed(shelf), [new Book(b.name, src, new Uint8Array(b.cover), b.finished ?? 0, undefined, b.details)]);
    }
  },
  /** Many books that share one stored file, for large-shelf tests. */
  async seedMany(shelf: string, count: number, cover: number[]) {
    const target = shelfNamed(shelf);
    await createShelfTable(target);
    const bytes = new Uint8Array(cover);
    const books = Array.from(
      { length: count },
      (_, i) =>
        new Book(
          `Book ${String(i + 1).padStart(5, '0')}.pdf`,
          `/com.quillmoth.tomestack/docs/${shelf}/Book ${i + 1}.pdf`,
          bytes,
          i % 7 === 0 ? 1 : 0,
        ),
    );
    for (let i = 0; i < count; i += 500) await insertBooks(target, books.slice(i, i + 500));
  },
  async readShelf(shelf: string) {
    const books = await readAllBooks(shelfNamed(shelf));
    return books.map((b) => ({ id: b.id, name: b.name, src: b.src, finished: b.finished, cover: Array.from(b.imgCode) }));
  },
  /** The shelf tables: the app's own tables have a "." in their name, which no shelf can have. */
  async tables(): Promise<string[]> {
    const db = await catalogue();
    const rows = await db.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' AND instr(name, '.') = 0 ORDER BY name",
    );
    return rows.map((r) => String(r.name));
  },
  async userVersion() {
    return (await catalogue()).getVersion();
  },
  async query(sql: string) {
    return (await catalogue()).query(sql);
  },
  async setPreferences(values: {
    shelfNames?: string[];
    gridCrossAxis?: number;
    bools?: Record<string, boolean>;
    ints?: Record<string, number>;
  }) {
    const prefs = await getInstance();
    // Both copies, as the app writes them: the catalogue's copy wins at the app's start.
    mirrorAttached ??= prefs.attachMirror(new CataloguePreferences(catalogue));
    await mirrorAttached;
    if (values.shelfNames) await prefs.setStringList('ShelfNames', values.shelfNames);
    if (values.gridCrossAxis !== undefined) await prefs.setInt('gridCrossAxis', values.gridCrossAxis);
    for (const [k, v] of Object.entries(values.bools ?? {})) await prefs.setBool(k, v);
    for (const [k, v] of Object.entries(values.ints ?? {})) await prefs.setInt(k, v);
  },
  /** The stored integers and booleans under these keys (null where missing). */
  async readPreferences(keys: { ints?: string[]; bools?: string[] }) {
    const prefs = await getInstance();
    const out: Record<string, number | boolean | null> = {};
    for (const k of keys.ints ?? []) out[k] = prefs.getInt(k);
    for (const k of keys.bools ?? []) out[k] = prefs.getBool(k);
    return out;
  },
  /** The home screen drawn here, `builds` times in this one run; see home_mount. */
  async showHome(builds: number, reviewAddress?: string) {
    const { mountHome } = await import('./home_mount');
    document.getElementById('status')!.remove();
    await mountHome(builds, reviewAddress);
  },
  async listFolder(path: string): Promise<string[] | null> {
    try {
      return await documents().listDirectory(path);
    } catch {
      return null;
    }
  },
  /** The SHA-256 of a stored file, read in the page rather than carried out byte by byte. */
  async hashFile(path: string): Promise<string> {
    return documents().hashFile(path);
  },
  async readFile(path: string): Promise<number[]> {
    return Array.from(await documents().readFile(path));
  },
  async documentsDirectory() {
    return documents().getDocumentsDirectory();
  },
  /** Moves a shelf's folder to another name, as a rename does; a failure leaves the folders as they are. */
  async renameDirectory(from: string, to: string) {
    await moveShelfFolder(shelfNamed(from), shelfNamed(to)).catch(() => undefined);
  },
  async deleteDirectory(shelf: string) {
    await removeShelfFolder(shelfNamed(shelf)).catch(() => undefined);
  },
  /**
   * Catalogue timings for the benchmark: insert and read of `count` books with covers of
   * `coverBytes`, and the same query inside SQLite alone. Releases the database at the end.
   */
  async benchCatalogue(count: number, coverBytes: number) {
    const shelf = `Bench ${Date.now()}`;
    const target = shelfNamed(shelf);
    await createShelfTable(target);
    const db = await catalogue();
    const cover = new Uint8Array(coverBytes).map((_, i) => (i * 7) % 251);
    const t0 = performance.now();
    await db.execute('BEGIN');
    const inserts: Promise<Book[]>[] = [];
    for (let i = 0; i < count; i++) inserts.push(insertBooks(target, [new Book(`b${i}.pdf`, `/x/b${i}.pdf`, cover, 0)]));
    await Promise.all(inserts);
    await db.execute('COMMIT');
    const insertMs = performance.now() - t0;
    const read: number[] = [];
    for (let r = 0; r < 5; r++) {
      const t1 = performance.now();
      const books = await readAllBooks(target);
      read.push(performance.now() - t1);
      if (books.length !== count || books[count - 1].imgCode.byteLength !== coverBytes) throw new Error('wrong read');
    }
    // The baseline needs the pool's files, which only one worker can hold at a time.
    await webSqlite.close();
    const bare = await timeQueryAlone(`/${DATABASE_FILE}`, `SELECT * FROM "${target.table}"`, 5);
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    return { insertMs, readMs: median(read), bareMs: median(bare) };
  },
  /**
   * Marking `count` books as read: one update per book, all started at once (as the selection
   * once did), against one statement for all of them. Each flips every book once.
   */
  async benchMarking(count: number) {
    const shelf = `Marks ${Date.now()}`;
    const target = shelfNamed(shelf);
    await createShelfTable(target);
    const books = Array.from({ length: count }, (_, i) => new Book(`m${i}.pdf`, `/x/m${i}.pdf`, new Uint8Array(0), 0));
    const ids: number[] = [];
    for (let i = 0; i < count; i += 500) ids.push(...(await insertBooks(target, books.slice(i, i + 500))).map((b) => b.id!));
    const t0 = performance.now();
    await Promise.all(ids.map((id) => flipFinished(target, [id])));
    const perBookMs = performance.now() - t0;
    const t1 = performance.now();
    const flipped = await flipFinished(target, ids);
    const oneStatementMs = performance.now() - t1;
    if (flipped !== count) throw new Error(`flipped ${flipped} of ${count}`);
    await dropShelfTable(target);
    return { perBookMs, oneStatementMs };
  },
  /**
   * An import into `shelf` as the app runs it, started by a button the user taps ("Import
   * books"), with a cover pool of `poolSize` workers when given. `importDone` waits for it.
   */
  async prepareImport(shelf: string, poolSize?: number, mode: 'import' | 'copies' | 'covers' = 'import') {
    const [
      { pickPdfFiles, getBookIMG },
      { filePicker },
      registry,
      { AppBarController },
      { AppBodyController },
      { importPorts },
      { registerPdfRenderer, pdfRenderer },
      { WebPdfRenderer },
    ] = await Promise.all([
      import('../../src/library/books/import_pipeline'),
      import('../../src/platform/file_picker'),
      import('../../src/platform/registry'),
      import('../../src/state/app_bar_controller'),
      import('../../src/state/app_body_controller'),
      import('../../src/state/import_commands'),
      import('../../src/platform/pdf_renderer'),
      import('../../src/platform/pdf_renderer/web'),
    ]);
    await createShelfTable(shelfNamed(shelf));
    const bar = registry.put(new AppBarController());
    const body = registry.put(new AppBodyController());
    bar.shelfNames.assignAll([shelf]);
    bar.tabController = new registry.TabController(1, 0);
    // The shelf is on screen, as in the app: its changes reload it.
    await body.showShelf(shelfNamed(shelf));
    const inserted: number[] = [];
    body.addListener(() => inserted.push(performance.now()));
    if (poolSize) registerPdfRenderer(new WebPdfRenderer({ size: poolSize }));
    // Each cover's span, from the renderer asked to open its document to that document
    // closed (or its open failed), as both an import and the covers alone ask for them.
    const covers: { start: number; end?: number }[] = [];
    registerPdfRenderer(timedRenderer(pdfRenderer(), covers));
    const longTasks: number[] = [];
    new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration))).observe({ type: 'longtask' });
    const state = window as unknown as { importRun?: Promise<ImportRun> };
    const button = document.createElement('button');
    button.textContent = 'Import books';
    button.addEventListener('click', () => {
      const t0 = performance.now();
      // The parts of an import alone: only the copies, or only the covers.
      const part = async (each: (file: { name: string; path: string | null }) => Promise<unknown>) => {
        const picked = (await filePicker().pickFiles({ allowMultiple: true, allowedExtensions: ['pdf'] })) ?? [];
        await Promise.all(picked.map(each));
      };
      const running =
        mode === 'copies'
          ? part((f) => storePickedFile(f, shelfNamed(shelf)))
          : mode === 'covers'
            ? part((f) => getBookIMG(f.path!))
            : pickPdfFiles({ ...importPorts(), clearAfterMs: 0 });
      // The import proper starts when the picker hands over the files.
      const picked = new Promise<number>((resolve) =>
        document.addEventListener('change', () => resolve(performance.now()), { capture: true, once: true }),
      );
      // Only this run's covers: the page may run the same covers again.
      const from = covers.length;
      state.importRun = running.then(async () => {
        const start = await picked;
        const mine = covers.slice(from);
        const coverSpan = {
          count: mine.length,
          first: Math.min(...mine.map((c) => c.start)) - start,
          last: Math.max(...mine.map((c) => c.end ?? Number.NaN)) - start,
        };
        return {
          ms: performance.now() - start,
          sinceTap: performance.now() - t0,
          longTasks,
          inserted: inserted.map((t) => t - start),
          covers: coverSpan,
        };
      });
    });
    document.body.append(button);
  },
  /**
   * Inserts every book of a shelf again into another shelf, all queued at once as an
   * import's steps queue them; how long until the last row is in (benchmark figure).
   */
  async timeInserts(shelf: string, scratch: string) {
    const rows = await readAllBooks(shelfNamed(shelf));
    const target = shelfNamed(scratch);
    await createShelfTable(target);
    const started = performance.now();
    await Promise.all(rows.map((r) => insertBooks(target, [new Book(r.name, r.src, r.imgCode, 0)])));
    return { ms: performance.now() - started, rows: rows.length };
  },
  async importDone() {
    const state = window as unknown as { importRun?: Promise<ImportRun> };
    if (!state.importRun) throw new Error('No import started');
    return state.importRun;
  },
  /** Stores PDF files in a shelf's folder, without rows; answers their stored paths. */
  async storeFiles(shelf: string, files: { name: string; pdf: number[] }[]): Promise<string[]> {
    const paths: string[] = [];
    for (const [i, f] of files.entries()) {
      const path = `${TEMP_PREFIX}files/${i}/${f.name}`;
      temporaryFiles.set(path, new File([new Uint8Array(f.pdf)], f.name, { type: 'application/pdf' }));
      paths.push((await storePickedFile({ name: f.name, path }, shelfNamed(shelf))).path);
      temporaryFiles.delete(path);
    }
    return paths;
  },
  /** Puts a catalogue file made elsewhere in place of the app's, as a restore does. */
  async replaceCatalogue(bytes: number[]) {
    await webSqlite.importDatabase(`/${DATABASE_FILE}`, new Blob([new Uint8Array(bytes)]));
  },
  /** The sync's WebDAV client, to drive it in a page (CORS, what a browser hides). */
  webdav: { WebDavClient, problemText },
  secrets: { saveSyncPassword, readSyncPassword, deleteSyncPassword },
  /** Releases the database so the app page in this context can open it. */
  async close() {
    await webSqlite.close();
  },
};

declare global {
  interface Window {
    tomestack: typeof api;
  }
}

// As the app does: kept in Firefox's back-forward cache, this page would go on holding the
// library's files after a test has gone on to the app.
window.addEventListener('unload', () => undefined);

window.tomestack = api;
document.getElementById('status')!.textContent = 'ready';
