/*
 * Checks which titles and authors count as usable, first through whole PDF files and then on raw
 * values. Each described file is built in memory, written to a temporary folder, opened with the
 * Node renderer and read back, so the first table also covers the choice between the information
 * dictionary and XMP.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describedPdf, type DescribedPdf } from './fixtures';
import { NodePdfRenderer } from './node';
import { usableAuthor, usableTitle } from './metadata';

const folder = mkdtempSync(join(tmpdir(), 'tomestack-meta-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const renderer = new NodePdfRenderer();

async function describeFile(described: DescribedPdf) {
  // A random name keeps the cases from overwriting each other in the shared folder.
  const path = join(folder, `${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(path, await describedPdf(described));
  const doc = await renderer.openDocument(path);
  try {
    // The await matters: without it the finally block would close the document while its metadata
    // is still being read.
    return await doc.describe();
  } finally {
    await doc.close();
  }
}

describe('what a PDF says about itself', () => {
  it.each<[string, DescribedPdf, { title?: string; author?: string; pageCount: number }]>([
    [
      'an information dictionary',
      { pages: 3, title: 'Dune', author: 'Frank Herbert' },
      { title: 'Dune', author: 'Frank Herbert', pageCount: 3 },
    ],
    ['no information dictionary', { pages: 2 }, { pageCount: 2 }],
    [
      'XMP only',
      { pages: 1, xmp: { title: 'Solaris', creator: 'Stanisław Lem' } },
      { title: 'Solaris', author: 'Stanisław Lem', pageCount: 1 },
    ],
    [
      'a junk title with XMP behind it',
      { pages: 4, title: 'Microsoft Word - draft3.docx', xmp: { title: 'The Real Title' } },
      { title: 'The Real Title', pageCount: 4 },
    ],
    ['a junk title alone', { pages: 5, title: 'scan_0001.pdf', author: '  ' }, { pageCount: 5 }],
    [
      'the information dictionary before XMP',
      { pages: 1, title: 'Info Title', xmp: { title: 'Xmp Title', creator: 'Xmp Author' } },
      { title: 'Info Title', author: 'Xmp Author', pageCount: 1 },
    ],
  ])('with %s', async (_case, described, expected) => {
    // Title and author fall back separately, so one result can take its title from the dictionary
    // and its author from XMP.
    expect(await describeFile(described)).toEqual(expected);
  });
});

describe('usable titles and authors', () => {
  it.each([
    ['Dune', 'Dune'],
    ['  The   Left Hand\u0000of Darkness ', 'The Left Hand of Darkness'],
    ['Microsoft Word - Annual Report 2024', 'Annual Report 2024'],
    ['Microsoft PowerPoint - deck.pptx', undefined],
    ['C:\\Users\\me\\thesis.doc', undefined],
    ['report.PDF', undefined],
    ['Untitled', undefined],
    ['untitled-1', undefined],
    ['', undefined],
    [['', 'From a list'], 'From a list'],
    [42, undefined],
    // A title that merely mentions a format is still a title.
    ['PDF Explained', 'PDF Explained'],
  ])('title %j gives %j', (raw, expected) => {
    // The program prefix goes before the file name test: "Microsoft PowerPoint - deck.pptx"
    // becomes "deck.pptx" and is refused, while "Annual Report 2024" survives.
    expect(usableTitle(raw)).toBe(expected);
  });

  it.each([
    ['Ursula K. Le Guin', 'Ursula K. Le Guin'],
    ['Administrator', undefined],
    ['unknown', undefined],
    [['Ann', 'Bob'], 'Ann'],
  ])('author %j gives %j', (raw, expected) => {
    // From a list only the first string that is not blank is used, so Bob is dropped.
    expect(usableAuthor(raw)).toBe(expected);
  });
});
