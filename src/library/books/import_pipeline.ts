import { assetBundle } from '../../platform/assets';
import { askForDurableStorage, storageLooksFull } from '../../platform/durable_storage';
import { filePicker, type FilePicker, type PickedFile } from '../../platform/file_picker';
import { holdFile, releaseFiles } from '../../platform/file_picker/temp_store';
import { pdfRenderer, type PdfDescription, type PdfDocument } from '../../platform/pdf_renderer';
import { Limiter } from '../../platform/limiter';
import { detach, reportError } from '../../platform/report';
import { Book } from '../book';
import { booksWithHash, insertBooks } from '../catalogue/book_rows';
import { createShelfTable } from '../catalogue/shelf_tables';
import type { Shelf } from '../shelf';
import { shelfActivity } from '../shelves/activity';
import { bookNameFor, deleteFilePermanently, storePickedFile } from '../stored_files';
import { ShelfContents, type DuplicateAnswerer } from './duplicates';
import { trackImport, type TrackedImport } from './import_progress';

/** The packaged cover of a book whose first page cannot be rendered. */
export const PLACEHOLDER_COVER = 'images/imagenotfound.png';
export const COVER_SIZE = 400;
/** How long the picker's temporary copies are kept at least after the picker closed. */
export const TEMPORARY_FILES_LIFETIME_MS = 30_000;
export const PDF_EXTENSION = 'pdf';

/** A browser's accept filter is only a hint; anything else that gets through is left out. */
export function isPdfFileName(name: string): boolean {
  return name.toLowerCase().endsWith(`.${PDF_EXTENSION}`);
}

/** What an import asks and tells the user through, and which shelf is on screen. */
export interface ImportPorts {
  /** Where the import says what came of it. */
  tell: (message: string) => void;
  /** Who decides whether a file already on the shelf goes in again. */
  askAboutDuplicate: DuplicateAnswerer;
  /** The shelf on screen, read once the files are there: it receives them. */
  currentShelf: () => Shelf | undefined;
}

export interface ImportOptions extends ImportPorts {
  /** For tests and tools: how long to keep the temporary copies after the picker closed. */
  clearAfterMs?: number;
}

/** What an import came to, as its summary says. */
export interface ImportSummary {
  added: number;
  /** Added with the placeholder cover: their first page could not be drawn. */
  unreadable: number;
  /** Not PDF files, left out. */
  skipped: number;
  /** Left out for want of room. */
  notAdded: number;
  /** Left out by Cancel before they began. */
  cancelled: number;
  /** Already on the shelf, left out by the user's answer. */
  duplicates: number;
}

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/**
 * "3 books added, 1 file skipped"; null when there is nothing to say (every step failed).
 * An import cut short by Cancel says so with how far it got: `total` is the PDFs it began with.
 */
export function importSummaryMessage(
  { added, unreadable, skipped, notAdded, duplicates }: ImportSummary,
  cut?: { total: number },
): string | null {
  if (notAdded > 0) return storageFullMessage(notAdded);
  if (cut) return `Import cancelled: ${added} of ${plural(cut.total, 'book', 'books')} added`;
  if (added === 0 && skipped === 0 && duplicates === 0) return null;
  const parts = [added === 0 ? 'No books added' : `${plural(added, 'book', 'books')} added`];
  if (duplicates > 0) parts.push(`${plural(duplicates, 'duplicate', 'duplicates')} skipped`);
  if (skipped > 0) parts.push(`${plural(skipped, 'file', 'files')} skipped`);
  // Such books are on the shelf all the same, with the placeholder cover: the message says what they lack.
  if (unreadable > 0) {
    const why = unreadable === 1 ? 'its file could not be read as a PDF' : 'their files could not be read as PDFs';
    if (unreadable === added && parts.length === 1) return `${plural(added, 'book', 'books')} added without a cover: ${why}`;
    parts.push(`${unreadable} without a cover: ${why}`);
  }
  return parts.join(', ');
}

/**
 * True for a failure that means the storage has no room left: the browser's
 * QuotaExceededError (also when it crossed from a worker as a plain error with that name)
 * and SQLite's "database or disk is full".
 */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === 'QuotaExceededError') return true;
  return typeof message === 'string' && /QuotaExceededError|SQLITE_FULL|database or disk is full/i.test(message);
}

