// Keeps the text index up to date while the app runs: a run after the start's checks, another
// a moment after books change, each paused while an import or a move runs, while the page is
// hidden, and until the page has idle time. Storage full stops it until books change again.
import { detach } from '../platform/report';
import { importProgress } from '../library/books/import_progress';
import { catalogueChanges } from '../library/catalogue/database';
import { TEXT_BOOKS_TABLE } from '../library/catalogue/schema';
import { dropTextIndex } from '../library/catalogue/text_rows';
import { shelfActivity } from '../library/shelves/activity';
import { indexCatalogue, INDEXING_STORAGE_FULL, textIndexingStopped } from '../library/text_index/indexing';
import type { Shelf } from '../library/shelf';
import { tell } from './notices';

/** How long after the last change of the books a run starts. */
const SETTLE_MS = 1_500;

function busy(): boolean {
  return document.hidden || importProgress.value !== null || shelfActivity.count() > 0;
}

/** Resolves once nothing runs that indexing must give way to, and the page has idle time. */
function mayGoOn(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (busy()) {
        setTimeout(check, 250);
        return;
      }
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => (busy() ? check() : resolve()), { timeout: 1_000 });
      else setTimeout(resolve, 0);
    };
    check();
  });
}

let running: Promise<unknown> | undefined;
let again = false;
let timer: ReturnType<typeof setTimeout> | undefined;
let first: () => Shelf | undefined = () => undefined;

function run(): void {
  if (running) {
    again = true;
    return;
  }
  again = false;
  running = indexCatalogue({ gate: mayGoOn, first }).finally(() => {
    running = undefined;
    if (textIndexingStopped.value === 'storage-full') tell(INDEXING_STORAGE_FULL);
    else if (again) run();
  });
  detach('indexing the text of books', running);
}

function soon(): void {
  clearTimeout(timer);
  timer = setTimeout(run, SETTLE_MS);
}

let started = false;

/** Starts keeping the index, once per run of the app. */
export function startTextIndexing(shownShelf: () => Shelf | undefined): void {
  if (started) return;
  started = true;
  first = shownShelf;
  catalogueChanges.listen((table) => {
    if (table !== TEXT_BOOKS_TABLE) soon();
  });
  run();
}

/** Drops the index and reads every book again; no book changes. */
export async function rebuildTextIndex(): Promise<void> {
  await dropTextIndex();
  run();
}
