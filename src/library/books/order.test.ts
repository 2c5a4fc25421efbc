/*
 * Checks how a shelf's books are sorted and filtered, and how the chosen order is stored per
 * shelf. The sorting tests run one small list of books, built to contain ties and unknown values,
 * through orderBooks and compare the resulting ids. The storage tests write through the
 * preferences into a temporary folder made afresh for each test, then register a second
 * preferences object on the same file to see what a restart would read. Keys built from the shelf
 * tie writing, renaming and deleting together, so several checks use a name in different case.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getInstance, registerPreferences } from '../../platform/preferences';
import { NodePreferences } from '../../platform/preferences/node';
import { Book, type BookDetails } from '../book';
import {
  carryOrder,
  decodeOrder,
  DEFAULT_ORDER,
  dropOrder,
  orderBooks,
  orderPreferenceKey,
  readOrder,
  shownTitleOf,
  writeOrder,
  type BookOrder,
} from './order';
import { shelfNamed } from '../shelf';

/**
 * The path given second is what the size sort looks up as src, so it has to match the keys of the
 * sizes map below. A nonzero finished counts as read.
 */
const book = (id: number, name: string, finished: number, details: BookDetails = {}) =>
  new Book(name, `/docs/Shelf/${name}`, new Uint8Array(0), finished, id, details);

// Table order (ascending id) with ties on every key, unknown values and texts that only a
// numeric, case-insensitive comparison orders as a person would.
const shelf: readonly Book[] = [
  book(1, 'item 10.pdf', 0, { title: 'beta', author: 'Lovelace', openedAt: 300 }),
  book(2, 'Item 9.pdf', 1, { title: 'Alpha', author: 'lovelace', openedAt: 100 }),
  book(3, 'item 2.pdf', 0, { shownTitle: 'Zeta', title: 'alpha', openedAt: 300 }),
  book(4, 'zebra.pdf', 1, { author: '  ' }),
  book(5, 'apple.pdf', 0, { title: 'Beta', author: 'Babbage' }),
];
/**
 * Books 1 and 3 tie at 500, and zebra.pdf is left out on purpose: its size is unknown, so book 4
 * has to come last in both directions.
 */
const sizes = new Map([
  ['/docs/Shelf/item 10.pdf', 500],
  ['/docs/Shelf/Item 9.pdf', 20],
  ['/docs/Shelf/item 2.pdf', 500],
  ['/docs/Shelf/apple.pdf', 7],
]);

const ids = (books: readonly Book[]) => books.map((b) => b.id);
const order = (key: BookOrder['key'], descending = false, show: BookOrder['show'] = 'all'): BookOrder => ({ key, descending, show });

describe('orderBooks', () => {
  it.each([
    ['added, ascending: the table order', order('added'), [1, 2, 3, 4, 5]],
    ['added, descending', order('added', true), [5, 4, 3, 2, 1]],
    ['name: numbers by value, case ignored', order('name'), [5, 3, 2, 1, 4]],
    ['name, descending', order('name', true), [4, 1, 2, 3, 5]],
    // 3 shows its own title "Zeta"; 4 has none and falls back to its file name; 1 and 5 tie ("beta"/"Beta")
    ['title: shown title, then title, then file name', order('title'), [2, 1, 5, 4, 3]],
    ['title, descending: ties keep the table order', order('title', true), [3, 4, 1, 5, 2]],
    // 1 and 2 tie ("Lovelace"/"lovelace"); 3 has no author and 4 a blank one: both last
    ['author: unknown last', order('author'), [5, 1, 2, 3, 4]],
    ['author, descending: unknown still last', order('author', true), [1, 2, 5, 3, 4]],
    ['opened: never opened last, ties in table order', order('opened'), [2, 1, 3, 4, 5]],
    ['opened, descending: latest first, never opened last', order('opened', true), [1, 3, 2, 4, 5]],
    ['size: unread sizes last', order('size'), [5, 2, 1, 3, 4]],
    ['size, descending', order('size', true), [1, 3, 2, 5, 4]],
  ])('%s', (_name, wanted, expected) => {
    // Descending negates the comparison instead of reversing the result. By title, 1 and 5 tie as
    // "beta" and "Beta", so descending gives 3, 4, 1, 5, 2; a reversed list would put 5 before 1.
    expect(ids(orderBooks(shelf, wanted, sizes))).toEqual(expected);
  });

  it.each([
    ['unread', order('added', false, 'unread'), [1, 3, 5]],
    ['finished', order('added', false, 'finished'), [2, 4]],
    ['finished, by name descending', order('name', true, 'finished'), [4, 2]],
    ['unread, by size', order('size', false, 'unread'), [5, 1, 3]],
  ])('the filter %s keeps only those books, in the chosen order', (_name, wanted, expected) => {
    // The filter runs before the sort. Unread by size leaves 1, 3 and 5 with 500, 500 and 7, which
    // gives 5, 1, 3.
    expect(ids(orderBooks(shelf, wanted, sizes))).toEqual(expected);
  });

  it('never reorders the list it is given', () => {
    const given = [...shelf];
    orderBooks(given, order('name', true));
    expect(ids(given)).toEqual([1, 2, 3, 4, 5]);
    // The default order returns before any sorting, so this covers the path where only the copy
    // made by the filter keeps the caller's array apart from the result.
    expect(orderBooks(given, DEFAULT_ORDER)).not.toBe(given);
  });

  it('the sort by size without sizes keeps the table order', () => {
    // Without a map each value is undefined, the comparison gives 1 - 1 = 0 for every pair, and
    // the stable sort leaves the list alone even when descending.
    expect(ids(orderBooks(shelf, order('size', true)))).toEqual([1, 2, 3, 4, 5]);
  });

  it('a list row shows the shown title, the title or the file name', () => {
    expect(shelf.map(shownTitleOf)).toEqual(['beta', 'Alpha', 'Zeta', 'zebra.pdf', 'Beta']);
    // A shown title of one space is blank after trimming, so the document's title is used.
    expect(shownTitleOf(book(9, 'a.pdf', 0, { shownTitle: ' ', title: 'T' }))).toBe('T');
  });
});

