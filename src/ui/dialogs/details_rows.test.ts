/*
 * These tests pin the wording and order of the details rows, the choice of the title a book shows,
 * and the decision whether an edited title is stored. They call plain functions on values built
 * here, with no dialog, catalogue or file involved. Where dates are compared, locale and time zone
 * are passed in, so the results do not depend on the machine running them.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../../library/book';
import { shownTitleOf } from '../../library/books/order';
import { formatMoment } from '../widgets/moment_format';
import { detailRows, NEVER, shownTitleToStore, UNKNOWN } from './details_rows';

const cover = new Uint8Array(0);
// 2024-03-05 14:07 UTC
const ADDED = Date.UTC(2024, 2, 5, 14, 7);
/**
 * Months count from zero, so 10 is November. Half past eleven at night is late enough for a zone
 * east of UTC to fall on the next day.
 */
const OPENED = Date.UTC(2025, 10, 30, 23, 30);

const full = new Book('dune.pdf', '/docs/Novels/dune.pdf', cover, 0, 4, {
  title: 'Dune',
  author: 'Frank Herbert',
  pageCount: 1234,
  addedAt: ADDED,
  openedAt: OPENED,
});

/**
 * Turning rows into an object loses their order and would merge equal labels, so order is checked
 * on the label list instead.
 */
const asObject = (rows: { label: string; value: string }[]) => Object.fromEntries(rows.map((r) => [r.label, r.value]));

describe('the details rows', () => {
  it('lists every fact in order, dates and numbers in the given locale and zone', () => {
    // No `text` is passed, so no Text row is expected. The size is counted in decimal units:
    // 2,345,678 bytes is 2.3 MB, where units of 1024 would give 2.2. It keeps its point in German,
    // while the page count follows the locale as "1.234".
    const rows = detailRows(full, { size: 2_345_678, shelf: 'Novels', locales: 'de-DE', timeZone: 'UTC' });
    expect(rows.map((r) => r.label)).toEqual(['Name', 'Title', 'Author', 'Pages', 'Size', 'Added', 'Last opened', 'Shelf']);
    expect(asObject(rows)).toEqual({
      Name: 'dune.pdf',
      Title: 'Dune',
      Author: 'Frank Herbert',
      Pages: '1.234',
      Size: '2.3 MB',
      Added: '05.03.2024, 14:07',
      'Last opened': '30.11.2025, 23:30',
      Shelf: 'Novels',
    });
  });

  it('the zone decides the day: late evening in UTC is the next morning in Tokyo', () => {
    // Tokyo is nine hours ahead, so 23:30 on 30 November becomes 08:30 on 1 December. The US
    // patterns use `\s` before PM because the space there may be a non-breaking one, depending on
    // the runtime's locale data.
    expect(formatMoment(OPENED, 'en-GB', 'Asia/Tokyo')).toBe('1 Dec 2025, 08:30');
    expect(formatMoment(OPENED, 'en-US', 'UTC')).toMatch(/^Nov 30, 2025, 11:30\sPM$/);
    // a backup's moment, given as a date, is written the same way: no seconds
    expect(formatMoment(new Date(OPENED + 59_000), 'en-US', 'UTC')).toMatch(/^Nov 30, 2025, 11:30\sPM$/);
  });

  it.each([
    ['nothing known', {}, { Title: UNKNOWN, Author: UNKNOWN, Pages: UNKNOWN, Added: UNKNOWN, 'Last opened': NEVER }],
    [
      'a file that is no PDF (0 pages) and blank text',
      { pageCount: 0, title: '  ', author: '' },
      { Title: UNKNOWN, Author: UNKNOWN, Pages: UNKNOWN },
    ],
    ['a single page', { pageCount: 1 }, { Pages: '1' }],
  ])('%s', (_case, details, expected) => {
    const book = new Book('x.pdf', '/docs/A/x.pdf', cover, 0, 1, details);
    const shown = asObject(detailRows(book, { size: undefined, shelf: 'A', locales: 'en-US', timeZone: 'UTC' }));
    // Each case lists only the rows it is about; the fixed ones are spread in after it and hold
    // for all of them.
    expect(shown).toMatchObject({ ...expected, Size: UNKNOWN, Name: 'x.pdf', Shelf: 'A' });
  });
});

describe('the text row', () => {
  // Only the state and the number of pages with text vary. In the cut-short case two pages already
  // have text, yet the unfinished state decides the wording.
  const record = (state: 'indexing' | 'done' | 'damaged', texted: number) => ({ uid: 'u', state, pages: 3, done: 3, texted, failed: 0 });
  it.each([
    ['nothing read yet', null, 'not yet indexed'],
    ['a run cut short', record('indexing', 2), 'not yet indexed'],
    ['pages with text', record('done', 1), 'searchable'],
    ['only scans', record('done', 0), 'none (scanned pages)'],
    ['a file that does not open', record('damaged', 0), 'none (the file cannot be read)'],
  ])('%s', (_case, text, value) => {
    const rows = detailRows(full, { size: 1, shelf: 'A', text });
    // Positions 3 and 4 show that the Text row comes directly after Pages.
    expect(rows.map((r) => r.label).slice(3, 5)).toEqual(['Pages', 'Text']);
    expect(asObject(rows).Text).toBe(value);
  });
});

describe('the shown title', () => {
  it.each([
    ['the user title first', { name: 'a.pdf', title: 'T', shownTitle: 'Mine' }, 'Mine'],
    ['then the PDF title', { name: 'a.pdf', title: 'T' }, 'T'],
    ['then the file name', { name: 'a.pdf' }, 'a.pdf'],
    ['an empty title counts as none', { name: 'a.pdf', title: '' }, 'a.pdf'],
  ])('%s', (_case, book, expected) => {
    expect(shownTitleOf(book)).toBe(expected);
  });

  // The typed text is compared with the title now shown. With "Old" given, typing "Dune" therefore
  // stores "Dune" as the user's title, even though it equals the PDF's own.
  it.each([
    ['a new title is stored trimmed', '  My Dune ', { name: 'd.pdf', title: 'Dune' }, { change: true, shownTitle: 'My Dune' }],
    ['a blank field clears the one given', '   ', { name: 'd.pdf', shownTitle: 'Old' }, { change: true, shownTitle: undefined }],
    ['a blank field without one changes nothing', '', { name: 'd.pdf' }, { change: false }],
    ['the same title again changes nothing', 'Old', { name: 'd.pdf', shownTitle: 'Old' }, { change: false }],
    ['typing the PDF title over none changes nothing', 'Dune', { name: 'd.pdf', title: 'Dune' }, { change: false }],
    ['typing the file name over none changes nothing', 'd.pdf', { name: 'd.pdf' }, { change: false }],
    [
      'going back to the PDF title replaces the own one',
      'Dune',
      { name: 'd.pdf', title: 'Dune', shownTitle: 'Old' },
      { change: true, shownTitle: 'Dune' },
    ],
  ])('%s', (_case, field, book, expected) => {
    // `toEqual` ignores undefined properties, so the clearing case would also pass if `shownTitle`
    // were missing from the result.
    expect(shownTitleToStore(field, book)).toEqual(expected);
  });
});
