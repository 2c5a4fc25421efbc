// Long animation frames (over 50 ms) while the text index reads books in the background,
// against the same page idle once the index is complete, measured in one run: ten books of
// 300 pages stored before the index existed, the app opened on them, frames counted for
// five seconds while it reads, then five seconds once it is done.
import { readFileSync } from 'node:fs';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { launch, serve } from './browser.mjs';

const BOOKS = 10;
const PAGES = 300;
const WINDOW_MS = 5_000;

/**
 * Picks up ids that stand alone on an indented line, in single quotes with a trailing comma; the m
 * flag lets ^ and $ match at each line.
 */
const TOUR_STEPS = [...readFileSync(new URL('../src/ui/tour/tour_step_ids.ts', import.meta.url), 'utf8').matchAll(/^\s+'(\w+)',$/gm)].map(
  (m) => m[1],
);

/**
 * Builds one text-only PDF in memory. The seed, page and line go into the text, so no two books
 * read alike. The lowest line sits at y = 570 - 19 * 18 = 228, still on the page.
 */
async function book(seed) {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 1; p <= PAGES; p++) {
    const page = doc.addPage([420, 600]);
    for (let line = 0; line < 20; line++)
      page.drawText(`Book ${seed} page ${p} line ${line} with some words to read ${p * line}`, {
        x: 20,
        y: 570 - line * 18,
        size: 9,
        font,
      });
  }
  // Spreads the saved bytes into a plain array of numbers, which page.evaluate can pass to the
  // page.
  return [...(await doc.save())];
}

const port = Number(process.env.TOMESTACK_BENCH_PORT ?? 4919);
const { base, stop } = await serve({ port, outDir: 'dist-bench-fulltext' });
const browser = await launch();
try {
  const page = await browser.newPage();
  await page.setViewportSize({ width: 412, height: 860 });
  await page.goto(`${base}/e2e/pages/test.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const books = await Promise.all(Array.from({ length: BOOKS }, (_, i) => book(i + 1)));
  await page.evaluate(
    async ([books, steps, pages]) => {
      await window.tomestack.seedShelf(
        'Books',
        books.map((pdf, i) => ({ name: `Book ${i + 1}.pdf`, cover: [], pdf, details: { pageCount: pages, contentHash: `h${i}` } })),
      );
      await window.tomestack.setPreferences({ shelfNames: ['Books'], bools: Object.fromEntries(steps.map((id) => [id, true])) });
      await window.tomestack.close();
    },
    [books, TOUR_STEPS, PAGES],
  );
  // Counts animation frame callbacks for WINDOW_MS and collects the long frames' durations
  // meanwhile. At 60 Hz an undisturbed page gives about 300.
  const frames = () =>
    page.evaluate(async (ms) => {
      const long = [];
      const observer = new PerformanceObserver((list) => long.push(...list.getEntries().map((e) => e.duration)));
      observer.observe({ type: 'long-animation-frame' });
      let count = 0;
      const start = performance.now();
      while (performance.now() - start < ms) {
        await new Promise((r) => requestAnimationFrame(r));
        count++;
      }
      // Observer entries arrive asynchronously, so the last long frames need this pause.
      // takeRecords then drains what is queued but not yet delivered, so nothing is counted twice.
      await new Promise((r) => setTimeout(r, 200));
      long.push(...observer.takeRecords().map((e) => e.duration));
      observer.disconnect();
      return { frames: count, long };
    }, WINDOW_MS);
  const storageText = async () => {
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Storage' }).click();
    const dialog = page.getByRole('dialog', { name: 'Storage' });
    const text = await dialog.getByText(/^Search index:/).textContent();
    // With no such line in the dialog, textContent waits out its timeout and rejects, which
    // becomes null here.
    const progress = await dialog
      .getByText(/^Indexing \d+ of/)
      .textContent()
      .catch(() => null);
    await dialog.getByRole('button', { name: 'Close' }).click();
    // The next call clicks More again, so the dialog has to be gone first.
    await dialog.waitFor({ state: 'hidden' });
    return { text, progress };
  };

  await page.goto(base);
  // The escaped dot keeps Book 10.pdf from matching, as a locator that finds two elements makes
  // waitFor throw.
  await page.getByRole('option', { name: /Book 1\.pdf/ }).waitFor();
  // The index starts once the start's checks are done.
  await page.waitForTimeout(1_500);
  // Measured before the Storage dialog is opened, so the clicks and the dialog add no frames to
  // this window.
  const during = await frames();
  const mid = await storageText();
  const t0 = Date.now();
  for (;;) {
    const { text } = await storageText();
    if (text?.endsWith(`of ${BOOKS} books`)) break;
    // Checked only after a reading that did not match, so the wait can run somewhat past five
    // minutes. The throw still passes through finally.
    if (Date.now() - t0 > 300_000) throw new Error(`The index did not finish: ${text}`);
    await page.waitForTimeout(1_000);
  }
  const idle = await frames();
  const sum = (xs) => xs.reduce((a, b) => a + b, 0);
  // Math.max of no arguments is -Infinity, so a window without long frames reports 0.
  const max = (xs) => (xs.length ? Math.max(...xs) : 0);
  console.log(`\nLong animation frames over ${WINDOW_MS / 1000} s (${BOOKS} books of ${PAGES} pages):`);
  console.log(
    `  while indexing (${mid.progress ?? 'no run shown'}; ${mid.text}): ${during.long.length} long frames, ${sum(during.long).toFixed(0)} ms, longest ${max(during.long).toFixed(0)} ms, ${during.frames} frames`,
  );
  console.log(
    `  idle page, index complete (baseline): ${idle.long.length} long frames, ${sum(idle.long).toFixed(0)} ms, longest ${max(idle.long).toFixed(0)} ms, ${idle.frames} frames`,
  );
  // Below 1 means fewer frames while indexing: 240 against 300 prints 0.80x.
  console.log(
    `  frames drawn while indexing / idle: ${(during.frames / idle.frames).toFixed(2)}x (goal: long frames no more than the idle page)`,
  );
} finally {
  await browser.close();
  stop();
}