export function storageFullMessage(books: number): string {
  return books === 1 ? '1 book could not be added: storage is full' : `${books} books could not be added: storage is full`;
}

/** Copies one import runs at once; the copy worker runs as many, the rest wait here. */
const COPIES_AT_ONCE = 8;
/** Rows one write takes at most: a transaction for several books, while a Cancel still stops the later ones. */
const ROWS_AT_ONCE = 2;

function isIoError(error: unknown): boolean {
  return error instanceof Error && /SQLITE_IOERR|disk I\/O error/.test(error.message);
}

/** A failure that did not name its cause, found to be for want of room. */
class StorageFull extends Error {
  override name = 'QuotaExceededError';
  constructor(cause: unknown) {
    super('The storage is full', { cause });
  }
}

/** A step that never began its copy because an earlier one found the storage full. */
class Skipped extends Error {
  override name = 'Skipped';
}

/** A file whose content was on the shelf already, left out by the user's answer. */
class DuplicateSkipped extends Error {
  override name = 'DuplicateSkipped';
}

/** A step that never began its copy because the import was cancelled. */
class Cancelled extends Error {
  override name = 'Cancelled';
}

/** A step's row waiting for the import's next write; an import writes into one shelf. */
type ReadyRow = { book: Book; shelf: Shelf; resolve: (book: Book) => void; reject: (error: unknown) => void };

/**
 * The shared state of one import's steps: copies wait for a turn here, so that once the
 * storage is found full the steps still waiting never begin to write.
 */
class ImportRun {
  storageFull = false;
  notAdded = 0;
  cancelled = 0;
  duplicates = 0;
  /** Paths of the copies whose cover is the placeholder. */
  readonly unreadable = new Set<string>();
  private readonly copies = new Limiter(COPIES_AT_ONCE);

  constructor(
    private readonly ask: DuplicateAnswerer,
    readonly progress?: TrackedImport,
    /** What the shelf holds, for the duplicate question; none without a shelf. */
    readonly contents?: ShelfContents,
  ) {}

  private lastQuestion: Promise<unknown> = Promise.resolve();

  /** Whether a duplicate goes in; this import's questions are asked one at a time. */
  addDuplicate(name: string): Promise<boolean> {
    const asking = this.lastQuestion.then(async () => {
      const contents = this.contents;
      const cancelled = () => this.progress?.cancelled ?? false;
      if (cancelled()) throw new Cancelled('The import was cancelled');
      if (!contents || contents.skipAll) return false;
      const answer = await this.ask({ name, found: contents.found, cancelled });
      if (cancelled()) throw new Cancelled('The import was cancelled');
      if (answer === 'skipAll') contents.skipAll = true;
      return answer === 'add';
    });
    this.lastQuestion = asking.catch(() => undefined);
    return asking;
  }

  copyInTurn<T>(copy: () => Promise<T>): Promise<T> {
    return this.copies.run(() => {
      if (this.storageFull) throw new Skipped('The storage is full');
      if (this.progress?.cancelled) throw new Cancelled('The import was cancelled');
      return copy();
    });
  }

  private readonly readyRows: ReadyRow[] = [];
  private writingRows = false;

  /**
   * Stores a step's row. One write runs at a time, and takes every row that got ready
   * meanwhile in one statement, so a Cancel stops every row not sent yet and a big import
   * pays for a transaction per batch, not per book.
   */
  writeRow(book: Book, shelf: Shelf): Promise<Book> {
    return new Promise<Book>((resolve, reject) => {
      this.readyRows.push({ book, shelf, resolve, reject });
      if (!this.writingRows) {
        this.writingRows = true;
        detach('Writing the rows of an import', this.writeReadyRows());
      }
    });
  }

