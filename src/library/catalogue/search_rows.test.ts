import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { Book } from '../book';
import { TomeStackDB, toTableName } from './catalogue';

let platform: NodePlatform;
const db = () => TomeStackDB.instance;

async function shelf(name: string, books: [string, { title?: string; author?: string; shownTitle?: string }?][]): Promise<number[]> {
  const table = toTableName(name);
  await db().createTable(table);
  const ids: number[] = [];
  for (const [file, details] of books) {
    ids.push((await db().insert(new Book(file, `/docs/${name}/${file}`, new Uint8Array([1, 2, 3]), 0, undefined, details), table)).id!);
  }
  return ids;
}

beforeEach(() => {
  platform = setUpNodePlatform();
});
afterEach(async () => {
  await platform.dispose();
});

describe('reading the books of other shelves for the search', () => {
  it('reads the tables in the order asked, each by id, with their details; a missing table is left out', async () => {
    const [dune] = await shelf('Sci Fi', [['Dune.pdf', { title: 'Dune', author: 'Frank Herbert' }]]);
    const [emma, persuasion] = await shelf('Classics "old"', [['Emma.pdf', { shownTitle: 'My Emma' }], ['Persuasion.pdf']]);
    const entries = await db().readSearchEntries([toTableName('Classics "old"'), 'Missing', toTableName('Sci Fi')]);
    expect(entries).toEqual([
      { at: 0, id: emma, name: 'Emma.pdf', src: '/docs/Classics "old"/Emma.pdf', shownTitle: 'My Emma' },
      { at: 0, id: persuasion, name: 'Persuasion.pdf', src: '/docs/Classics "old"/Persuasion.pdf' },
      { at: 2, id: dune, name: 'Dune.pdf', src: '/docs/Sci Fi/Dune.pdf', title: 'Dune', author: 'Frank Herbert' },
    ]);
  });

  it('finds a table whatever the ASCII letter case it is asked by, and answers nothing for no tables', async () => {
    const [only] = await shelf('Novels', [['Anna.pdf']]);
    expect(await db().readSearchEntries(['NOVELS'])).toEqual([{ at: 0, id: only, name: 'Anna.pdf', src: '/docs/Novels/Anna.pdf' }]);
    expect(await db().readSearchEntries([])).toEqual([]);
  });

  it('leaves out an empty text detail, so the file name shows instead of a blank title', async () => {
    const [id] = await shelf('Work', [['Report.pdf', { title: '', author: 'Ann' }]]);
    expect(await db().readSearchEntries(['Work'])).toEqual([
      { at: 0, id, name: 'Report.pdf', src: '/docs/Work/Report.pdf', author: 'Ann' },
    ]);
  });
});
