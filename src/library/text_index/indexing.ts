// Reads the text of every stored book into the index, in the background: a few books at a
// time, page by page, each batch of pages stored with the book's count, so a run cut short
// (a reload, a killed tab) goes on after the last stored page and a finished book is never
// read again. A book that does not open is marked and left; a page that cannot be read is
// counted and skipped. Running out of room stops the run.
import { isFileMissing } from '../books/missing_files';
import { pdfRenderer, type PdfDocument } from '../../platform/pdf_renderer';
import { Observable } from '../../platform/registry';
import { shelfTableNames } from '../catalogue/shelf_tables';
import {
  beginBookText,
  dropOrphanTexts,
  markUnreadable,
  storePageTexts,
  unindexedBooks,
  type PageText,
  type UnindexedBook,
} from '../catalogue/text_rows';
import { isStorageFull } from '../books/import_pipeline';
import { shelfOfTable, type Shelf } from '../shelf';

export interface IndexingOptions {
  /** Resolves when work may go on (no import or move runs, the page is shown, the page has time). */
  gate?: () => Promise<void>;
  /** The shelf on screen, read first. */
  first?: () => Shelf | undefined;
  /** Books read at once. */
  books?: number;
  /** Pages stored per write. */
  batch?: number;
}

export interface IndexingProgress {
  /** Books of this run finished (read, or found unreadable). */
  done: number;
  total: number;
}

/** How far the run in progress is; null while none runs. */
export const textIndexing = new Observable<IndexingProgress | null>(null);

/** Why the last run stopped early; null when it did not. */
export const textIndexingStopped = new Observable<'storage-full' | null>(null);

export const INDEXING_STORAGE_FULL = 'The search index stopped: storage is full';

class StorageFullStop extends Error {}

/** Reads one book from the page after its last stored one; answers false when it stopped early. */
async function indexBook(book: UnindexedBook, gate: () => Promise<void>, batch: number): Promise<void> {
  let document: PdfDocument;
  try {
    document = await pdfRenderer().openDocument(book.src);
  } catch {
    // A file that is gone is the repair's business; one that is there but does not open is marked.
    await markUnreadable(book.uid);
    return;
  }
  try {
    const pages = document.numPages;
    const doc = await beginBookText(book.uid, pages);
    let next = book.done + 1;
    if (next > pages) {
      await storePageTexts(doc, next, [], true);
      return;
    }
    while (next <= pages) {
      await gate();
      const texts: PageText[] = [];
      for (let page = next; page < next + batch && page <= pages; page++) {
        try {
          texts.push(await (await document.getPage(page)).text());
        } catch {
          texts.push(null);
        }
      }
      await storePageTexts(doc, next, texts, next + texts.length > pages);
      next += texts.length;
    }
  } catch (error) {
    if (isStorageFull(error)) throw new StorageFullStop();
    throw error;
  } finally {
    await document.close().catch(() => undefined);
  }
}

/** Reads every book not yet in the index, the shown shelf's first; answers how many books were finished. */
export async function indexCatalogue(options: IndexingOptions = {}): Promise<number> {
  const gate = options.gate ?? (() => Promise.resolve());
  const batch = Math.max(1, options.batch ?? 16);
  textIndexingStopped.value = null;
  await gate();
  await dropOrphanTexts();
  const shelves = (await shelfTableNames()).map(shelfOfTable);
  const first = options.first?.()?.key;
  shelves.sort((a, b) => Number(b.key === first) - Number(a.key === first));
  const queue: UnindexedBook[] = [];
  const seen = new Set<string>();
  for (const shelf of shelves) {
    for (const book of await unindexedBooks(shelf).catch(() => [])) {
      // A book whose file the start's check did not find waits for it (a restore may bring it back).
      if (isFileMissing(book.src)) continue;
      // A book is one book, whichever shelves' rows name it.
      if (!seen.has(book.uid)) queue.push(book);
      seen.add(book.uid);
    }
  }
  if (queue.length === 0) return 0;
  const progress = { done: 0, total: queue.length };
  textIndexing.value = { ...progress };
  let stopped = false;
  const worker = async () => {
    while (!stopped) {
      const book = queue.shift();
      if (!book) return;
      try {
        await indexBook(book, gate, batch);
      } catch (error) {
        if (error instanceof StorageFullStop) {
          stopped = true;
          textIndexingStopped.value = 'storage-full';
          return;
        }
        // Anything else (a table gone meanwhile, say) leaves this book for the next run.
      }
      progress.done++;
      textIndexing.value = { ...progress };
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.max(1, options.books ?? 2) }, worker));
  } finally {
    textIndexing.value = null;
  }
  return progress.done;
}
