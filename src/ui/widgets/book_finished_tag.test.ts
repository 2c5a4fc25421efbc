/*
 * The accessible names of books are checked as exact strings, so word order, separators and
 * omissions all count. Each case builds a Book in memory and passes it to the row or cell
 * function.
 */
import { describe, expect, it } from 'vitest';
import { Book, type BookDetails } from '../../library/book';
import { bookCellLabel, bookRowLabel } from './book_finished_tag';

/**
 * The finished argument is a number because the labels compare it with 0.
 */
const book = (name: string, finished: number, details?: BookDetails) =>
  new Book(name, `/docs/Novels/${name}`, new Uint8Array(), finished, 1, details);

// A part that is empty must leave no stray comma: a bare file has no byline, so its label is just
// the name. The file name is added only when the title differs from it, which is why Emma.pdf is
// said once.
describe('a list row is named by every word it shows in screen order, then a file name it does not show', () => {
  it.each([
    ['a bare file', book('Dune.pdf', 0), 'Dune.pdf'],
    ['a finished bare file', book('Dune.pdf', 1), 'Finished, Dune.pdf'],
    ['pages only', book('Dune.pdf', 0, { pageCount: 412 }), 'Dune.pdf, 412 pages'],
    // an unreadable file's 0 pages are not shown, so not said
    ['no readable pages', book('Dune.pdf', 0, { pageCount: 0 }), 'Dune.pdf'],
    [
      'a title and author',
      book('scan_01.pdf', 1, { title: 'Beloved', author: 'Toni Morrison', pageCount: 1 }),
      'Finished, Beloved, Toni Morrison · 1 page, scan_01.pdf',
    ],
    ['a shown title over the file title', book('x.pdf', 0, { title: 'Not shown', shownTitle: 'Middle March' }), 'Middle March, x.pdf'],
    ['a title equal to the file name', book('Emma.pdf', 0, { title: 'Emma.pdf', author: 'Jane Austen' }), 'Emma.pdf, Jane Austen'],
  ])('%s', (_case, row, label) => {
    expect(bookRowLabel(row)).toBe(label);
  });

  // The Beloved case has an author on purpose, to prove that a cell leaves it out where a row
  // would say it.
  it.each([
    ['a bare file', book('Dune.pdf', 1), 'Finished, Dune.pdf'],
    // the cell shows the title as the row does, no byline; the file name follows
    ['a file title', book('scan_01.pdf', 1, { title: 'Beloved', author: 'Toni Morrison' }), 'Finished, Beloved, scan_01.pdf'],
    ['a shown title over the file title', book('x.pdf', 0, { title: 'Not shown', shownTitle: 'Middle March' }), 'Middle March, x.pdf'],
  ])('a grid cell: %s', (_case, cell, label) => {
    expect(bookCellLabel(cell)).toBe(label);
  });
});
