// The text index under Node, on real SQLite and pdf.js, each figure beside its baseline
// measured in the same run:
// - reading and indexing: the app's indexCatalogue over a set of made books against a bare
//   loop of pdf.js getTextContent over the same pages with the same one pdf.js worker;
// - queries on an index of 10,000 pages against a bare FTS5 MATCH ... ORDER BY rank LIMIT 50 on
//   the same table through the same connection (and, for scale, the same statement on a
//   connection of its own in this thread): searchPages's 50 rows alone (the books named from the
//   ones the search page read as it opened), with the snippets of the
//   rows a phone's first screen draws (a snippet is built when its row is drawn), and with all 50;
// - the index's size (page text kept for snippets, FTS5 tables) over the extracted text.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { expect, test } from 'vitest';
import { registerPdfRenderer } from '../src/platform/pdf_renderer';
import { NodePdfRenderer } from '../src/platform/pdf_renderer/node';
import { COMMON_DOCUMENT_OPTIONS } from '../src/platform/pdf_renderer/fit';
import { pageText } from '../src/platform/pdf_renderer/page_text';
import { setUpNodePlatform } from '../src/testing/node_platform';
import { catalogueFile } from '../src/testing/catalogue_file';
import { Book } from '../src/library/book';
import { insertBooks, readSearchEntries } from '../src/library/catalogue/book_rows';
import { catalogue } from '../src/library/catalogue/database';
import { createShelfTable } from '../src/library/catalogue/shelf_tables';
import { beginBookText, searchedBooks, searchPages, storePageTexts } from '../src/library/catalogue/text_rows';
import { indexCatalogue } from '../src/library/text_index/indexing';
import { shelfNamed } from '../src/library/shelf';

const BOOKS = 12;
const PAGES_PER_BOOK = 40;
const INDEX_PAGES = 10_000;
const QUERY_ROUNDS = 5;
/** Rows of found pages a phone's first screen shows (100 px each below the search bar). */
const SCREEN_ROWS = 6;

/** A small seeded generator, so every run indexes the same words. */
function words(seed: number): () => string {
  const vocabulary = Array.from({ length: 4000 }, (_, i) => {
    let s = (i * 2654435761) >>> 0;
    let w = '';
    for (let k = 0; k < 4 + (i % 7); k++) {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      w += 'abcdefghijklmnoprstuvwyz'[s % 24];
    }
    return i % 50 === 0 ? `${w}é` : w;
  });
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // Zipf-like: common words far more often than rare ones.
    const r = (s / 2 ** 32) ** 3;
    return vocabulary[Math.floor(r * vocabulary.length)];
  };
}

function pageWords(next: () => string, count: number): string {
  return Array.from({ length: count }, next).join(' ');
}

async function madeBook(seed: number): Promise<Uint8Array> {
  const next = words(seed);
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < PAGES_PER_BOOK; p++) {
    const page = doc.addPage([420, 600]);
    for (let line = 0; line < 30; line++) page.drawText(pageWords(next, 9), { x: 20, y: 570 - line * 18, size: 10, font });
  }
  return doc.save();
}

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const fmt = (n: number, digits = 1) => n.toFixed(digits);

