/*
 * Checks readSearchEntries, which reads the books of several shelves in one call. Each test fills
 * tables through the shelf helper, then compares the entries with the ids it got back. An entry's
 * at is the position of its shelf in the list asked for, which ties a book to its shelf without
 * repeating the name.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { Book } from '../book';
import { shelfNamed } from '../shelf';
import { insertBooks, readSearchEntries } from './book_rows';
import { createShelfTable } from './shelf_tables';

let platform: NodePlatform;

/**
 * Makes a shelf with its books and answers their stored ids, in the order given, ready to be
 * spread into an expected entry.
 */
async function shelf(
  name: string,
  books: [string, { title?: string; author?: string; shownTitle?: string }?][],
): Promise<{ id: number; uid: string }[]> {
  await createShelfTable(shelfNamed(name));
  const stored = await insertBooks(
    shelfNamed(name),
    books.map(([file, details]) => new Book(file, `/docs/${name}/${file}`, new Uint8Array([1, 2, 3]), 0, undefined, details)),
  );
  return stored.map((b) => ({ id: b.id!, uid: b.uid! }));
}

beforeEach(() => {
  platform = setUpNodePlatform();
});
afterEach(async () => {
  await platform.dispose();
});

describe('reading the books of other shelves for the search', () => {
  it('reads the shelves in the order asked, each by id, with their details and own ids; a shelf without a table is left out', async () => {
    const [dune] = await shelf('Sci Fi', [['Dune.pdf', { title: 'Dune', author: 'Frank Herbert' }]]);
    const [emma, persuasion] = await shelf('Classics "old"', [['Emma.pdf', { shownTitle: 'My Emma' }], ['Persuasion.pdf']]);
    // The missing shelf still uses up position 1, so the book from Sci Fi has at: 2; the order
    // asked is also the reverse of the order of creation.
    const entries = await readSearchEntries([shelfNamed('Classics "old"'), shelfNamed('Missing'), shelfNamed('Sci Fi')]);
    expect(entries).toEqual([
      { at: 0, ...emma, name: 'Emma.pdf', src: '/docs/Classics "old"/Emma.pdf', shownTitle: 'My Emma' },
      { at: 0, ...persuasion, name: 'Persuasion.pdf', src: '/docs/Classics "old"/Persuasion.pdf' },
      { at: 2, ...dune, name: 'Dune.pdf', src: '/docs/Sci Fi/Dune.pdf', title: 'Dune', author: 'Frank Herbert' },
    ]);
  });

  it('finds a table whatever the ASCII letter case it is asked by, and answers nothing for no shelves', async () => {
    // The stored path keeps the shelf's own spelling, Novels, though it is asked for as NOVELS.
    const [only] = await shelf('Novels', [['Anna.pdf']]);
    expect(await readSearchEntries([shelfNamed('NOVELS')])).toEqual([{ at: 0, ...only, name: 'Anna.pdf', src: '/docs/Novels/Anna.pdf' }]);
    expect(await readSearchEntries([])).toEqual([]);
  });

  it('leaves out an empty text detail, so the file name shows instead of a blank title', async () => {
    const [report] = await shelf('Work', [['Report.pdf', { title: '', author: 'Ann' }]]);
    expect(await readSearchEntries([shelfNamed('Work')])).toEqual([
      { at: 0, ...report, name: 'Report.pdf', src: '/docs/Work/Report.pdf', author: 'Ann' },
    ]);
  });
});
