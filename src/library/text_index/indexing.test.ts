/*
 * Runs the text indexer over real PDFs made on the fly and checks what becomes searchable, what
 * gets reopened and what survives an interruption. Each test stores files on one shelf, calls the
 * indexer, then looks at search results, the stored per-book state and the lists kept by a
 * counting renderer. Those lists build up over a test, so they are emptied before a run whose work
 * is to be measured on its own. Platform, renderer and shelf table are set up anew for each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerPdfRenderer, type PdfDocument, type PdfRenderer } from '../../platform/pdf_renderer';
import { truncated } from '../../platform/pdf_renderer/fixtures';
import { NodePdfRenderer } from '../../platform/pdf_renderer/node';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { Book } from '../book';
import { insertBooks } from '../catalogue/book_rows';
import { catalogue } from '../catalogue/database';
import { createShelfTable } from '../catalogue/shelf_tables';
import { readBookTexts } from '../catalogue/text_rows';
import { shelfNamed, type Shelf } from '../shelf';
import { indexCatalogue, textIndexing, textIndexingStopped } from './indexing';
import { searchShelves } from '../../testing/page_search';

/** The real renderer, counting the documents opened and the pages read. */
class CountingRenderer implements PdfRenderer {
  private readonly real = new NodePdfRenderer();
  opened: string[] = [];
  pagesRead: number[] = [];

  async openDocument(path: string): Promise<PdfDocument> {
    // Noted before opening, so a file that fails to open is still listed; only the name is kept,
    // as the folder depends on the platform's directory.
    this.opened.push(path.split('/').pop()!);
    const doc = await this.real.openDocument(path);
    return {
      numPages: doc.numPages,
      describe: () => doc.describe(),
      close: () => doc.close(),
      getPage: async (n) => {
        const page = await doc.getPage(n);
        // A page counts as read when its text is asked for, not when it is fetched or rendered.
        return { render: (area) => page.render(area), text: () => (this.pagesRead.push(n), page.text()) };
      },
    };
  }
}

let platform: NodePlatform;
let renderer: CountingRenderer;
const shelf: Shelf = shelfNamed('Books');

beforeEach(async () => {
  platform = setUpNodePlatform();
  renderer = new CountingRenderer();
  registerPdfRenderer(renderer);
  await createShelfTable(shelf);
});
afterEach(async () => {
  await platform.dispose();
});

/** A PDF whose pages carry these lines of text; an empty one has no text at all (like a scan). */
async function textPdf(pages: string[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const text of pages) {
    const page = pdf.addPage([300, 400]);
    // The rectangle gives a textless page something to show, so it stands for a scan and not for a
    // blank sheet.
    if (text) page.drawText(text, { x: 20, y: 350, size: 11, font });
    else page.drawRectangle({ x: 20, y: 20, width: 100, height: 100 });
  }
  return pdf.save();
}

async function stored(name: string, bytes: Uint8Array): Promise<Book> {
  const folder = join(platform.documents.directory, shelf.folder);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), bytes);
  // Tests need the inserted book that comes back, since they look up its stored state by uid.
  const [book] = await insertBooks(shelf, [new Book(name, join(folder, name), new Uint8Array([1]), 0)]);
  return book;
}

/**
 * Page numbers start at 1, in the text and for `word`: pagesOf(3, () => 'early') gives 'page 1
 * early' to 'page 3 early'.
 */
const pagesOf = (n: number, word: (i: number) => string) => Array.from({ length: n }, (_, i) => `page ${i + 1} ${word(i + 1)}`);
const found = async (query: string) => (await searchShelves(query, [shelf], 50)).matches.map((m) => `${m.book.name}:${m.page}`);