  private async writeReadyRows(): Promise<void> {
    try {
      // The rows that get ready in the same moment go together.
      await Promise.resolve();
      while (this.readyRows.length > 0) {
        const batch = this.readyRows.splice(0, ROWS_AT_ONCE);
        if (this.progress?.cancelled) {
          for (const row of batch) row.reject(new Cancelled('The import was cancelled'));
          continue;
        }
        const shelf = batch[0].shelf;
        try {
          const stored = await insertBooks(
            shelf,
            batch.map((row) => row.book),
          );
          batch.forEach((row, i) => row.resolve(stored[i]));
        } catch {
          // Nothing of the batch went in: one at a time, those that fit go in and each failure is its own.
          for (const row of batch) {
            if (this.progress?.cancelled) row.reject(new Cancelled('The import was cancelled'));
            else await insertBooks(shelf, [row.book]).then(([book]) => row.resolve(book), row.reject);
          }
        }
      }
    } finally {
      this.writingRows = false;
    }
  }

  /** Notes how a step failed; true when it was left out (no room, or cancelled) rather than broken. */
  failed(error: unknown): boolean {
    if (error instanceof DuplicateSkipped) {
      this.duplicates++;
      return true;
    }
    if (error instanceof Cancelled) {
      this.cancelled++;
      return true;
    }
    const full = error instanceof Skipped || isStorageFull(error);
    if (full) {
      this.storageFull = true;
      this.notAdded++;
    }
    return full;
  }
}

/**
 * Lets the user pick PDF files and adds each one to the current shelf. Not waited for by
 * its caller; completes once the picker's temporary copies of this import are cleared.
 */
export function pickPdfFiles(options: ImportOptions): Promise<void> {
  return pickAndImport((picker) => picker.pickFiles({ allowMultiple: true, allowedExtensions: [PDF_EXTENSION] }), options);
}

/**
 * Lets the user pick a folder and adds every PDF below it to the current shelf; the other
 * files are counted as skipped. Like pickPdfFiles, it must be called within the user's tap.
 */
export function pickFolder(options: ImportOptions): Promise<void> {
  return pickAndImport(
    (picker) => (picker.pickFolder ? picker.pickFolder() : picker.pickFiles({ allowMultiple: true, allowedExtensions: [PDF_EXTENSION] })),
    options,
  );
}

async function pickAndImport(pick: (picker: FilePicker) => Promise<PickedFile[] | null>, options: ImportOptions): Promise<void> {
  const clearAfterMs = options.clearAfterMs ?? TEMPORARY_FILES_LIFETIME_MS;
  let picker: FilePicker | undefined;
  let steps: Promise<unknown>[] = [];
  const ownPaths: string[] = [];
  try {
    // The picker must open within the user's tap, so nothing is awaited before it. The
    // request to keep the library goes first: opening the picker uses up the tap.
    askForDurableStorage();
    picker = filePicker();
    const picking = pick(picker);
    // Covers are coming: the renderer gets ready while the user chooses.
    warmRenderer(Number.POSITIVE_INFINITY);
    // A cancelled picker yields no files.
    const picked = (await picking) ?? [];
    for (const file of picked) if (file.path) ownPaths.push(file.path);
    // The current shelf, read once, right when the picker has returned.
    const started = startImport(picked, picker, options.currentShelf(), { tell: options.tell, ask: options.askAboutDuplicate });
    steps = started.steps;
    if (started.others.length > 0) await picker.clearTemporaryFiles(started.others).catch(() => undefined);
  } catch {
    // A failing picker adds nothing and shows nothing.
  }
  // Each step clears its own copy when done; whatever is left goes after the wait,
  // but never from under a step that is still reading it.
  await delay(clearAfterMs);
  await Promise.allSettled(steps);
  if (picker) await picker.clearTemporaryFiles(ownPaths).catch(() => undefined);
}

export const NO_SHELF_MESSAGE = 'Please Add a Shelf First';

export interface AddFilesOptions extends ImportPorts {
  /** Files already left out on the way in (not PDF files), counted in the summary. */
  skipped?: number;
  /** Told of the first file's book once it is in (to open it). */
  onFirstAdded?: (book: Book, shelf: Shelf) => void;
}

/**
 * Adds files that came without the picker (dropped, opened from the system, shared) to
 * `target`, or to the shown shelf: the same steps as picked files, read from the same
 * temporary store. Resolves with the summary once every step has ended.
 */
