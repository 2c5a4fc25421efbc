// The search page: for each key of a typed query, the time from the key to the painted frame
// whose list shows the new matches, and how many rows are in the document; while typing, the
// long animation frames (Long Animation Frames API, over 50 ms) and the share of frames that
// missed a refresh (over 25 ms). Three libraries, each in a browser of its own, measured side
// by side in one run, their rounds interleaved so that the machine's drift falls on all alike: a shown shelf of
// 10 books (the baseline), one of 10,000, and a shelf of 10 books beside ten shelves of 1,000
// whose matches fill the "Other shelves" group.
import { readFileSync } from 'node:fs';
import { launch, serve } from './browser.mjs';

const TYPED = 'book 0499';
/** Measured rounds per library, after one that warms up. */
const ROUNDS = 8;

// Every tour step completed, so no step covers the controls.
const TOUR_STEPS = [...readFileSync(new URL('../src/ui/tour/tour_step_ids.ts', import.meta.url), 'utf8').matchAll(/^\s+'(\w+)',$/gm)].map(
  (m) => m[1],
);

const names = (count) => Array.from({ length: count }, (_, i) => `Book ${String(i + 1).padStart(5, '0')}.pdf`);

const LIBRARIES = [
  { label: '10 books (baseline)', shelves: [['Shelf 10', 10]] },
  { label: '10,000 books', shelves: [['Shelf 10000', 10000]] },
  {
    label: '10 books, 10,000 more on ten other shelves',
    shelves: [['Shown 10', 10], ...Array.from({ length: 10 }, (_, i) => [`Other ${i + 1}`, 1000])],
  },
];

/** The list's length for each query: the shown shelf's matches, the shelves', and the other shelves' with their heading. */
function expectedRows(library, queries) {
  return queries.map((q) => {
    const [[, shown], ...others] = library.shelves;
    const inShown = names(shown).filter((n) => n.toLowerCase().includes(q)).length;
    const shelves = library.shelves.filter(([name]) => name.toLowerCase().includes(q)).length;
    const elsewhere = others.reduce((sum, [, count]) => sum + names(count).filter((n) => n.toLowerCase().includes(q)).length, 0);
    return inShown + shelves + (elsewhere > 0 ? elsewhere + 1 : 0);
  });
}

/** A browser of its own (the catalogue is one per profile) with the library in place and the app open. */
async function openLibrary(base, library) {
  const browser = await launch();
  const page = await browser.newPage();
  await page.setViewportSize({ width: 412, height: 860 });
  await page.goto(`${base}/e2e/pages/test.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  await page.evaluate(
    async ([shelves, steps]) => {
      for (const [shelf, count] of shelves) {
        await window.tomestack.seedMany(shelf, count, []);
        // Filled long ago: the one-time background fill of a fresh library would run beside the typing.
        await window.tomestack.query(`UPDATE "${shelf.replaceAll(' ', '_')}" SET contentHash = 'seeded', pageCount = 1`);
      }
      await window.tomestack.setPreferences({
        shelfNames: shelves.map(([name]) => name),
        bools: Object.fromEntries(steps.map((id) => [id, true])),
      });
      await window.tomestack.close();
    },
    [library.shelves, TOUR_STEPS],
  );
  await page.goto(base);
  await page.getByRole('option', { name: 'Book 00001.pdf' }).first().waitFor();
  return { browser, page };
}

async function runRound(page, library, sample, keep) {
  const queries = [...TYPED].map((_, i) => TYPED.slice(0, i + 1));
  const expected = expectedRows(library, queries);
  const opened = Date.now();
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByRole('searchbox').waitFor();
  // The other shelves' books are read once as the page opens; typing starts once they are in.
  await page.waitForFunction(() => document.querySelector('[aria-label="Search results"]')?.getAttribute('aria-busy') !== 'true');
  const ready = Date.now() - opened;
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
        while (shown() !== expected[i]) {
          await frame();
          // A list that never reaches its count is a fault, not a slow key.
          if (performance.now() - t0 > 10_000) throw new Error(`"${queries[i]}": ${shown()} rows, expected ${expected[i]}`);
        }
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
  if (keep) {
    result.out.forEach((t, i) => (sample.perKey[i] ??= []).push(t));
    sample.times.push(...result.out);
    sample.deltas.push(...result.deltas);
    sample.long.push(...result.long);
    sample.ready.push(ready);
  }
  sample.maxRows = Math.max(sample.maxRows, result.rows);
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Search' }).waitFor({ state: 'detached' });
}

function summary(sample) {
  const times = [...sample.times].sort((a, b) => a - b);
  const at = (p) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
  const ready = [...sample.ready].sort((a, b) => a - b);
  return {
    median: at(0.5),
    p95: at(0.95),
    max: times[times.length - 1],
    ready: ready[Math.floor(ready.length / 2)],
    maxRows: sample.maxRows,
    missed: sample.deltas.filter((d) => d > 25).length / Math.max(1, sample.deltas.length),
    long: sample.long.filter((d) => d > 50).length,
  };
}

const port = Number(process.env.TOMESTACK_BENCH_PORT ?? 4453);
const { base, stop } = await serve({ port, outDir: 'dist-bench-search' });
const opened = [];
try {
  for (const library of LIBRARIES) opened.push(await openLibrary(base, library));
  const samples = LIBRARIES.map(() => ({ times: [], perKey: [], deltas: [], long: [], ready: [], maxRows: 0 }));
  // Round by round, each library in turn, the order turning each round so none always runs first;
  // the first round warms the code paths up.
  for (let round = 0; round <= ROUNDS; round++) {
    for (let k = 0; k < LIBRARIES.length; k++) {
      const i = (k + round) % LIBRARIES.length;
      await runRound(opened[i].page, LIBRARIES[i], samples[i], round > 0);
    }
  }
  const results = samples.map(summary);
  const fmt = (r) =>
    `median ${r.median.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, max ${r.max.toFixed(1)} ms, at most ${r.maxRows} rows in the document; ` +
    `while typing ${r.long} long animation frames over 50 ms, ${(r.missed * 100).toFixed(1)} % of frames missed a refresh (over 25 ms); ` +
    `ready to type ${r.ready} ms after the tap (median)`;
  LIBRARIES.forEach((library, i) => console.log(`key to painted matches, ${library.label}: ${fmt(results[i])}`));
  // Which keys cost more than a frame: a key that changes the list differs between the libraries
  // (the large shelf's list keeps changing down to the last key, the small ones' empty early).
  LIBRARIES.forEach((library, i) => {
    const keys = samples[i].perKey.map((times, k) => {
      const sorted = [...times].sort((a, b) => a - b);
      return `"${TYPED.slice(0, k + 1)}" ${sorted[Math.floor(sorted.length / 2)].toFixed(1)}`;
    });
    console.log(`  per key (median ms), ${library.label}: ${keys.join(', ')}`);
  });
  const [small, big, spread] = results;
  console.log(
    `ratio 10,000/10 books: median ${(big.median / small.median).toFixed(2)}x (goal at most 1.3x), p95 ${(big.p95 / small.p95).toFixed(2)}x`,
  );
  console.log(
    `ratio other shelves/10 books: median ${(spread.median / small.median).toFixed(2)}x, p95 ${(spread.p95 / small.p95).toFixed(2)}x`,
  );
} finally {
  for (const { browser } of opened) await browser.close();
  stop();
}
