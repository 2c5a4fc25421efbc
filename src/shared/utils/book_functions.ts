import { assetBundle } from '../../platform/assets';
import { filePicker, type FilePicker, type PickedFile } from '../../platform/file_picker';
import { pdfRenderer, type PdfDocument } from '../../platform/pdf_renderer';
import { find } from '../../platform/registry';
import { AppBarController } from '../controllers/app_bar_controller';
import { Book } from '../models/tome_stack';
import { saveFilePermanently } from './directories_functions';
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
    // The picker must open within the user's tap, so nothing is awaited before it.
    picker = filePicker();
    const picking = picker.pickFiles({ allowMultiple: true, allowedExtensions: [PDF_EXTENSION] });
    // Covers are coming: the renderer gets ready while the user chooses.
    warmRenderer(Number.POSITIVE_INFINITY);
    // A cancelled picker yields no files.
    const picked = (await picking) ?? [];
    for (const file of picked) if (file.path) ownPaths.push(file.path);
    // One step per picked PDF, all started at once; they run interleaved.
    warmRenderer(picked.filter((file) => isPdfFileName(file.name)).length);
    const others: string[] = [];
    for (const file of picked) {
      if (isPdfFileName(file.name)) steps.push(startImportStep(file, picker));
      else if (file.path) others.push(file.path);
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

function startImportStep(file: PickedFile, picker: FilePicker): Promise<Book> {
  const step = importStep(file, picker);
  step.catch((error: unknown) => console.error(`Could not add ${file.name}`, error));
  return step;
}

/**
 * Adds one picked file: copy into the shelf folder, cover, row. The shelf is fixed at the
 * start, for the folder and the table alike, so switching shelves meanwhile cannot split them.
 */
async function importStep(file: PickedFile, picker: FilePicker): Promise<Book> {
  try {
    // The current shelf, read once, right when the picker has returned.
    const shelfName = find(AppBarController).currentShelfName;
    if (shelfName === undefined) throw new Error('There is no shelf to add books to');
    const table = toTableName(shelfName);
    // The stored copy (its path becomes src) and the cover both only read the picker's
    // copy, so the cover is drawn while the copy is written instead of after it. A failed
    // copy still ends the step before any row is written, and the cover drawn meanwhile
    // is dropped.
    if (!file.path) throw new Error(`No readable copy of ${file.name}`);
    const covering = getBookIMG(file.path);
    covering.catch(() => undefined);
    const src = await saveFilePermanently(file, shelfName);
    const cover = await covering;
    // The row goes into the table of the shelf whose folder received the file.
    return await TomeStackDB.instance.insert(new Book(file.name, src, cover, 0), table);
  } finally {
    if (file.path) await picker.clearTemporaryFiles([file.path]).catch(() => undefined);
  }
}

/**
 * The cover of a PDF: its first page as a 400 × 400 PNG, or the packaged placeholder when
 * the file cannot be opened or rendered (damaged, empty, encrypted, not a PDF).
 */
export async function getBookIMG(path: string): Promise<Uint8Array> {
  let document: PdfDocument | undefined;
  try {
    document = await pdfRenderer().openDocument(path);
    const page = await document.getPage(1);
    // The whole first page, scaled to fit 400 × 400, on white.
    const image = await page.render({ width: COVER_SIZE, height: COVER_SIZE });
    return await image.encodePng();
  } catch {
    // Anything that cannot be rendered gets the placeholder, byte for byte.
    return placeholderCover();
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