describe('stored orders', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'tomestack-order-'));
    registerPreferences(new NodePreferences(join(root, 'preferences.json')));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Stands in for a restart: a new preferences object on the same file replaces the registered
  // one.
  const reopened = async () => {
    registerPreferences(new NodePreferences(join(root, 'preferences.json')));
    return getInstance();
  };

  it('are kept per shelf, survive a restart and match table names without regard to ASCII case', async () => {
    const prefs = await getInstance();
    await writeOrder(prefs, shelfNamed('Novels'), order('title', true, 'unread'));
    await writeOrder(prefs, shelfNamed('Poems'), order('opened', true));
    const later = await reopened();
    expect(readOrder(later, shelfNamed('NOVELS'))).toEqual(order('title', true, 'unread'));
    expect(readOrder(later, shelfNamed('Poems'))).toEqual(order('opened', true));
    expect(readOrder(later, shelfNamed('Other'))).toEqual(DEFAULT_ORDER);
    // the default is stored as no entry at all
    await writeOrder(later, shelfNamed('Poems'), DEFAULT_ORDER);
    // Looks at the raw entry, because readOrder would answer the default whether the entry was
    // removed or stored as the default.
    expect(later.getStringList(orderPreferenceKey(shelfNamed('Poems')))).toBeNull();
  });

  it('move with a renamed shelf and go with a deleted one', async () => {
    const prefs = await getInstance();
    await writeOrder(prefs, shelfNamed('Old_name'), order('author'));
    await writeOrder(prefs, shelfNamed('New_name'), order('size')); // left by an earlier shelf of that name
    await carryOrder(prefs, shelfNamed('Old_name'), shelfNamed('New_name'));
    await writeOrder(prefs, shelfNamed('Poems'), order('opened', true));
    // a rename finished again: the order carried before stays
    await carryOrder(prefs, shelfNamed('Old_name'), shelfNamed('Poems'));
    await writeOrder(prefs, shelfNamed('Gone'), order('name'));
    // Dropped under a lower-case name although written as "Gone"; both give the same key.
    await dropOrder(prefs, shelfNamed('gone'));
    const later = await reopened();
    expect([
      readOrder(later, shelfNamed('Old_name')),
      readOrder(later, shelfNamed('New_name')),
      readOrder(later, shelfNamed('Poems')),
      readOrder(later, shelfNamed('Gone')),
    ]).toEqual([DEFAULT_ORDER, order('author'), order('opened', true), DEFAULT_ORDER]);
    // a rename that only changes the case keeps the entry
    await carryOrder(later, shelfNamed('New_name'), shelfNamed('NEW_NAME'));
    // With equal keys carryOrder returns early. Otherwise it would write the entry and then remove
    // that same key, losing the order.
    expect(readOrder(later, shelfNamed('new_name'))).toEqual(order('author'));
  });

  it('read a damaged entry as the default, part by part', async () => {
    const prefs = await getInstance();
    await prefs.setInt(orderPreferenceKey(shelfNamed('Shelf')), 3);
    expect(readOrder(prefs, shelfNamed('Shelf'))).toEqual(DEFAULT_ORDER);
    // Each part falls back alone: "sideways" is not "descending" and so reads as ascending,
    // "nothing" becomes "all", and the valid "size" stays.
    expect(decodeOrder(['size', 'sideways', 'nothing'])).toEqual(order('size'));
    expect(decodeOrder(['shoe size', 'descending', 'finished'])).toEqual(order('added', true, 'finished'));
    expect(decodeOrder([])).toEqual(DEFAULT_ORDER);
  });
});