describe('reading books into the index', () => {
  it('reads every page of every book, marks scans and damaged files, and a second run reads nothing', async () => {
    const a = await stored('a.pdf', await textPdf(pagesOf(20, (i) => (i === 7 ? 'the quick brown fox' : `filler${i}`))));
    const scan = await stored('scan.pdf', await textPdf(['', '']));
    const bad = await stored('bad.pdf', truncated(await textPdf(['lost words'])));
    const seen: (number | undefined)[] = [];
    // Outside a run the value is null, so `done` reads as undefined; such entries are filtered out
    // below.
    const unlisten = textIndexing.subscribe(() => seen.push(textIndexing.value?.done));

    // The damaged book counts too: three books dealt with, though one has no text to give.
    expect(await indexCatalogue({ batch: 6 })).toBe(3);
    unlisten();
    expect(await found('brown quick')).toEqual(['a.pdf:7']);
    expect(await found('filler20')).toEqual(['a.pdf:20']);
    const texts = await readBookTexts([a.uid!, scan.uid!, bad.uid!]);
    expect([a, scan, bad].map((b) => texts.get(b.uid!))).toMatchObject([
      { state: 'done', pages: 20, done: 20, texted: 20 },
      { state: 'done', pages: 2, done: 2, texted: 0 },
      { state: 'damaged' },
    ]);
    expect(seen.filter((v) => v !== undefined)).toContain(3);
    expect(textIndexing.value).toBeNull();

    renderer.opened = [];
    expect(await indexCatalogue()).toBe(0);
    expect(renderer.opened).toEqual([]);
  });

  it('a run cut short goes on after a restart from the page after the last one stored', async () => {
    // Indexed to the end first, so the run after the restart can show that a finished book is not
    // opened again.
    await stored('done.pdf', await textPdf(pagesOf(3, () => 'early')));
    await indexCatalogue();
    await stored('long.pdf', await textPdf(pagesOf(30, (i) => `word${i}`)));
    renderer.pagesRead = [];
    renderer.opened = [];
    let gates = 0;
    // The tab dies while the third batch waits for its turn.
    const cut = indexCatalogue({ batch: 8, gate: async () => void (++gates === 4 && (await new Promise(() => undefined))) });
    // The fourth gate call never settles, so awaiting `cut` would hang the test; polling waits
    // until two batches of 8, pages 1 to 16, have been read.
    await expect.poll(() => gates).toBe(4);
    expect(renderer.pagesRead).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
    void cut;
    await platform.restart();
    registerPdfRenderer(renderer);
    renderer.pagesRead = [];
    renderer.opened = [];

    expect(await indexCatalogue({ batch: 8 })).toBe(1);
    expect(renderer.opened).toEqual(['long.pdf']);
    // 30 pages less the 16 stored leaves 14, from 17 to 30.
    expect(renderer.pagesRead).toEqual(Array.from({ length: 14 }, (_, i) => i + 17));
    // Page 1 was stored before the cut and is still found; word10 to word19 do not match, as whole
    // words count.
    expect(await found('word1')).toEqual(['long.pdf:1']);
    expect(await found('word30')).toEqual(['long.pdf:30']);
  });

  it('storage full stops the run, says so, and leaves what was stored', async () => {
    await stored('a.pdf', await textPdf(pagesOf(4, () => 'alpha')));
    await stored('b.pdf', await textPdf(pagesOf(4, () => 'beta')));
    // With batches of 2, the first update sets done to 2 and passes; the next would exceed 2 and
    // is aborted, so only pages 1 and 2 of a.pdf stay searchable.
    const db = await catalogue();
    // SQLite's own words when the file cannot grow.
    await db.execute(
      `CREATE TRIGGER full BEFORE UPDATE ON "app.text_books" WHEN NEW.done > 2 ` +
        `BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    await indexCatalogue({ batch: 2, books: 1 });
    expect(textIndexingStopped.value).toBe('storage-full');
    expect(await found('alpha')).toEqual(['a.pdf:1', 'a.pdf:2']);
    expect(renderer.opened).toEqual(['a.pdf']);
    await db.execute('DROP TRIGGER full');
    await indexCatalogue();
    expect(textIndexingStopped.value).toBeNull();
    expect(await found('beta')).toHaveLength(4);
    // Exactly four matches: pages 3 and 4 were added, and pages 1 and 2 were not stored twice.
    expect(await found('alpha')).toHaveLength(4);
  });
});
