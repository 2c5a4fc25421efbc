// What the check at start costs: time from navigation until the first covers of a
// 2,000-book shelf (every book with its file) are painted, with the check and without it,
// alternated in one run. The copy without it is its own build (VITE_TOMESTACK_NO_REPAIR=1),
// served from another port, so each has its own storage, seeded the same way.
import { launch, serve, pageCover } from './browser.mjs';

const COUNT = 2000;
const ROUNDS = 7;

const withCheck = await serve({ port: Number(process.env.TOMESTACK_BENCH_PORT ?? 4453), outDir: 'dist-bench-repair' });
process.env.VITE_TOMESTACK_NO_REPAIR = '1';
const without = await serve({ port: Number(process.env.TOMESTACK_BENCH_PORT ?? 4453) + 1, outDir: 'dist-bench-norepair' });
delete process.env.VITE_TOMESTACK_NO_REPAIR;
const browser = await launch();
try {
  const page = await browser.newPage();
  await page.setViewportSize({ width: 412, height: 860 });
  const bytes = pageCover();
  for (const { base } of [withCheck, without]) {
    await page.goto(`${base}/e2e/pages/test.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    await page.evaluate(
      async ([count, bytes]) => {
        await window.tomestack.seedMany('Big', count, bytes);
        await window.tomestack.setPreferences({ shelfNames: ['Big'], gridCrossAxis: 4 });
        // Each row gets its file, so the check finds a whole library and has only to compare.
        let dir = await navigator.storage.getDirectory();
        for (const part of ['com.quillmoth.tomestack', 'docs', 'Big']) dir = await dir.getDirectoryHandle(part, { create: true });
        const pdf = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');
        for (let i = 1; i <= count; i++) {
          const writable = await (await dir.getFileHandle(`Book ${i}.pdf`, { create: true })).createWritable();
          await writable.write(pdf);
          await writable.close();
        }
        await window.tomestack.close();
      },
      [COUNT, bytes],
    );
  }

  /** Loads the app and waits until every cover on screen is decoded; ms since navigation start. */
  const firstCovers = async (base) => {
    await page.goto(base);
    return page.evaluate(async () => {
      for (;;) {
        await new Promise((r) => requestAnimationFrame(r));
        const grid = document.querySelector('[role="grid"]');
        if (!grid) continue;
        const view = grid.getBoundingClientRect();
        const imgs = [...grid.querySelectorAll('img')].filter((img) => {
          const r = img.getBoundingClientRect();
          return r.bottom > view.top && r.top < view.bottom;
        });
        if (imgs.length > 0 && imgs.every((img) => img.complete && img.naturalWidth > 0)) {
          await new Promise((r) => requestAnimationFrame(r));
          return performance.now();
        }
      }
    });
  };
  const runs = { with: [], without: [] };
  // One of each first, not counted: the builds' files come into the cache.
  await firstCovers(withCheck.base);
  await firstCovers(without.base);
  for (let i = 0; i < ROUNDS; i++) {
    runs.with.push(await firstCovers(withCheck.base));
    runs.without.push(await firstCovers(without.base));
  }
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const a = median(runs.with);
  const b = median(runs.without);
  console.log(
    `start to first covers painted, ${COUNT} books with their files: with the check ${a.toFixed(0)} ms, without ${b.toFixed(0)} ms (medians of ${ROUNDS})`,
  );
  console.log(`the check adds ${(((a - b) / b) * 100).toFixed(1)} % (goal at most 5 %)`);
  // The check found the library whole: no cell on screen marked, no book added.
  await page.goto(withCheck.base);
  await page.locator('[role="gridcell"]').first().waitFor();
  const cells = page.locator('[role="gridcell"]');
  console.log(
    `books shown: ${await cells.first().evaluate((c) => c.closest('[role="grid"]')?.getAttribute('aria-rowcount'))} rows; cells marked missing: ${await page.locator('[data-file-missing]').count()}`,
  );
} finally {
  await browser.close();
  withCheck.stop();
  without.stop();
}
