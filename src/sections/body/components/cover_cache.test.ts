/*
 * Checks when the cover cache reuses, replaces and revokes object URLs, using Node's own blob
 * registry to see whether a URL still resolves. The cache is module state shared by the tests, so
 * each one empties it with retainCovers([]) when done.
 */
import { describe, expect, it } from 'vitest';
import { resolveObjectURL } from 'node:buffer';
import { Book } from '../../../shared/models/tome_stack';
import { coverUrl as maybeUrl, liveCoverCount, retainCovers } from './cover_cache';

/**
 * Each call builds a new array, so equal covers can match only by content, not by array identity.
 */
const book = (id: number, bytes: number[]) => new Book(`B${id}.pdf`, `/docs/S/B${id}.pdf`, new Uint8Array(bytes), 0, id);
// Under Node the URLs are made at once.
function coverUrl(b: Book): string {
  const url = maybeUrl(b);
  if (!url) throw new Error('no URL');
  return url;
}
const alive = (url: string) => resolveObjectURL(url) !== undefined;

describe('cover object URLs', () => {
  it('reuses a URL across reloads with the same bytes, replaces it when the bytes change, releases books that left', async () => {
    retainCovers([]);
    const first = coverUrl(book(1, [1, 2, 3]));
    // A reload brings new arrays with the same contents: same URL.
    expect(coverUrl(book(1, [1, 2, 3]))).toBe(first);
    // Equal bytes under another id still get their own URL, because entries are keyed by book.
    const other = coverUrl(book(2, [1, 2, 3]));
    expect(other).not.toBe(first);
    expect(liveCoverCount()).toBe(2);

    const changed = coverUrl(book(1, [9, 9, 9]));
    expect(changed).not.toBe(first);
    expect(alive(first)).toBe(false);
    expect(await resolveObjectURL(changed)!.bytes()).toEqual(new Uint8Array([9, 9, 9]));

    retainCovers([book(2, [1, 2, 3])]);
    expect(alive(changed)).toBe(false);
    expect(alive(other)).toBe(true);
    expect(liveCoverCount()).toBe(1);
    retainCovers([]);
    expect(alive(other)).toBe(false);
  });

  it('keeps bytes that view a larger buffer as just the cover', async () => {
    // The view covers only the bytes 1 and 2; a blob of the whole buffer would hold all five.
    const backing = new Uint8Array([7, 7, 1, 2, 7]);
    const url = coverUrl(new Book('x.pdf', '/x.pdf', backing.subarray(2, 4), 0, 42));
    expect(await resolveObjectURL(url)!.bytes()).toEqual(new Uint8Array([1, 2]));
    retainCovers([]);
  });
});