test('full-text index', async () => {
  const platform = setUpNodePlatform();
  try {
    registerPdfRenderer(new NodePdfRenderer());
    const shelf = shelfNamed('Bench');
    await createShelfTable(shelf);
    const folder = join(platform.documents.directory, shelf.folder);
    mkdirSync(folder, { recursive: true });
    const paths: string[] = [];
    for (let i = 0; i < BOOKS; i++) {
      const path = join(folder, `b${i}.pdf`);
      writeFileSync(path, await madeBook(i + 1));
      paths.push(path);
    }

    // The bare loop: the same pdf.js build, options and one worker as the Node renderer.
    const require = createRequire(import.meta.url);
    const pdfjs = (await import('pdfjs-dist/legacy/build/pdf.mjs')) as unknown as typeof import('pdfjs-dist');
    const root = join(require.resolve('pdfjs-dist/package.json'), '..');
    const worker = new pdfjs.PDFWorker();
    const { readFile } = await import('node:fs/promises');
    const bare = async () => {
      let chars = 0;
      const t0 = performance.now();
      for (const path of paths) {
        const file = await readFile(path);
        const doc = await pdfjs.getDocument({
          ...COMMON_DOCUMENT_OPTIONS,
          data: new Uint8Array(file),
          worker,
          standardFontDataUrl: join(root, 'standard_fonts') + '/',
          cMapUrl: join(root, 'cmaps') + '/',
        }).promise;
        for (let n = 1; n <= doc.numPages; n++) chars += (await pageText(await doc.getPage(n))).length;
        await doc.destroy();
      }
      return { ms: performance.now() - t0, chars };
    };
    const ours = async () => {
      const db = await catalogue();
      await db.execute(`DELETE FROM "app.text_books"`);
      await db.execute(`DELETE FROM "app.text_pages"`);
      await db.execute(`DELETE FROM "app.text_terms"`);
      const t0 = performance.now();
      await indexCatalogue({ books: 1 });
      return performance.now() - t0;
    };
    await insertBooks(
      shelf,
      paths.map((path, i) => new Book(`b${i}.pdf`, path, new Uint8Array([1]), 0)),
    );
    // One warm-up each, then interleaved rounds.
    await bare();
    await ours();
    const bareMs: number[] = [];
    const oursMs: number[] = [];
    let extracted = 0;
    for (let round = 0; round < 3; round++) {
      const b = await bare();
      bareMs.push(b.ms);
      extracted = b.chars;
      oursMs.push(await ours());
    }
    await worker.destroy();
    const pages = BOOKS * PAGES_PER_BOOK;
    const barePps = pages / (percentile(bareMs, 0.5) / 1000);
    const oursPps = pages / (percentile(oursMs, 0.5) / 1000);
    console.log(`\nReading and indexing ${pages} pages (${BOOKS} books), median of 3, one pdf.js worker:`);
    console.log(`  bare getTextContent loop: ${fmt(barePps)} pages/s`);
    console.log(`  app (extract + index):    ${fmt(oursPps)} pages/s  ratio ${fmt(oursPps / barePps, 2)}x (goal >= 0.8x)`);

    // Size: the file with the index against the same file with the index emptied, over the text.
    const db = await catalogue();
    await db.execute('VACUUM');
    const withIndex = statSync(catalogueFile(platform)).size;
    const sizeCopy = join(platform.root, 'size.db');
    await db.execute(`VACUUM INTO '${sizeCopy}'`);
    const copy = new BetterSqlite3(sizeCopy);
    copy.exec(`DELETE FROM "app.text_pages"; DELETE FROM "app.text_terms"; DELETE FROM "app.text_books"; VACUUM`);
    copy.close();
    const without = statSync(sizeCopy).size;
    console.log(`\nIndex size: ${fmt((withIndex - without) / 1024)} KiB for ${fmt(extracted / 1024)} KiB of extracted text`);
    console.log(`  ratio ${fmt((withIndex - without) / extracted, 2)}x (goal <= 1.5x)`);

    // Queries on 10,000 pages: stored straight, with the same text as the books' pages.
    const big = shelfNamed('Big');
    await createShelfTable(big);
    const holders = await insertBooks(
      big,
      Array.from({ length: INDEX_PAGES / 100 }, (_, i) => new Book(`big${i}.pdf`, `/x/big${i}.pdf`, new Uint8Array([1]), 0)),
    );
    const next = words(99);
    for (const book of holders) {
      const doc = await beginBookText(book.uid!, 100);
      await storePageTexts(
        doc,
        1,
        Array.from({ length: 100 }, () => pageWords(next, 270)),
        true,
      );
    }
    const sample = words(7);
    const queries = [
      ...Array.from({ length: 10 }, () => sample()),
      ...Array.from({ length: 10 }, () => `${sample()} ${sample()}`),
      ...Array.from({ length: 5 }, () => `"${sample()} ${sample()}"`),
      ...Array.from({ length: 5 }, () => `${sample().slice(0, 3)}*`),
    ];
    const fts = new BetterSqlite3(catalogueFile(platform), { readonly: true });
    const BARE = `SELECT rowid FROM "app.text_terms" WHERE "app.text_terms" MATCH ? ORDER BY rank LIMIT 50`;
    const bareQuery = fts.prepare(BARE);
    const directTimes: number[] = [];
    const shelves = [shelf, big];
    // The search page reads the books of every shelf once as it opens and names the pages from them.
    const t = performance.now();
    const entries = (await readSearchEntries(shelves)).map((entry) => ({ ...entry, shelf: shelves[entry.at] }));
    const books = searchedBooks(entries);
    const booksMs = performance.now() - t;
    const { matchExpression, parseQuery } = await import('../src/library/text_index/text_terms');
    const bareTimes: number[] = [];
    const oursTimes: number[] = [];
    const screenTimes: number[] = [];
    const allTimes: number[] = [];
    let rows = 0;
    for (let round = 0; round <= QUERY_ROUNDS; round++) {
      for (const query of queries) {
        const expression = matchExpression(parseQuery(query))!;
        const t0 = performance.now();
        bareQuery.all(expression);
        const t1 = performance.now();
        await db.query(BARE, [expression]);
        const t2 = performance.now();
        const found = await searchPages(query, books, 50);
        const t3 = performance.now();
        for (const match of found.matches.slice(0, SCREEN_ROWS)) match.snippet();
        const t4 = performance.now();
        for (const match of found.matches) match.snippet();
        const t5 = performance.now();
        if (round > 0) {
          directTimes.push(t1 - t0);
          bareTimes.push(t2 - t1);
          oursTimes.push(t3 - t2);
          screenTimes.push(t4 - t2);
          // The first rows' snippets are built once and kept, so all of them cost t5 - t4 more.
          allTimes.push(t5 - t2);
          rows += found.matches.length;
        }
      }
    }
    fts.close();
    const [b50, b95] = [percentile(bareTimes, 0.5), percentile(bareTimes, 0.95)];
    console.log(
      `\nQueries on ${INDEX_PAGES.toLocaleString('en-US')} pages (${queries.length} queries x ${QUERY_ROUNDS}, ${fmt(rows / oursTimes.length)} rows each on average):`,
    );
    console.log(
      `  bare FTS5 MATCH, rank, LIMIT 50, own connection in this thread: p50 ${fmt(percentile(directTimes, 0.5), 2)} ms  p95 ${fmt(percentile(directTimes, 0.95), 2)} ms`,
    );
    console.log(`  bare FTS5 MATCH, rank, LIMIT 50, the app's connection (baseline): p50 ${fmt(b50, 2)} ms  p95 ${fmt(b95, 2)} ms`);
    // The mean weighs the whole mix of queries as typed, the dear common words with the cheap rare ones.
    const mean = (xs: number[]) => xs.reduce((sum, x) => sum + x, 0) / xs.length;
    const bMean = mean(bareTimes);
    console.log(`    mean ${fmt(bMean, 2)} ms`);
    const line = (label: string, times: number[]) => {
      const [o50, o95] = [percentile(times, 0.5), percentile(times, 0.95)];
      console.log(`  ${label}: p50 ${fmt(o50, 2)} ms  p95 ${fmt(o95, 2)} ms  mean ${fmt(mean(times), 2)} ms`);
      console.log(`    ratio p50 ${fmt(o50 / b50, 2)}x  p95 ${fmt(o95 / b95, 2)}x  mean ${fmt(mean(times) / bMean, 2)}x`);
    };
    line('searchPages, 50 rows ranked and named, page text read (snippets not built)', oursTimes);
    line(`the same and the snippets of the first ${SCREEN_ROWS} rows (a phone's first screen)`, screenTimes);
    line('the same and the snippets of all the rows', allTimes);
    console.log('  (goal <= 1.3x; p95 under 50 ms)');
    console.log(`  once per opening of the search page: the ${books.size} books of the shelves read and mapped in ${fmt(booksMs, 2)} ms`);
    expect(rows).toBeGreaterThan(0);
  } finally {
    await platform.dispose();
  }
});
