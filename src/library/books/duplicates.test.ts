/*
 * Checks how a run of content hashes is judged against what a shelf's table holds and against the
 * hashes asked about before it. A new platform with two shelf tables is set up before every test,
 * and the real row query is handed to the checker, so the answers depend on rows in the catalogue.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { Book } from '../book';
import { ShelfContents } from './duplicates';
import { booksWithHash, insertBooks } from '../catalogue/book_rows';
import { createShelfTable } from '../catalogue/shelf_tables';
import { shelfNamed } from '../shelf';

let platform: NodePlatform;

beforeEach(async () => {
  platform = setUpNodePlatform();
  // The tables must exist before rows go in. Poems stays empty, which lets the same hash count as
  // new there.
  for (const shelf of ['Novels', 'Poems']) await createShelfTable(shelfNamed(shelf));
  await insertBooks(shelfNamed('Novels'), [
    new Book('Dune.pdf', '/docs/Novels/Dune.pdf', new Uint8Array([1]), 0, undefined, { contentHash: 'dune' }),
    // Stored before hashes were kept: no hash, never a duplicate of anything.
    new Book('Old.pdf', '/docs/Novels/Old.pdf', new Uint8Array([1]), 0),
  ]);
});
afterEach(async () => {
  await platform.dispose();
});

describe('a duplicate is content already on the same shelf or earlier in the same import', () => {
  it.each([
    { case: 'same content on the same shelf', shelf: 'Novels', hashes: ['dune'], duplicates: [true] },
    { case: 'same content on another shelf', shelf: 'Poems', hashes: ['dune'], duplicates: [false] },
    { case: 'new content', shelf: 'Novels', hashes: ['emma'], duplicates: [false] },
    { case: 'one file twice in one import', shelf: 'Poems', hashes: ['emma', 'emma', 'emma'], duplicates: [false, true, true] },
    { case: 'a shelf copy and an import copy', shelf: 'Novels', hashes: ['dune', 'dune', 'emma'], duplicates: [true, true, false] },
  ])('$case', async ({ shelf, hashes, duplicates }) => {
    const contents = new ShelfContents(booksWithHash, shelfNamed(shelf));
    const found: boolean[] = [];
    // Asked one at a time, since an answer depends on the hashes before it: on Novels, "dune" is
    // found in the table, the second "dune" is already claimed and "emma" is neither, giving true,
    // true, false and a count of 2.
    for (const hash of hashes) found.push(await contents.isDuplicate(hash));
    expect(found).toEqual(duplicates);
    expect(contents.found.value).toBe(duplicates.filter(Boolean).length);
  });

  it('each import starts over: a skipped file of one import is no duplicate in the next', async () => {
    const first = new ShelfContents(booksWithHash, shelfNamed('Poems'));
    expect(await first.isDuplicate('emma')).toBe(false);
    // Its row never went in (skipped, failed or cancelled).
    expect(await new ShelfContents(booksWithHash, shelfNamed('Poems')).isDuplicate('emma')).toBe(false);
  });
});
