/*
 * Checks libraryAddress and libraryPath against each other and against their refusals. The first
 * table takes pairs in both directions, so a change to one function that the other does not follow
 * fails here. The other two tables feed each function its own bad input, where the expected answer
 * is undefined and not an exception.
 */
import { describe, expect, it } from 'vitest';
import { libraryAddress, libraryPath } from './library_address';

/**
 * Written out, not taken from WEB_DOCUMENTS_DIRECTORY, so changing that constant fails these
 * tests.
 */
const DOCS = '/com.quillmoth.tomestack/docs';

describe('book addresses', () => {
  // Each path and its address, taken both ways; the address must also survive the URL parser
  // unchanged, since the worker reads it back from the request's pathname.
  it.each([
    [`${DOCS}/Novels/Dune.pdf`, '/library/Novels/Dune.pdf'],
    [`${DOCS}/My Books/Été & co #1?.pdf`, '/library/My%20Books/%C3%89t%C3%A9%20%26%20co%20%231%3F.pdf'],
    [`${DOCS}/Quotes/"Said" & 'done'.pdf`, "/library/Quotes/%22Said%22%20%26%20'done'.pdf"],
    [`${DOCS}/Odd/100% (2).pdf`, '/library/Odd/100%25%20(2).pdf'],
    [`${DOCS}/a%2Fb/c.pdf`, '/library/a%252Fb/c.pdf'],
    [`${DOCS}/日本語/本 📚.pdf`, '/library/%E6%97%A5%E6%9C%AC%E8%AA%9E/%E6%9C%AC%20%F0%9F%93%9A.pdf'],
    [`${DOCS}/Shelf/...pdf`, '/library/Shelf/...pdf'],
    [`${DOCS}/loose.pdf`, '/library/loose.pdf'],
  ])('%s <-> %s', (path, address) => {
    expect(libraryAddress(path)).toBe(address);
    // The parser resolves "." and ".." components and escapes spaces; "...pdf" survives because
    // only a whole component counts as a dot segment.
    expect(new URL(address, 'http://127.0.0.1').pathname).toBe(address);
    expect(libraryPath(address)).toBe(path);
  });

  it.each([
    [`${DOCS}/../tomestack.db`, 'leaves the documents directory'],
    [`${DOCS}/Novels/../../tomestack.db`, 'leaves it further down'],
    [`${DOCS}/./x.pdf`, 'a "." component'],
    [`${DOCS}//x.pdf`, 'an empty component'],
    [`${DOCS}/`, 'the directory itself'],
    [`${DOCS}/Novels/`, 'a folder'],
    [`${DOCS}/back\\slash.pdf`, 'a backslash'],
    [`${DOCS}/nul\0.pdf`, 'a NUL'],
    [`${DOCS}/lone\uD800.pdf`, 'a lone surrogate'],
    ['/elsewhere/x.pdf', 'another directory'],
    ['/com.quillmoth.tomestack/docsX/x.pdf', 'a sibling that shares the prefix'],
    ['/com.quillmoth.tomestack/tomestack.db', 'the database'],
  ])('no address for %s (%s)', (path) => {
    // The slash that ends the compared prefix turns docsX away. The lone surrogate passes the
    // component checks and is refused only when encodeURIComponent throws.
    expect(libraryAddress(path)).toBeUndefined();
  });

  it.each([
    ['/library/', 'no file named'],
    ['/library/Novels/', 'a folder'],
    ['/library//x.pdf', 'an empty component'],
    ['/library/My%20Books/..%2F..%2Ftomestack.db', 'an encoded slash'],
    ['/library/..%2Fdocs%2FMy%20Books%2Fx.pdf', 'an encoded slash at the start'],
    ['/library/My%20Books/%2E%2E', 'an encoded ".."'],
    ['/library/..', 'a plain ".."'],
    ['/library/%2E/x.pdf', 'an encoded "."'],
    ['/library/My%20Books%5C..%5Cx.pdf', 'an encoded backslash'],
    ['/library/nul%00.pdf', 'an encoded NUL'],
    ['/library/bad%E0%A4%A.pdf', 'a broken escape'],
    ['/library/bad%FF.pdf', 'bytes that are not UTF-8'],
    ['/libraryX/x.pdf', 'another prefix'],
    ['/assets/x.js', 'not a book address'],
  ])('%s is refused (%s)', (address) => {
    // Splitting comes before decoding, so "..%2F..%2Ftomestack.db" is one piece that decodes to a
    // name with slashes and is refused.
    expect(libraryPath(address)).toBeUndefined();
  });
});
