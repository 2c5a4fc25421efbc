/*
 * Pins down which rows a query yields, in what order and with which index. Most cases share one
 * set of candidates, which is possible because matching leaves it unchanged; the others build
 * small sets of their own.
 */
import { describe, expect, it } from 'vitest';
import { SearchCandidates } from './search_matches';

/**
 * Flattens each row to text such as `Book:Dune.pdf@1`, so one comparison covers kind, title, index
 * and order.
 */
const listed = (candidates: SearchCandidates, query: string) => candidates.match(query).map((r) => `${r.kind}:${r.title}@${r.index}`);

describe('search matching', () => {
  // `Dune.pdf` appears twice on purpose: only the indexes 1 and 3 tell the two rows apart.
  const books = ['november_report.pdf', 'Dune.pdf', 'Travel Notes.PDF', 'Dune.pdf'];
  const shelves = ['Novels', 'My Books', 'Work'];
  const candidates = new SearchCandidates(books, shelves);

  it.each([
    ['nov', ['Book:november_report.pdf@0', 'Shelf:Novels@0']],
    ['ELS', ['Shelf:Novels@0']],
    ['pdf', ['Book:november_report.pdf@0', 'Book:Dune.pdf@1', 'Book:Travel Notes.PDF@2', 'Book:Dune.pdf@3']],
    ['l n', ['Book:Travel Notes.PDF@2']],
    ['y b', ['Shelf:My Books@1']],
    ['', [...books.map((b, i) => `Book:${b}@${i}`), ...shelves.map((s, i) => `Shelf:${s}@${i}`)]],
    ['zzz', []],
    // Regular-expression characters are plain text here.
    ['.', ['Book:november_report.pdf@0', 'Book:Dune.pdf@1', 'Book:Travel Notes.PDF@2', 'Book:Dune.pdf@3']],
  ])('%j lists books first, in order, then shelves: %j', (query, expected) => {
    expect(listed(candidates, query)).toEqual(expected);
  });

  it('matches anywhere in the name, not only at its beginning, in both letter cases', () => {
    // The query becomes `chiv`, found inside both `archive.pdf` and `archives`.
    const c = new SearchCandidates(['ARCHIVE.pdf'], ['archives']);
    expect(listed(c, 'chIV')).toEqual(['Book:ARCHIVE.pdf@0', 'Shelf:archives@0']);
  });

  it('a book whose name equals a shelf name is still a book', () => {
    const c = new SearchCandidates(['novels'], ['Novels']);
    expect(listed(c, 'novels')).toEqual(['Book:novels@0', 'Shelf:Novels@0']);
  });

  it('with no books lists only shelves', () => {
    // Indexes count within each row's own list, so shelves start at 0 whatever the number of
    // books.
    expect(listed(new SearchCandidates([], ['A', 'B']), '')).toEqual(['Shelf:A@0', 'Shelf:B@1']);
  });
});
