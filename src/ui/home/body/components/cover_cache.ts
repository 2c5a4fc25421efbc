// Covers as object URLs, made for the books on screen and a screen ahead and behind, and let
// go once they scroll further away, so a shelf of any size holds a few screens of covers.
// A listed book carries no cover bytes (see readBookList): its cover is read
// from the catalogue by id, many books in one statement, when it is first wanted. A book
// that holds its bytes gets its URL from them. Entries are keyed by the book (its shelf and
// id) and a version (the stored length, or a signature of the bytes), so a reload that brings
// the same cover reuses the URL and the decoded image, and a changed cover is read anew.
// In the browser the URLs are made by small workers (see platform/cover_urls.ts).
import type { Book } from '../../../../library/book';
import { readCovers } from '../../../../library/catalogue/book_rows';
import type { Shelf } from '../../../../library/shelf';
import { reportError } from '../../../../platform/report';
import { coverUrls, type CoverUrls } from '../../../../platform/cover_urls';

type Entry = {
  key: string;
  version: string;
  /** Names the URL the maker is asked for. */
  id: number;
  url: string | undefined;
  /** The read found no cover (a table renamed meanwhile, a row gone): asked again at the next draw. */
  missed: boolean;
  listeners: Set<() => void>;
};

const entries = new Map<string, Entry>();
const byId = new Map<number, Entry>();
const signatures = new WeakMap<Uint8Array, string>();
/** Books are immutable, and a scroll asks for the same few hundred keys every frame. */
const keys = new WeakMap<Book, string>();
let nextId = 1;

function keyOf(book: Book): string {
  const known = keys.get(book);
  if (known !== undefined) return known;
  const stored = book.storedCover;
  const key = stored ? `${stored.shelf.key}\u0000${stored.id}` : book.id !== undefined ? `#${book.id}` : `@${book.src}`;
  keys.set(book, key);
  return key;
}

/** Length plus a hash over at most ~4,096 sampled bytes: cheap for 50 KB covers. */
function signatureOf(bytes: Uint8Array): string {
  const known = signatures.get(bytes);
  if (known) return known;
  const step = Math.max(1, Math.floor(bytes.length / 4096));
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i += step) {
    hash ^= bytes[i];
    hash = Math.imul(hash, 0x01000193);
  }
  if (bytes.length > 0) {
    hash ^= bytes[bytes.length - 1];
    hash = Math.imul(hash, 0x01000193);
  }
  const signature = `${bytes.length}:${(hash >>> 0).toString(36)}`;
  signatures.set(bytes, signature);
  return signature;
}

function versionOf(book: Book): string {
  return book.storedCover ? `=${book.storedCover.size}` : signatureOf(book.imgCode);
}

function arrived(id: number, url: string): void {
  const entry = byId.get(id);
  if (!entry) {
    // The book scrolled away or left the list before its URL came back.
    maker().revoke(url);
    return;
  }
  entry.url = url;
  for (const listener of [...entry.listeners]) listener();
}

let current: CoverUrls | undefined;
function maker(): CoverUrls {
  current ??= coverUrls({
    made: arrived,
    // Its worker failed: the next draw asks again. No redraw from here, or a worker that never
    // loads would be started again in a tight loop.
    failed: (id) => {
      const entry = byId.get(id);
      if (entry) forget(entry);
    },
  });
  return current;
}

function drop(entry: Entry): void {
  entries.delete(entry.key);
  byId.delete(entry.id);
  if (entry.url) maker().revoke(entry.url);
}

// Covers to read, by shelf, in the order they were wanted; sent at the end of the current task.
const wanted = new Map<string, { shelf: Shelf; ids: Map<number, Entry> }>();
let readScheduled = false;

function want(shelf: Shelf, bookId: number, entry: Entry): void {
  let batch = wanted.get(shelf.key);
  if (!batch) wanted.set(shelf.key, (batch = { shelf, ids: new Map() }));
  const ids = batch.ids;
  ids.set(bookId, entry);
  if (readScheduled) return;
  readScheduled = true;
  queueMicrotask(sendReads);
}

