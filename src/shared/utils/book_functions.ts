import { assetBundle } from '../../platform/assets';
import { askForDurableStorage, storageLooksFull } from '../../platform/durable_storage';
import { filePicker, type FilePicker, type PickedFile } from '../../platform/file_picker';
import { pdfRenderer, type PdfDescription, type PdfDocument } from '../../platform/pdf_renderer';
import { find } from '../../platform/registry';
import { AppBarController } from '../controllers/app_bar_controller';
import { Book } from '../models/tome_stack';
import { customSnackBar } from '../components/dialogs/custom_snack_bar';
import { deleteFilePermanently, storePickedFile } from './directories_functions';
import { shelfActivity } from './shelf_activity';
import { toTableName, TomeStackDB } from './tome_stack_db';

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

export interface ImportOptions {
  /** For tests and tools: how long to keep the temporary copies after the picker closed. */
  clearAfterMs?: number;
  /** Where the import says what went wrong for the user (the snack bar unless given). */
  tell?: (message: string) => void;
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

/**
 * The shared state of one import's steps: copies wait for a turn here, so that once the
 * storage is found full the steps still waiting never begin to write.
 */
class ImportRun {
  storageFull = false;
  notAdded = 0;
  private copying = 0;
  private readonly waiting: (() => void)[] = [];

  async copyInTurn<T>(copy: () => Promise<T>): Promise<T> {
    if (this.copying >= COPIES_AT_ONCE) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.copying++;
    try {
      if (this.storageFull) throw new Skipped('The storage is full');
      return await copy();
    } finally {
      this.copying--;
      this.waiting.shift()?.();
    }
  }

  /** Notes how a step failed; true when it failed for want of room. */
  failed(error: unknown): boolean {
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
export async function pickSomeData(_context?: unknown, options: ImportOptions = {}): Promise<void> {
  const clearAfterMs = options.clearAfterMs ?? TEMPORARY_FILES_LIFETIME_MS;
  let picker: FilePicker | undefined;
  const steps: Promise<unknown>[] = [];
  const ownPaths: string[] = [];
  try {
    // The picker must open within the user's tap, so nothing is awaited before it. The
    // request to keep the library goes first: opening the picker uses up the tap.
    askForDurableStorage();
    picker = filePicker();
    const picking = picker.pickFiles({ allowMultiple: true, allowedExtensions: [PDF_EXTENSION] });
    // Covers are coming: the renderer gets ready while the user chooses.
    warmRenderer(Number.POSITIVE_INFINITY);
    // A cancelled picker yields no files.
    const picked = (await picking) ?? [];
    for (const file of picked) if (file.path) ownPaths.push(file.path);
    // One step per picked PDF, all started at once; they run interleaved.
    warmRenderer(picked.filter((file) => isPdfFileName(file.name)).length);
    const run = new ImportRun();
    const others: string[] = [];
    for (const file of picked) {
      if (isPdfFileName(file.name)) steps.push(startImportStep(file, picker, run));
      else if (file.path) others.push(file.path);
    }
    // Said once every step has ended, so the count is the whole import's.
    if (steps.length > 0) {
      const tell = options.tell ?? customSnackBar;
      void Promise.allSettled(steps).then(() => {
        if (run.notAdded > 0) tell(storageFullMessage(run.notAdded));
      });
    }
    if (others.length > 0) await picker.clearTemporaryFiles(others).catch(() => undefined);
  } catch {
    // A failing picker adds nothing and shows nothing.
  }
  // Each step clears its own copy when done; whatever is left goes after the wait,
  // but never from under a step that is still reading it.
  await delay(clearAfterMs);
  await Promise.allSettled(steps);
  if (picker) await picker.clearTemporaryFiles(ownPaths).catch(() => undefined);
}

/** Starts the renderer's workers ahead of the covers, or lets them go when no PDF was picked. */
function warmRenderer(documents: number): void {
  try {
    pdfRenderer().prepare?.(documents);
  } catch {
    // the covers then start their workers themselves
  }
}

function startImportStep(file: PickedFile, picker: FilePicker, run: ImportRun): Promise<Book> {
  const step = importStep(file, picker, run);
  step.catch((error: unknown) => {
    // Books left out for want of room are counted for the user instead.
    if (!run.failed(error)) console.error(`Could not add ${file.name}`, error);
  });
  return step;
}

/**
 * Adds one picked file: copy into the shelf folder, cover, row. The shelf is fixed at the
 * start, for the folder and the table alike, so switching shelves meanwhile cannot split them.
 * The step holds its shelf from then until its row is in or its copy is gone again, so a
 * rename or delete of the shelf waits for it; a stored file never stays without its row.
 */
async function importStep(file: PickedFile, picker: FilePicker, run: ImportRun): Promise<Book> {
  let release: (() => void) | undefined;
  try {
    // The current shelf, read once, right when the picker has returned.
    const shelfName = find(AppBarController).currentShelfName;
    if (shelfName === undefined) throw new Error('There is no shelf to add books to');
    release = shelfActivity.hold(shelfName);
    const table = toTableName(shelfName);
    if (run.storageFull) throw new Skipped('The storage is full');
    // The stored copy (its path becomes src) and the cover both only read the picker's
    // copy, so the cover is drawn while the copy is written instead of after it. A failed
    // copy still ends the step before any row is written, and the cover drawn meanwhile
    // is dropped.
    if (!file.path) throw new Error(`No readable copy of ${file.name}`);
    const covering = readCoverAndDescription(file.path);
    covering.catch(() => undefined);
    // A failed copy removes what it had written.
    const { path: src, contentHash } = await run.copyInTurn(() => storePickedFile(file, shelfName));
    try {
      const { cover, description } = await covering;
      // The row goes into the table of the shelf whose folder received the file.
      return await TomeStackDB.instance.insert(new Book(file.name, src, cover, 0, undefined, { contentHash, ...bookDetails(description) }), table);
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
export async function getBookIMG(path: string): Promise<Uint8Array> {
  return (await readCoverAndDescription(path)).cover;
}

/** A book's details from what its PDF says; a file that would not open has 0 pages. */
export function bookDetails(description: PdfDescription | undefined): { title?: string; author?: string; pageCount: number } {
  return description ? { title: description.title, author: description.author, pageCount: description.pageCount } : { pageCount: 0 };
}

/** The cover, and what the PDF says about itself, from one open of the document. */
export async function readCoverAndDescription(path: string): Promise<{ cover: Uint8Array; description?: PdfDescription }> {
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
