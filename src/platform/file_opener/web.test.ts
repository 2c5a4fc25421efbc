/*
 * Pins the address expected for a stored path: each component is percent-encoded by itself, and a
 * path with ".." or an empty component, or outside the documents directory, is expected to give
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { libraryUrl } from './web';

describe('libraryUrl', () => {
  it.each([
    ['/com.quillmoth.tomestack/docs/Novels/Dune.pdf', '/library/Novels/Dune.pdf'],
    ['/com.quillmoth.tomestack/docs/My Books/Été & co #1?.pdf', '/library/My%20Books/%C3%89t%C3%A9%20%26%20co%20%231%3F.pdf'],
    ['/com.quillmoth.tomestack/docs/a%2Fb/c.pdf', '/library/a%252Fb/c.pdf'],
    ['/com.quillmoth.tomestack/docs/../tomestack.db', undefined],
    ['/com.quillmoth.tomestack/docs//x.pdf', undefined],
    ['/elsewhere/x.pdf', undefined],
    ['/com.quillmoth.tomestack/docsX/x.pdf', undefined],
  ])('%s', (path, url) => {
    expect(libraryUrl(path)).toBe(url);
  });
});
