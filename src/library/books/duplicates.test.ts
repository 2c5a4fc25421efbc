import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { Book } from '../book';
import { ShelfContents } from './duplicates';
import { TomeStackDB, toTableName } from '../catalogue/catalogue';

let platform: NodePlatform;

beforeEach(async () => {
  platform = setUpNodePlatform();
  for (const shelf of ['Novels', 'Poems']) await TomeStackDB.instance.createTable(toTableName(shelf));
  await TomeStackDB.instance.insert(
    new Book('Dune.pdf', '/docs/Novels/Dune.pdf', new Uint8Array([1]), 0, undefined, { contentHash: 'dune' }),
    'Novels',
  );
  // Stored before hashes were kept: no hash, never a duplicate of anything.
  await TomeStackDB.instance.insert(new Book('Old.pdf', '/docs/Novels/Old.pdf', new Uint8Array([1]), 0), 'Novels');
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
    const contents = new ShelfContents(TomeStackDB.instance, toTableName(shelf));
    const found: boolean[] = [];
    for (const hash of hashes) found.push(await contents.isDuplicate(hash));
    expect(found).toEqual(duplicates);
    expect(contents.found.value).toBe(duplicates.filter(Boolean).length);
  });

  it('each import starts over: a skipped file of one import is no duplicate in the next', async () => {
    const first = new ShelfContents(TomeStackDB.instance, 'Poems');
    expect(await first.isDuplicate('emma')).toBe(false);
    // Its row never went in (skipped, failed or cancelled).
    expect(await new ShelfContents(TomeStackDB.instance, 'Poems').isDuplicate('emma')).toBe(false);
  });
});
