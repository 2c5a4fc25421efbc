// The home screen with a shelf of 2,000 books: switching to its tab until the first
// covers are painted, and scrolling it in Grid 6 from top to bottom (frame times and the
// page's JS heap afterwards). Baselines from the same run: switching to a one-book shelf,
// and the frame times of an idle page for as long as the scroll took.
import { createCanvas } from '@napi-rs/canvas';
import { launch, serve } from './browser.mjs';

const COUNT = 2000;
const SCROLL_SPEED = 3000; // px per second, a brisk fling

/** A page-like 400 x 400 cover (text lines on white), about what the import stores. */
function cover() {
  const canvas = createCanvas(400, 400);
  const g = canvas.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, 400, 400);
  g.fillStyle = '#1a237e';
  g.font = 'bold 28px sans-serif';
  g.fillText('A Tale of Shelves', 30, 60);
  g.fillStyle = '#333';
  g.font = '12px sans-serif';
  for (let y = 100; y < 390; y += 16) g.fillText('Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod', 30, y);
  return Array.from(canvas.toBuffer('image/png'));
}

const { base, stop } = await serve({ port: 4452, outDir: 'dist-bench-home' });
const browser = await launch();
try {
  const page = await browser.newPage();
  await page.setViewportSize({ width: 412, height: 860 });
  await page.goto(`${base}/e2e/pages/test.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const bytes = cover();
  await page.evaluate(
    async ([count, bytes]) => {
      await window.tomestack.seedShelf('Small', [{ name: 'One.pdf', cover: bytes }]);
      await window.tomestack.seedMany('Big', count, bytes);
      await window.tomestack.setPreferences({ shelfNames: ['Small', 'Big', 'Small 2'], gridCrossAxis: 6 });
      await window.tomestack.seedShelf('Small 2', [{ name: 'Two.pdf', cover: bytes }]);
      await window.tomestack.close();
    },
    [COUNT, bytes],
  );
  await page.goto(base);
  await page.getByRole('gridcell', { name: 'One.pdf' }).waitFor();

  const cdp = await page.context().newCDPSession(page);
  const usage = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return cdp.send('Runtime.getHeapUsage');
  };
  const heap = async () => (await usage()).usedSize / 2 ** 20;

  /** Clicks a tab and waits until every cover drawn on screen has been decoded. */
  const switchTo = (name) =>
    page.evaluate(async (name) => {
      const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent === name);
      const start = performance.now();
      tab.click();
      for (;;) {
        await new Promise((r) => requestAnimationFrame(r));
        const grid = document.querySelector('[role="grid"]');
        if (!grid || grid.closest('[role="tabpanel"]')?.getAttribute('aria-labelledby') !== tab.id) continue;
        const view = grid.getBoundingClientRect();
        const imgs = [...grid.querySelectorAll('img')].filter((img) => {
          const r = img.getBoundingClientRect();
          return r.bottom > view.top && r.top < view.bottom;
        });
        if (imgs.length > 0 && imgs.every((img) => img.complete && img.naturalWidth > 0)) {
          await new Promise((r) => requestAnimationFrame(r));
          return { ms: performance.now() - start, covers: imgs.length };
        }
      }
    }, name);

  const heapIdle = await heap();
  const small = [];
  const big = [];
  for (let i = 0; i < 3; i++) {
    small.push((await switchTo('Small 2')).ms);
    await switchTo('Small');
    big.push((await switchTo('Big')).ms);
    await switchTo('Small');
  }
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`tab switch to first covers painted, one-book shelf: ${median(small).toFixed(0)} ms (median of 3)`);
  console.log(`tab switch to first covers painted, ${COUNT}-book shelf: ${median(big).toFixed(0)} ms (median of 3)`);
  console.log(`ratio ${COUNT} books / one book: ${(median(big) / median(small)).toFixed(2)}x`);

  await switchTo('Big');
  /** Frame intervals while `work` runs each frame until it says it is done. */
  const frames = (mode) =>
    page.evaluate(
      async ([mode, speed]) => {
        const grid = document.querySelector('[role="grid"]');
        const deltas = [];
        let last = performance.now();
        const start = last;
        const idleFor = Number(mode) || 0;
        for (;;) {
          // The frame's own timestamp (its vsync-aligned start), not the time this code ran.
          const now = await new Promise((r) => requestAnimationFrame(r));
          deltas.push(now - last);
          last = now;
          if (idleFor > 0) {
            if (now - start >= idleFor) break;
            continue;
          }
          grid.scrollTop = ((now - start) * speed) / 1000;
          if (grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1) break;
        }
        return { deltas: deltas.slice(1), ms: performance.now() - start, cells: grid.querySelectorAll('[role="gridcell"]').length };
      },
      [mode, SCROLL_SPEED],
    );
  await cdp.send('Performance.enable');
  const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const before = await metrics();
  const scroll = await frames('scroll');
  const after = await metrics();
  const spent = (k) => `${((after[k] - before[k]) * 1000).toFixed(0)} ms`;
  console.log(`main thread during the scroll: script ${spent('ScriptDuration')}, style ${spent('RecalcStyleDuration')}, layout ${spent('LayoutDuration')}, tasks ${spent('TaskDuration')}`);
  const idle = await frames(String(scroll.ms));
  const share = (d) => d.filter((x) => x > 16.7).length / d.length;
  const pct = (x) => `${(x * 100).toFixed(1)} %`;
  console.log(`scroll Grid 6 top to bottom: ${scroll.ms.toFixed(0)} ms, ${scroll.deltas.length} frames, cells in the page at the end: ${scroll.cells}`);
  console.log(`frames over 16.7 ms while scrolling: ${pct(share(scroll.deltas))} (goal under 5 %); idle page baseline: ${pct(share(idle.deltas))}`);
  // Headless frames jitter around 16.7 ms even on an idle page, so also count the frames
  // that really missed a refresh (over 1.5 intervals).
  const missed = (d) => d.filter((x) => x > 25).length / d.length;
  const p = (d, q) => [...d].sort((a, b) => a - b)[Math.floor((d.length - 1) * q)].toFixed(1);
  console.log(`frames that missed a refresh (over 25 ms): scrolling ${pct(missed(scroll.deltas))}, idle ${pct(missed(idle.deltas))}`);
  console.log(`frame interval while scrolling: median ${p(scroll.deltas, 0.5)} ms, p95 ${p(scroll.deltas, 0.95)} ms, longest ${Math.max(...scroll.deltas).toFixed(1)} ms`);
  const heapAfter = await heap();
  const backing = (await usage()).backingStorageSize;
  if (backing !== undefined) console.log(`array buffers behind the heap (the loaded covers, ${COUNT} x ${bytes.length} bytes): ${(backing / 2 ** 20).toFixed(1)} MB`);
  console.log(`JS heap: idle app ${heapIdle.toFixed(1)} MB, after the scroll ${heapAfter.toFixed(1)} MB (goal under 150 MB); ratio ${(heapAfter / heapIdle).toFixed(2)}x`);
} finally {
  await browser.close();
  stop();
}
