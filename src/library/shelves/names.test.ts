import { describe, expect, it } from 'vitest';
import { shelfNameProblem, CONTROL_CHARACTER_MESSAGE, INVISIBLE_CHARACTER_MESSAGE, RESERVED_NAME_MESSAGE } from './names';

const BLANK = 'The field cannot be left blank';
const DIGIT = 'The first letter cannot be a number';
const CHARS = "Shelf name cannot contain '.' or '-' ";
const EXISTS = 'This shelf already exists';

describe('shelfNameProblem', () => {
  const shelves = ['Novels', 'My Books', 'Comics'];

  it.each([
    // only the empty text is blank
    ['', BLANK],
    // a digit first: only the first character counts, only ASCII digits
    ['7 Wonders', DIGIT],
    ['0', DIGIT],
    ['9lives', DIGIT],
    // the first check that fails decides
    ['1.5', DIGIT],
    ['3 Novels', DIGIT],
    // a refused character, anywhere in the text
    ['Sci.Fi', CHARS],
    ['To-Read', CHARS],
    ['Price$', CHARS],
    ['Work/Old', CHARS],
    ['.', CHARS],
    ['..', CHARS],
    ['Trailing-', CHARS],
    // a backslash cannot name a folder in the browser's file system
    ['Work\\Old', CHARS],
    // control characters would cut the table name short or reach a folder name
    ['Nul\u0000Shelf', CONTROL_CHARACTER_MESSAGE],
    ['\u0000', CONTROL_CHARACTER_MESSAGE],
    ['Tab\there', CONTROL_CHARACTER_MESSAGE],
    ['Line\nbreak', CONTROL_CHARACTER_MESSAGE],
    ['Del\u007f', CONTROL_CHARACTER_MESSAGE],
    ['Unit\u001fsep', CONTROL_CHARACTER_MESSAGE],
    // a refused character beats an existing name
    ['Novels.', CHARS],
    // an existing name, compared exactly
    ['Novels', EXISTS],
    ['My Books', EXISTS],
    // a different name with the same table as an existing shelf
    ['My_Books', EXISTS],
    // SQLite names tables without regard to ASCII case
    ['my books', EXISTS],
    ['MY_BOOKS', EXISTS],
    // names SQLite keeps for itself, spaces and case included
    ['sqlite_x', RESERVED_NAME_MESSAGE],
    ['SQLite stats', RESERVED_NAME_MESSAGE],
  ])('%j gives %j', (text, message) => {
    expect(shelfNameProblem(text, shelves)).toBe(message);
  });

  it.each([
    ['My Books', []],
    ['Fantasy', shelves],
    // blanks are not blank
    [' ', shelves],
    ['   ', shelves],
    // a digit after the first character is fine, and so is a non-ASCII digit first
    ['Top 10', shelves],
    ['٣ Books', shelves],
    // spaces differ from the existing name, so the table differs too
    ['Novels ', shelves],
    [' Novels', shelves],
    ['MyBooks', shelves],
    ['My  Books', shelves],
    // no length limit
    ['x'.repeat(500), shelves],
    ['Café — Läsning 📚', shelves],
    // only the prefix "sqlite_" is kept by SQLite
    ['SQLite', shelves],
    ['My sqlite_x', shelves],
  ])('%j is valid beside %j', (text, list) => {
    expect(shelfNameProblem(text, list)).toBeNull();
  });

  it('refuses the name of the shelf being renamed, since it is in the list', () => {
    expect(shelfNameProblem('Comics', shelves)).toBe(EXISTS);
  });

  it('refuses a space spelling of an existing underscore name as well', () => {
    expect(shelfNameProblem('Old Books', ['Old_Books'])).toBe(EXISTS);
    expect(shelfNameProblem('Old Books', ['Old__Books'])).toBeNull();
  });
});

describe('names that look alike are the same name', () => {
  const precomposed = 'Caf\u00e9';
  const combining = 'Cafe\u0301';

  it.each([
    ['the combining spelling beside the precomposed one', combining, [precomposed]],
    ['the precomposed spelling beside the combining one', precomposed, [combining]],
    ['a different case of a composed name', 'CAF\u00e9', [combining]],
    ['Hangul as jamo beside the syllable', '\u1100\u1161', ['\uac00']],
  ])('%s is taken', (_case, text, list) => {
    expect(shelfNameProblem(text, list)).toBe(EXISTS);
  });

  it('a table left in the catalogue in the other spelling is taken too', () => {
    expect(shelfNameProblem(combining, [], [precomposed])).toBe(EXISTS);
  });

  it.each([
    ['a zero-width space', 'Nov\u200bels'],
    ['a zero-width joiner', 'Nov\u200del'],
    ['a right-to-left override', 'Notes\u202etxt'],
    ['a left-to-right isolate', '\u2066Novels'],
    ['a byte order mark', '\ufeffNovels'],
    ['a soft hyphen', 'Nov\u00adels'],
  ])('%s is refused', (_case, text) => {
    expect(shelfNameProblem(text, [])).toBe(INVISIBLE_CHARACTER_MESSAGE);
  });

  it('letters, marks and emoji joined by nothing invisible stay fine', () => {
    for (const text of [precomposed, combining, '\ud83d\udcda Books', 'Lesen \u00fcben']) expect(shelfNameProblem(text, [])).toBeNull();
  });
});

describe('shelfNameProblem while a name is typed', () => {
  // The texts a field goes through as "Sci" is typed, then a '.', then erased.
  it.each([
    ['S', null],
    ['Sci', null],
    ['Sci.', CHARS],
    ['', BLANK],
  ])('%j gives %j', (text, message) => {
    expect(shelfNameProblem(text, ['My Books', 'Novels'])).toBe(message);
  });
});
