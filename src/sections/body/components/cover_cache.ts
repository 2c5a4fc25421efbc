// Covers as object URLs: one per book, made when its cell is first drawn and kept while
// the book stays in the shown list. Keyed by the book's id and its cover bytes, so a
// reload that brings the same bytes reuses the URL and the decoded image.
import type { Book } from '../../../shared/models/tome_stack';

type Entry = { signature: string; url: string };

const entries = new Map<string, Entry>();
const signatures = new WeakMap<Uint8Array, string>();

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

/** The object URL of a book's cover, made on first use. */
export function coverUrl(book: Book): string {
  const key = keyOf(book);
  const signature = signatureOf(book.imgCode);
  const entry = entries.get(key);
  if (entry && entry.signature === signature) return entry.url;
  if (entry) URL.revokeObjectURL(entry.url);
  // Copy into a plain ArrayBuffer: the bytes may view a larger or shared buffer.
  const url = URL.createObjectURL(new Blob([book.imgCode.slice()], { type: 'image/png' }));
  entries.set(key, { signature, url });
  return url;
}

/** Releases the URLs of books that are no longer in the shown list. */
export function retainCovers(books: readonly Book[]): void {
  const keep = new Set(books.map(keyOf));
  for (const [key, entry] of entries) {
    if (!keep.has(key)) {
      URL.revokeObjectURL(entry.url);
      entries.delete(key);
    }
  }
}

/** Number of live cover URLs (diagnostics and tests). */
export function liveCoverCount(): number {
  return entries.size;
}
