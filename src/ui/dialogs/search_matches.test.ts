/*
 * Checks which rows the search page lists for a query, in what order and with what second line.
 * Most cases build a SearchCandidates from plain names, call `match` and compare the rows as short
 * strings. Since a SearchCandidates remembers its last query, cases that share one also depend on
 * that memory giving the right rows, and one group compares it with a fresh instance after each
 * query. The last group adds found pages to the rows and picks the words the reader looks for.
 */
import { describe, expect, it } from 'vitest';
import { shownTitleOf } from '../../library/books/order';
import {
  IN_BOOKS_HEADING,
  SearchCandidates,
  SHOW_MORE,
  resultRows,
  withPages,
  wordsToFind,
  type OtherShelfBook,
  type SearchBook,
} from './search_matches';

/**
 * Writes each row as kind:title@index, with " elsewhere" for another shelf's book, so one string
 * shows both the order and the list an index points into.
 */
const listed = (candidates: SearchCandidates, query: string) =>
  candidates.match(query).map((r) => `${r.kind}:${r.title}@${r.index}${r.elsewhere ? ' elsewhere' : ''}`);
const named = (...names: string[]): SearchBook[] => names.map((name) => ({ name }));

describe('search matching', () => {
  // Two books share a name on purpose: only their indexes, 1 and 3, tell the rows apart.
  const books = named('november_report.pdf', 'Dune.pdf', 'Travel Notes.PDF', 'Dune.pdf');
  const shelves = ['Novels', 'My Books', 'Work'];
  // Shared by all the cases below, so each query follows the one before: "ELS" does not contain
  // "nov" and has to test every candidate again, not only the matches of "nov".
  const candidates = new SearchCandidates(books, shelves);

  it.each([
    ['nov', ['Book:november_report.pdf@0', 'Shelf:Novels@0']],
    ['ELS', ['Shelf:Novels@0']],
    ['pdf', ['Book:november_report.pdf@0', 'Book:Dune.pdf@1', 'Book:Travel Notes.PDF@2', 'Book:Dune.pdf@3']],
    ['l n', ['Book:Travel Notes.PDF@2']],
    ['y b', ['Shelf:My Books@1']],
    ['', [...books.map((b, i) => `Book:${b.name}@${i}`), ...shelves.map((s, i) => `Shelf:${s}@${i}`)]],
    ['zzz', []],
    // Regular-expression characters are plain text here.
    ['.', ['Book:november_report.pdf@0', 'Book:Dune.pdf@1', 'Book:Travel Notes.PDF@2', 'Book:Dune.pdf@3']],
  ])('%j lists books first, in order, then shelves: %j', (query, expected) => {
    expect(listed(candidates, query)).toEqual(expected);
  });

  it('matches anywhere in the name, not only at its beginning, in both letter cases', () => {
    // Both sides are lower-cased: "chiv" is inside "archive.pdf" and "archives".
    const c = new SearchCandidates(named('ARCHIVE.pdf'), ['archives']);
    expect(listed(c, 'chIV')).toEqual(['Book:ARCHIVE.pdf@0', 'Shelf:archives@0']);
  });

  it('a book whose name equals a shelf name is still a book', () => {
    // The two texts are equal once lower-cased, so only the list a name came from decides its
    // kind.
    const c = new SearchCandidates(named('novels'), ['Novels']);
    expect(listed(c, 'novels')).toEqual(['Book:novels@0', 'Shelf:Novels@0']);
  });

  it('with no books lists only shelves', () => {
    expect(listed(new SearchCandidates([], ['A', 'B']), '')).toEqual(['Shelf:A@0', 'Shelf:B@1']);
  });
});

describe('title and author', () => {
  const books: SearchBook[] = [
    { name: 'scan_0041.pdf', title: 'Dune', author: 'Frank Herbert' },
    { name: 'emma.pdf', title: 'Emma', shownTitle: 'My Copy of Emma', author: 'Jane Austen' },
    { name: 'notes.pdf' },
  ];
  // The shelf's name contains none of the queries below, so the expected rows are books alone.
  const c = new SearchCandidates(books, ['Shelf']);

  it.each([
    ['herbert', ['Book:Dune@0']],
    ['DUNE', ['Book:Dune@0']],
    ['0041', ['Book:Dune@0']],
    // The document's title still finds a book shown under the user's title.
    ['emma', ['Book:My Copy of Emma@1']],
    ['my copy', ['Book:My Copy of Emma@1']],
    ['austen', ['Book:My Copy of Emma@1']],
    // Never across two parts: the file name's end and the author's start.
    ['pdf frank', []],
    ['pdfdune', []],
  ])('%j finds %j', (query, expected) => {
    // "pdfdune" would be found if the file name and the title were joined with nothing between
    // them.
    expect(listed(c, query)).toEqual(expected);
  });

  it('a row shows the user’s title, else the document’s, else the file name, with the author below', () => {
    expect(books.map(shownTitleOf)).toEqual(['Dune', 'My Copy of Emma', 'notes.pdf']);
    // "pdf" is in all three file names, so every book is listed; one without an author has no
    // second line.
    expect(c.match('pdf').map((r) => r.detail)).toEqual(['Frank Herbert', 'Jane Austen', undefined]);
    // Empty titles count as missing, so the file name is shown.
    expect(shownTitleOf({ name: 'a.pdf', title: '', shownTitle: '' })).toBe('a.pdf');
  });
});

