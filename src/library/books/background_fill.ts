// Books stored before the catalogue kept a content hash, a page count, a title and an
// author get them here, in the background after the start: one book at a time, each in
// idle time, so the page never waits on it. The rows change quietly: a reload of the shown
// shelf would clear the user's selection, so the details show with the shelf's next load.
import { documents } from '../../platform/documents';
import { pdfRenderer, type PdfDocument } from '../../platform/pdf_renderer';
import type { BookDetails } from '../book';
import { detach } from '../../platform/report';
import { unfilledBooks, updateDetails, type UnfilledBook } from '../catalogue/book_rows';
import { shelfTableNames } from '../catalogue/shelf_tables';
import { shelfOfTable, type Shelf } from '../shelf';

export interface FillOptions {
  /** Resolves when the page has time to spare; idle callbacks by default. */
  idle?: () => Promise<void>;
  /** The shelf on screen, filled first. */
  first?: () => Shelf | undefined;
}

function idleTime(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 5_000 });
    else setTimeout(resolve, 50);
  });
}

/** What is missing of one book; undefined when its file cannot be read (it stays as it is, for the next start). */
async function detailsFor(book: UnfilledBook): Promise<BookDetails | undefined> {
  let contentHash = book.contentHash;
  if (contentHash === undefined) {
    try {
      contentHash = await documents().hashFile(book.src);
    } catch {
      return undefined;
    }
  }
  if (book.pageCount !== undefined) return { contentHash };
  let document: PdfDocument | undefined;
  try {
    document = await pdfRenderer().openDocument(book.src);
    const { title, author, pageCount } = await document.describe();
    return { contentHash, title, author, pageCount };
  } catch {
    // The file is there but is no PDF that opens: as at import, it has no pages to count.
    return { contentHash, pageCount: 0 };
  } finally {
    await document?.close().catch(() => undefined);
  }
}

/** Fills one shelf; answers how many books got details. */
async function fillShelf(shelf: Shelf, idle: () => Promise<void>): Promise<number> {
  let filled = 0;
  for (const book of await unfilledBooks(shelf)) {
    await idle();
    const details = await detailsFor(book);
    if (!details) continue;
    // A book deleted meanwhile changes nothing; a table renamed or dropped meanwhile ends this shelf's turn.
    if ((await updateDetails(shelf, book.id, details, { tell: false })) > 0) filled++;
  }
  return filled;
}

/** Fills every shelf, the one shown first; answers how many books got details. */
export async function fillCatalogue(options: FillOptions = {}): Promise<number> {
  const idle = options.idle ?? idleTime;
  const shelves = (await shelfTableNames()).map(shelfOfTable);
  const first = options.first?.()?.key;
  shelves.sort((a, b) => Number(b.key === first) - Number(a.key === first));
  let filled = 0;
  for (const shelf of shelves) {
    filled += await fillShelf(shelf, idle).catch(() => 0);
  }
  return filled;
}

let running: Promise<number> | undefined;

/** Starts the fill once per run; later calls while it runs join it. */
export function startCatalogueFill(options?: FillOptions): Promise<number> {
  if (!running) {
    running = fillCatalogue(options).finally(() => (running = undefined));
    detach('filling in book details', running);
  }
  return running;
}