/** One statement per shelf for everything wanted so far (the first screen goes on its own). */
function sendReads(): void {
  readScheduled = false;
  const batches = [...wanted.values()];
  wanted.clear();
  for (const { shelf, ids } of batches) {
    readCovers(shelf, [...ids.keys()]).then(
      (covers) => {
        for (const [bookId, entry] of ids) {
          const bytes = covers.get(bookId);
          // Gone meanwhile (scrolled away, replaced), or no row any more: the reload that follows decides.
          if (entries.get(entry.key) !== entry) continue;
          if (bytes) maker().make(entry.id, bytes, true);
          else forget(entry);
        }
      },
      (error: unknown) => {
        // A table renamed or dropped meanwhile; the next draw asks again.
        for (const entry of ids.values()) if (entries.get(entry.key) === entry) forget(entry);
        reportError('Reading covers', error);
      },
    );
  }
}

/** Lets an entry that got no cover be asked for again at its next draw, without a redraw now. */
function forget(entry: Entry): void {
  entry.missed = true;
}

function entryFor(book: Book): Entry {
  const key = keyOf(book);
  const version = versionOf(book);
  const existing = entries.get(key);
  if (existing && existing.version === version) {
    if (existing.missed) {
      existing.missed = false;
      if (book.storedCover) want(book.storedCover.shelf, book.storedCover.id, existing);
      else maker().make(existing.id, book.imgCode, false);
    }
    return existing;
  }
  const listeners = existing?.listeners ?? new Set<() => void>();
  if (existing) drop(existing);
  const entry: Entry = { key, version, id: nextId++, url: undefined, missed: false, listeners };
  entries.set(key, entry);
  byId.set(entry.id, entry);
  const stored = book.storedCover;
  if (stored) want(stored.shelf, stored.id, entry);
  else maker().make(entry.id, book.imgCode, false);
  return entry;
}

/** The object URL of a book's cover, or undefined until it has been made (asked for on first use). */
export function coverUrl(book: Book): string | undefined {
  return entryFor(book).url;
}

/** Hears when the cover URL of `book` arrives or changes. */
export function subscribeCover(book: Book, listener: () => void): () => void {
  const key = keyOf(book);
  const entry = entries.get(key) ?? entryFor(book);
  entry.listeners.add(listener);
  return () => {
    entries.get(key)?.listeners.delete(listener);
    entry.listeners.delete(listener);
  };
}

/**
 * The books `first` to `end` (exclusive) of `books` are on screen: their covers are wanted
 * first, then a screen below and a screen above; covers further than one and a half screens
 * away are let go, unless a drawn cell still shows them.
 */
export function showCoverWindow(books: readonly Book[], first: number, end: number): void {
  const screen = Math.max(1, end - first);
  const ask = (from: number, to: number) => {
    for (let i = Math.max(0, from); i < Math.min(books.length, to); i++) entryFor(books[i]);
  };
  ask(first, end);
  // The screen in view is read on its own, so it lands first.
  if (readScheduled) sendReads();
  ask(end, end + screen);
  ask(first - screen, first);
  const keep = new Set<string>();
  const margin = Math.ceil(screen * 1.5);
  for (let i = Math.max(0, first - margin); i < Math.min(books.length, end + margin); i++) keep.add(keyOf(books[i]));
  for (const entry of [...entries.values()]) if (!keep.has(entry.key) && entry.listeners.size === 0) drop(entry);
}

/** Releases the URLs of books that are no longer in the shown list. */
export function retainCovers(books: readonly Book[]): void {
  const keep = new Set(books.map(keyOf));
  for (const entry of [...entries.values()]) if (!keep.has(entry.key)) drop(entry);
}

/** Number of live cover entries (diagnostics and tests). */
export function liveCoverCount(): number {
  return entries.size;
}