describe('other shelves', () => {
  const others: OtherShelfBook[] = [
    { name: 'november_novel.pdf', shelf: 'Novels' },
    { name: 'dune.pdf', title: 'Dune', author: 'Frank Herbert', shelf: 'Sci Fi' },
  ];
  const c = new SearchCandidates(named('november_report.pdf'), ['Work', 'Novels', 'Sci Fi'], others);

  it('come last, under one heading, each naming its shelf', () => {
    // An index counts within its own list: Novels is shelf 1, while the other shelf's book is 0
    // among the others. The heading stands for no entry and has -1.
    expect(listed(c, 'nov')).toEqual([
      'Book:november_report.pdf@0',
      'Shelf:Novels@1',
      'Heading:Other shelves@-1',
      'Book:november_novel.pdf@0 elsewhere',
    ]);
    // The heading has no detail, which the mapping turns into ''.
    expect(c.match('herbert').map((r) => [r.title, r.detail ?? ''])).toEqual([
      ['Other shelves', ''],
      ['Dune', 'Frank Herbert · on Sci Fi'],
    ]);
  });

  it('have no heading without a match there, and are not listed for the empty query', () => {
    expect(listed(c, 'work')).toEqual(['Shelf:Work@0']);
    // The empty query returns the rows before the other shelves' books, so no heading is needed.
    expect(listed(c, '')).toEqual(['Book:november_report.pdf@0', 'Shelf:Work@0', 'Shelf:Novels@1', 'Shelf:Sci Fi@2']);
  });

  it('the heading is not counted as a result', () => {
    // Four rows come back for "nov", one of them the heading.
    expect(resultRows(c.match('nov'))).toBe(3);
    expect(resultRows(c.match('zzz'))).toBe(0);
  });
});

describe('typing on from the previous query', () => {
  const others: OtherShelfBook[] = ['Book 10.pdf', 'Book 01.pdf', 'Notebook.pdf'].map((name) => ({ name, shelf: 'B' }));
  // Each query against the same page, as keys arrive, gives what a fresh page gives for it.
  it.each([
    ['typing on', ['b', 'bo', 'boo', 'book', 'book 1', 'book 10']],
    ['deleting back', ['book 10', 'book 1', 'book', 'oo']],
    ['a query that is not an extension', ['book 1', 'book 0', 'ote', 'note']],
    ['back to empty and on', ['book', '', 'b']],
  ])('%s', (_, queries) => {
    // One instance takes the whole sequence. "book 1" leaves only "book 1.pdf" and "Book 10.pdf"
    // as matches; "book 0" does not contain it, so all rows are tested again, or "Book 01.pdf"
    // would be missed.
    const page = new SearchCandidates(named('book 1.pdf', 'x.pdf'), ['Books'], others);
    for (const query of queries) {
      // A fresh instance has no previous query and tests every row, which makes it the reference.
      expect(listed(page, query)).toEqual(listed(new SearchCandidates(named('book 1.pdf', 'x.pdf'), ['Books'], others), query));
    }
  });
});

describe('pages found in the books', () => {
  const snippet = [
    { text: '… the ', marked: false },
    { text: 'quick', marked: true },
    { text: ' and ', marked: false },
    { text: 'brown fox', marked: true },
  ];
  const pages = [
    { book: { name: 'a.pdf', title: 'Alpha' }, page: 7, snippet: () => snippet },
    { book: { name: 'b.pdf', shownTitle: 'Mine' }, page: 12, snippet: () => [] },
  ];

  it('come last under their heading, with the page, and "Show more" when more match; neither counts as a result', () => {
    const rows = withPages(new SearchCandidates(named('x.pdf'), ['Novels']).match('x'), pages, true);
    expect(rows.map((r) => [r.kind, r.title, r.detail])).toEqual([
      ['Book', 'x.pdf', undefined],
      ['Heading', IN_BOOKS_HEADING, undefined],
      ['Page', 'Alpha', 'page 7'],
      ['Page', 'Mine', 'page 12'],
      ['More', SHOW_MORE, undefined],
    ]);
    // Of the five rows, the book and the two pages count.
    expect(resultRows(rows)).toBe(3);
    expect(withPages([], pages, false).map((r) => r.kind)).toEqual(['Heading', 'Page', 'Page']);
    // Without pages the rows come back as they are, even when `more` is true.
    expect(withPages([], [], true)).toEqual([]);
  });

  it('the reader looks for the longest marked words, or the query without its signs', () => {
    // The longest marked run wins: "brown fox" has 9 characters, "quick" has 5.
    expect(wordsToFind(snippet, 'quick brown fox')).toBe('brown fox');
    // With nothing marked, the quotes and the star become spaces and the ends are trimmed.
    expect(wordsToFind([], '"big cat"*')).toBe('big cat');
  });
});
