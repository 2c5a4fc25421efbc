// The search page on a shelf of 10,000 books: for each key of a typed query, the time from
// the key to the painted frame whose list shows the new matches, and how many rows are in
// the document; while typing, the long animation frames (Long Animation Frames API, over
// 50 ms) and the share of frames that missed a refresh (over 25 ms). Baseline from the same
// run: the same keys on a shelf of 10 books.
import { launch, serve } from './browser.mjs';

const BIG = 10000;
const SMALL = 10;
const TYPED = 'book 0499';
const ROUNDS = 5;

const names = (count) => Array.from({ length: count }, (_, i) => `Book ${String(i + 1).padStart(5, '0')}.pdf`);

async function measure(browser, base, count) {
  const page = await browser.newPage();
  await page.setViewportSize({ width: 412, height: 860 });
  await page.goto(`${base}/e2e/pages/test.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const shelf = `Shelf ${count}`;
  await page.evaluate(
    async ([shelf, count]) => {
      await window.tomestack.seedMany(shelf, count, []);
      await window.tomestack.setPreferences({ shelfNames: [shelf] });
      await window.tomestack.close();
    },
    [shelf, count],
  );
  await page.goto(base);
  await page.getByRole('option', { name: 'Book 00001.pdf' }).waitFor();

  const all = names(count);
  const queries = [...TYPED].map((_, i) => TYPED.slice(0, i + 1));
  // Shelf names never match "book ..." here except through the shelf "Shelf n"; count both.
  const expected = queries.map((q) => all.filter((n) => n.toLowerCase().includes(q)).length + (shelf.toLowerCase().includes(q) ? 1 : 0));

  const times = [];
  const deltas = [];
  const long = [];
  let maxRows = 0;
  for (let round = 0; round < ROUNDS; round++) {
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByRole('searchbox').waitFor();
    const result = await page.evaluate(
      async ([queries, expected]) => {
        const input = document.querySelector('input[type="search"]');
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
        const stamps = [];
        const frame = () => new Promise((r) => requestAnimationFrame((t) => r(stamps.push(t))));
        const long = [];
        const observer = new PerformanceObserver((list) => long.push(...list.getEntries().map((e) => e.duration)));
        observer.observe({ type: 'long-animation-frame' });
        const shown = () => {
          const first = document.querySelector('[aria-label="Search results"] [role="listitem"]');
          return first ? Number(first.getAttribute('aria-setsize')) : 0;
        };
        const out = [];
        let rows = 0;
        for (let i = 0; i < queries.length; i++) {
          const t0 = performance.now();
          setValue.call(input, queries[i]);
          input.dispatchEvent(new Event('input', { bubbles: true }));
          while (shown() !== expected[i]) await frame();
          await frame();
          out.push(performance.now() - t0);
          rows = Math.max(rows, document.querySelectorAll('[aria-label="Search results"] [role="listitem"]').length);
        }
        await new Promise((r) => setTimeout(r, 200));
        long.push(...observer.takeRecords().map((e) => e.duration));
        observer.disconnect();
        return { out, rows, deltas: stamps.slice(1).map((t, i) => t - stamps[i]), long };
      },
      [queries, expected],
    );
    // The first round warms the code paths up.
    if (round > 0) {
      times.push(...result.out);
      deltas.push(...result.deltas);
      long.push(...result.long);
    }
    maxRows = Math.max(maxRows, result.rows);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Search' }).waitFor({ state: 'detached' });
  }
  await page.close();
  times.sort((a, b) => a - b);
  const at = (p) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
  const missed = deltas.filter((d) => d > 25).length / Math.max(1, deltas.length);
  return { median: at(0.5), p95: at(0.95), max: times[times.length - 1], maxRows, missed, long: long.filter((d) => d > 50).length };
}

const port = Number(process.env.TOMESTACK_BENCH_PORT ?? 4453);
const { base, stop } = await serve({ port, outDir: 'dist-bench-search' });
const browser = await launch();
try {
  const small = await measure(browser, base, SMALL);
  const big = await measure(browser, base, BIG);
  const fmt = (r) =>
    `median ${r.median.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, max ${r.max.toFixed(1)} ms, at most ${r.maxRows} rows in the document; ` +
    `while typing ${r.long} long animation frames over 50 ms, ${(r.missed * 100).toFixed(1)} % of frames missed a refresh (over 25 ms)`;
  console.log(`key to painted matches, ${SMALL} books (baseline): ${fmt(small)}`);
  console.log(`key to painted matches, ${BIG} books: ${fmt(big)}`);
  console.log(
    `ratio ${BIG}/${SMALL} books: median ${(big.median / small.median).toFixed(2)}x (goal at most 1.3x), p95 ${(big.p95 / small.p95).toFixed(2)}x`,
  );
} finally {
  await browser.close();
  stop();
}
