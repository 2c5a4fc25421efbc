// Covers as object URLs: one per book, made when its cell is first drawn and kept while
// the book stays in the shown list. Keyed by the book's id and its cover bytes, so a
// reload that brings the same bytes reuses the URL and the decoded image. In the browser
// the URLs are made by a small worker (see workers/cover_url_worker.ts) and arrive a moment later.
import type { Book } from '../../../shared/models/tome_stack';

type Entry = { id: number; signature: string; url: string | undefined; listeners: Set<() => void> };
type Maker = { make(id: number, bytes: Uint8Array): void; revoke(url: string): void };

const entries = new Map<string, Entry>();
const byId = new Map<number, Entry>();
const signatures = new WeakMap<Uint8Array, string>();
let nextId = 1;

function keyOf(book: Book): string {
  return book.id !== undefined ? `#${book.id}` : `@${book.src}`;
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

function arrived(id: number, url: string): void {
  const entry = byId.get(id);
  if (!entry) {
    // The book left the list before its URL came back.
    maker().revoke(url);
    return;
  }
  entry.url = url;
  for (const listener of [...entry.listeners]) listener();
}

/** Where there are no workers (unit tests under Node) the URLs are made at once. */
const directMaker: Maker = {
  make: (id, bytes) => arrived(id, URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/png' }))),
  revoke: (url) => URL.revokeObjectURL(url),
};

function workerMaker(): Maker {
  const worker = new Worker(new URL('../../../workers/cover_url_worker.ts', import.meta.url), { type: 'module', name: 'tomestack-cover-urls' });
  let make: { id: number; bytes: Uint8Array }[] = [];
  let revoke: string[] = [];
  let scheduled = false;
  // Requests of one frame travel together.
  const flush = () => {
    scheduled = false;
    worker.postMessage({ make, revoke });
    make = [];
    revoke = [];
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(flush);
  };
  worker.onmessage = (event: MessageEvent<{ id: number; url: string }[]>) => {
    for (const { id, url } of event.data) arrived(id, url);
  };
  return {
    make(id, bytes) {
      // A view of a larger buffer would clone the whole buffer: send just the cover.
      make.push({ id, bytes: bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice() });
      schedule();
    },
    revoke(url) {
      revoke.push(url);
      schedule();
    },
  };
}

let current: Maker | undefined;
function maker(): Maker {
  current ??= typeof Worker === 'undefined' ? directMaker : workerMaker();
  return current;
}

function drop(key: string, entry: Entry): void {
  entries.delete(key);
  byId.delete(entry.id);
  if (entry.url) maker().revoke(entry.url);
}

function entryFor(book: Book): Entry {
  const key = keyOf(book);
  const signature = signatureOf(book.imgCode);
  const existing = entries.get(key);
  if (existing && existing.signature === signature) return existing;
  const listeners = existing?.listeners ?? new Set<() => void>();
  if (existing) drop(key, existing);
  const entry: Entry = { id: nextId++, signature, url: undefined, listeners };
  entries.set(key, entry);
  byId.set(entry.id, entry);
  maker().make(entry.id, book.imgCode);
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

/** Releases the URLs of books that are no longer in the shown list. */
export function retainCovers(books: readonly Book[]): void {
  const keep = new Set(books.map(keyOf));
  for (const [key, entry] of [...entries]) if (!keep.has(key)) drop(key, entry);
}

/** Number of live cover entries (diagnostics and tests). */
export function liveCoverCount(): number {
  return entries.size;
}