export async function addFiles(files: readonly File[], target: Shelf | undefined, options: AddFilesOptions): Promise<ImportSummary> {
  const { tell } = options;
  const shelf = target ?? options.currentShelf();
  const skipped = options.skipped ?? 0;
  if (shelf === undefined) {
    tell(NO_SHELF_MESSAGE);
    return { added: 0, unreadable: 0, skipped: skipped + files.length, notAdded: 0, cancelled: 0, duplicates: 0 };
  }
  askForDurableStorage();
  // A shelf whose tab was never shown has no table yet.
  await createShelfTable(shelf);
  const picked = files.map((file) => holdFile(file));
  const store = { clearTemporaryFiles: async (paths?: readonly string[]) => releaseFiles(paths) };
  const { steps, others, summary } = startImport(picked, store, shelf, { tell, ask: options.askAboutDuplicate }, skipped);
  releaseFiles(others);
  const onFirstAdded = options.onFirstAdded;
  if (onFirstAdded) steps[0]?.then((book) => onFirstAdded(book, shelf)).catch(() => undefined);
  try {
    return await summary;
  } finally {
    releaseFiles(picked.map((file) => file.path ?? ''));
  }
}

/** Where a step's temporary copy goes when the step is done with it. */
type CopySource = Pick<FilePicker, 'clearTemporaryFiles'>;

/**
 * One step per PDF among `picked`, all started at once into `shelf`; they run
 * interleaved. The summary is told (and resolved) once every step has ended.
 */
function startImport(
  picked: readonly PickedFile[],
  source: CopySource,
  shelf: Shelf | undefined,
  { tell, ask }: { tell: (message: string) => void; ask: DuplicateAnswerer },
  skippedBefore = 0,
): { steps: Promise<Book>[]; others: string[]; summary: Promise<ImportSummary> } {
  const pdfs = picked.filter((file) => isPdfFileName(file.name));
  const others = picked.filter((file) => !isPdfFileName(file.name));
  warmRenderer(pdfs.length);
  const contents = shelf === undefined ? undefined : new ShelfContents(booksWithHash, shelf);
  const run = new ImportRun(ask, pdfs.length > 0 ? trackImport(pdfs.length) : undefined, contents);
  const steps = pdfs.map((file) => startImportStep(file, source, run, shelf));
  // Said once every step has ended, so the count is the whole import's.
  const summary = Promise.allSettled(steps).then((results) => {
    run.progress?.ended();
    let added = 0;
    let unreadable = 0;
    results.forEach((result, i) => {
      if (result.status !== 'fulfilled') return;
      added++;
      if (run.unreadable.has(pdfs[i].path ?? '')) unreadable++;
    });
    const counts = {
      added,
      unreadable,
      skipped: skippedBefore + others.length,
      notAdded: run.notAdded,
      cancelled: run.cancelled,
      duplicates: run.duplicates,
    };
    const message = importSummaryMessage(counts, run.progress?.cancelled ? { total: pdfs.length } : undefined);
    if (message) tell(message);
    return counts;
  });
  return { steps, others: others.flatMap((file) => (file.path ? [file.path] : [])), summary };
}

/** Starts the renderer's workers ahead of the covers, or lets them go when no PDF was picked. */
function warmRenderer(documents: number): void {
  try {
    pdfRenderer().prepare?.(documents);
  } catch {
    // the covers then start their workers themselves
  }
}

function startImportStep(file: PickedFile, source: CopySource, run: ImportRun, shelf: Shelf | undefined): Promise<Book> {
  const step = importStep(file, source, run, shelf);
  step.then(
    () => run.progress?.stepEnded(),
    (error: unknown) => {
      run.progress?.stepEnded();
      // Books left out for want of room, or by Cancel, are counted for the user instead.
      if (!run.failed(error)) reportError(`Adding ${file.name}`, error);
    },
  );
  return step;
}

/**
 * Adds one picked file: copy into the shelf folder, cover, row. The shelf is fixed at the
 * start, for the folder and the table alike, so switching shelves meanwhile cannot split them.
 * The step holds its shelf from then until its row is in or its copy is gone again, so a
 * rename or delete of the shelf waits for it; a stored file never stays without its row.
 */
