// The catalogue on the web: 2,000 books with 50 KB covers in the SQLite worker on OPFS.
import { launch, serve } from './browser.mjs';

const COUNT = 2000;
/**
 * 51,200 bytes for each cover, about 102 MB over the 2,000 books.
 */
const COVER = 50 * 1024;
const { base, stop } = await serve({ port: Number(process.env.TOMESTACK_BENCH_PORT ?? 4391) });
const browser = await launch();
try {
  const page = await browser.newPage();
  await page.goto(`${base}/e2e/pages/test.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  // evaluate passes a single argument to the page, so the two numbers travel as one array.
  const r = await page.evaluate(([count, cover]) => window.tomestack.benchCatalogue(count, cover), [COUNT, COVER]);
  console.log(`books: ${COUNT}, cover: ${COVER} bytes`);
  console.log(`insert (one transaction): ${r.insertMs.toFixed(0)} ms`);
  console.log(`readAllBooks to the page: ${r.readMs.toFixed(0)} ms (median of 5)`);
  console.log(`bare SELECT * inside SQLite (rows made, not sent): ${r.bareMs.toFixed(0)} ms (median of 5)`);
  // Lower is better, and 1 would mean no cost beyond the bare statement: 130 ms against 100 ms
  // prints 1.30x.
  console.log(`ratio readAllBooks / bare SELECT *: ${(r.readMs / r.bareMs).toFixed(2)}x (goal <= 1.3x)`);

  // A fresh page: the catalogue above was handed to the baseline's worker.
  await page.goto(`${base}/e2e/pages/test.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  // A small and a large selection show how the gap between the two ways changes with the number of
  // books.
  for (const count of [100, 5000]) {
    const m = await page.evaluate((n) => window.tomestack.benchMarking(n), count);
    console.log(
      `mark ${count} selected books as read: one update per book ${m.perBookMs.toFixed(0)} ms, one statement ${m.oneStatementMs.toFixed(1)} ms ` +
        `(${(m.perBookMs / m.oneStatementMs).toFixed(0)}x)`,
    );
  }
} finally {
  // The browser closes before its server stops, and both happen even when a measurement throws.
  await browser.close();
  stop();
}