async function importStep(file: PickedFile, picker: CopySource, run: ImportRun, shelf: Shelf | undefined): Promise<Book> {
  let release: (() => void) | undefined;
  try {
    if (shelf === undefined) throw new Error('There is no shelf to add books to');
    release = shelfActivity.hold(shelf);
    if (run.storageFull) throw new Skipped('The storage is full');
    // The stored copy (its path becomes src) and the cover both only read the picker's
    // copy, so the cover is drawn while the copy is written instead of after it. A failed
    // copy still ends the step before any row is written, and the cover drawn meanwhile
    // is dropped.
    if (!file.path) throw new Error(`No readable copy of ${file.name}`);
    const path = file.path;
    const covering = readCoverAndDescription(path, () => run.unreadable.add(path));
    covering.catch(() => undefined);
    // A failed copy removes what it had written.
    const { path: src, contentHash } = await run.copyInTurn(() => storePickedFile(file, shelf));
    try {
      // Checked as soon as the hash is known, so "Skip all" is offered once a second one is found.
      const duplicate = (await run.contents?.isDuplicate(contentHash)) ?? false;
      if (duplicate && !(await run.addDuplicate(file.name))) throw new DuplicateSkipped(`${file.name} is on the shelf already`);
      const { cover, description } = await covering;
      // The row goes into the table of the shelf whose folder received the file. Cancel also
      // stops a step whose row is not in yet; its copy goes below.
      // A second "Dune.pdf" is "Dune (2).pdf" on screen as in the folder.
      const name = bookNameFor(file.name, src);
      return await run.writeRow(new Book(name, src, cover, 0, undefined, { contentHash, ...bookDetails(description) }), shelf);
    } catch (error) {
      // A copy without its row would never be shown nor reclaimed.
      await deleteFilePermanently(src);
      // The catalogue's pool reports a write that ran out of room as a plain I/O error.
      if (isIoError(error) && (run.storageFull || (await storageLooksFull()))) throw new StorageFull(error);
      throw error;
    }
  } finally {
    release?.();
    if (file.path) await picker.clearTemporaryFiles([file.path]).catch(() => undefined);
  }
}

/**
 * The cover of a PDF: its first page as a 400 × 400 PNG, or the packaged placeholder when
 * the file cannot be opened or rendered (damaged, empty, encrypted, not a PDF).
 */
export async function getBookIMG(path: string, onPlaceholder?: () => void): Promise<Uint8Array> {
  return (await readCoverAndDescription(path, onPlaceholder)).cover;
}

/** A book's details from what its PDF says; a file that would not open has 0 pages. */
export function bookDetails(description: PdfDescription | undefined): { title?: string; author?: string; pageCount: number } {
  return description ? { title: description.title, author: description.author, pageCount: description.pageCount } : { pageCount: 0 };
}

/** The cover, and what the PDF says about itself, from one open of the document. */
export async function readCoverAndDescription(
  path: string,
  onPlaceholder?: () => void,
): Promise<{ cover: Uint8Array; description?: PdfDescription }> {
  let document: PdfDocument | undefined;
  let describing: Promise<PdfDescription> | undefined;
  try {
    document = await pdfRenderer().openDocument(path);
    const pages = document.numPages;
    // Read while the page is drawn, not after it.
    describing = document.describe().catch(() => ({ pageCount: pages }));
    const page = await document.getPage(1);
    // The whole first page, scaled to fit 400 × 400, on white.
    const image = await page.render({ width: COVER_SIZE, height: COVER_SIZE });
    return { cover: await image.encodePng(), description: await describing };
  } catch {
    // Anything that cannot be rendered gets the placeholder, byte for byte.
    onPlaceholder?.();
    return { cover: await placeholderCover(), description: await describing };
  } finally {
    // The document and its canvases are released after every cover.
    await document?.close().catch(() => undefined);
  }
}

let placeholder: Promise<Uint8Array> | undefined;

/** The placeholder's bytes, read once; each caller gets its own copy (covers are transferred). */
export async function placeholderCover(): Promise<Uint8Array> {
  const loading = (placeholder ??= assetBundle().load(PLACEHOLDER_COVER));
  loading.catch(() => {
    if (placeholder === loading) placeholder = undefined;
  });
  return (await loading).slice();
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
