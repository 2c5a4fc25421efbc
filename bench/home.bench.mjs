// The home screen on big shelves, each figure beside its baseline from the same run:
// - start to first covers painted on a 2,000-book shelf, against the start of an empty
//   library (service worker cache warm in both);
// - switching to a 10,000-book tab until its first screen of covers is painted, against a
//   100-book tab (a full screen too);
// - scrolling Grid 6 through the 10,000 books: long animation frames (the Long Animation
//   Frames API, frames over 50 ms), the share of frames that missed a refresh (over 25 ms)
//   against an idle page, cells drawn without their cover, and the cover memory left
//   afterwards (live cover URLs and the array buffers behind the page's heap).
import { readFileSync } from 'node:fs';
import { launch, serve, pageCover } from './browser.mjs';
import { launchRaw } from './raw_browser.mjs';

const COUNT = 10000;
const START_COUNT = 2000;
const SCROLL_SPEED = 3000; // px per second, a brisk fling
const ROUNDS = 5;
const VIEWPORT = { width: 412, height: 860 };

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (x) => `${(x * 100).toFixed(1)} %`;
const mb = (bytes) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

/**
 * Runs in every document: from the navigation's start, waits frame by frame until the first
 * covers on screen are decoded (or, with no shelf, until the empty home screen is up) and
 * keeps the time of the frame after that one.
 */
function watchFirstPaint() {
  if (location.pathname !== '/') return;
  const ready = () => {
    const grid = document.querySelector('[role="grid"]');
    // The empty library says so; a frame without tabs is not yet the empty home screen.
    if (!grid) return [...document.querySelectorAll('[role="status"]')].some((status) => status.textContent?.includes('No shelves yet'));
    const view = grid.getBoundingClientRect();
    const imgs = [...grid.querySelectorAll('img')].filter((img) => {
      const r = img.getBoundingClientRect();
      return r.bottom > view.top && r.top < view.bottom;
    });
    return imgs.length > 0 && imgs.every((img) => img.complete && img.naturalWidth > 0);
  };
  const poll = () => {
    if (!ready()) return requestAnimationFrame(poll);
    requestAnimationFrame(() => (window.benchFirstPaint = performance.now()));
  };
  requestAnimationFrame(poll);
}

/** In the page: clicks a tab and waits until every cover drawn on screen has been decoded. */
async function showTab(name) {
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
}

/**
 * In the page: frame intervals (each frame's own vsync-aligned timestamp) while the grid
 * scrolls from top to bottom, or for `idleFor` ms without scrolling; long animation frames
 * meanwhile; cells on screen without a painted cover, summed over the frames; every cover URL
 * drawn.
 */
async function scrollFrames([idleFor, speed]) {
  const grid = document.querySelector('[role="grid"]');
  const long = [];
  // Each long frame's time into the run and its longest script, to tell one cause from another.
  const where = [];
  const note = (e) => {
    if (e.duration > 50) {
      const script = [...e.scripts].sort((a, b) => b.duration - a.duration)[0];
      const what = script && script.duration > 5 ? `${script.invoker} ${Math.round(script.duration)} ms` : 'no script over 5 ms';
      where.push(`${((e.startTime - start) / 1000).toFixed(1)} s: ${Math.round(e.duration)} ms (${what})`);
    }
    return e.duration;
  };
  const observer = new PerformanceObserver((list) => long.push(...list.getEntries().map(note)));
  observer.observe({ type: 'long-animation-frame' });
  const urls = new Set();
  const deltas = [];
  let blank = 0;
  let last = performance.now();
  const start = last;
  for (;;) {
    const now = await new Promise((r) => requestAnimationFrame(r));
    deltas.push(now - last);
    last = now;
    if (idleFor > 0) {
      if (now - start >= idleFor) break;
      continue;
    }
    grid.scrollTop = ((now - start) * speed) / 1000;
    const view = grid.getBoundingClientRect();
    for (const cell of grid.querySelectorAll('[role="gridcell"]')) {
      const r = cell.getBoundingClientRect();
      if (r.bottom <= view.top || r.top >= view.bottom) continue;
      const img = cell.querySelector('img');
      // A cover's image is there before its URL: one without a picture yet is blank.
      if (img?.src) urls.add(img.src);
      if (!img || !img.complete || img.naturalWidth === 0) blank++;
    }
    if (grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1) break;
  }
  // Entries of the last frames are delivered a moment later.
  await new Promise((r) => setTimeout(r, 200));
  long.push(...observer.takeRecords().map(note));
  observer.disconnect();
  return { deltas: deltas.slice(1), ms: performance.now() - start, long, where, blank, urls: [...urls] };
}

/** The tour's step ids, read from the app's own list: a completed tour covers nothing. */
const TOUR_STEP_IDS = [
  ...readFileSync(new URL('../src/ui/tour/tour_step_ids.ts', import.meta.url), 'utf8')
    .match(/TOUR_STEP_IDS = \[([^\]]*)\]/)[1]
    .matchAll(/'([^']+)'/g),
].map((m) => m[1]);

const port = Number(process.env.TOMESTACK_BENCH_PORT ?? 4452);
const { base, stop } = await serve({ port, outDir: 'dist-bench-home' });
const browser = await launch();
try {
  const page = await browser.newPage();
  await page.setViewportSize(VIEWPORT);
  await page.addInitScript(watchFirstPaint);
  await page.addInitScript((ids) => {
    for (const id of ids) localStorage.setItem(`tomestack.${id}`, 'true');
  }, TOUR_STEP_IDS);
  const bytes = pageCover();
  const testPage = async () => {
    await page.goto(`${base}/e2e/pages/test.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  };

  // The first visit installs the service worker; the next ones start from its cache.
  await page.goto(base);
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready) && navigator.serviceWorker.controller !== null);
  const start = async () => {
    const times = [];
    for (let i = 0; i < ROUNDS; i++) {
      await page.reload();
      await page.waitForFunction(() => window.benchFirstPaint !== undefined, undefined, { timeout: 60_000 });
      times.push(await page.evaluate(() => window.benchFirstPaint));
    }
    return median(times);
  };
  const startEmpty = await start();
  await testPage();
  await page.evaluate(
    async ([count, bytes]) => {
      await window.tomestack.seedMany('Start', count, bytes);
      await window.tomestack.setPreferences({ shelfNames: ['Start'], gridCrossAxis: 6 });
      await window.tomestack.close();
    },
    [START_COUNT, bytes],
  );
  await page.goto(base);
  const startBig = await start();
  console.log(`start to first covers painted, empty library (baseline): ${startEmpty.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`start to first covers painted, ${START_COUNT}-book shelf: ${startBig.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`ratio ${START_COUNT} books / empty library: ${(startBig / startEmpty).toFixed(2)}x (goal at most 1.5x)`);

  await testPage();
  await page.evaluate(
    async ([count, bytes]) => {
      await window.tomestack.seedShelf('Small', [{ name: 'One.pdf', cover: bytes }]);
      await window.tomestack.seedMany('Big', count, bytes);
      // The baseline shelf fills the screen as the big one does.
      await window.tomestack.seedMany('Small 2', 100, bytes);
      await window.tomestack.setPreferences({ shelfNames: ['Small', 'Big', 'Small 2', 'Start'], gridCrossAxis: 6 });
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

  const switchTo = (name) => page.evaluate(showTab, name);

  const small = [];
  const big = [];
  let perScreen = 0;
  for (let i = 0; i < ROUNDS; i++) {
    small.push((await switchTo('Small 2')).ms);
    await switchTo('Small');
    const shown = await switchTo('Big');
    big.push(shown.ms);
    perScreen = shown.covers;
    await switchTo('Small');
  }
  console.log(
    `tab switch to a full screen of covers painted, 100-book shelf (baseline): ${median(small).toFixed(0)} ms (median of ${ROUNDS})`,
  );
  console.log(`tab switch to a full screen of covers painted, ${COUNT}-book shelf: ${median(big).toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`ratio ${COUNT} books / 100 books: ${(median(big) / median(small)).toFixed(2)}x (goal at most 1.2x)`);

  await switchTo('Big');
  const frames = (idleFor) => page.evaluate(scrollFrames, [idleFor, SCROLL_SPEED]);
  await cdp.send('Performance.enable');
  const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  // The page's full garbage collections during the scroll, from a trace of the collector's own
  // events. Its custom weak callbacks include the one where DevTools' network domain (on in every
  // Playwright page) copies each image resource that died into its buffer, which no user's browser does.
  const traced = [];
  cdp.on('Tracing.dataCollected', (e) => traced.push(...e.value));
  await cdp.send('Tracing.start', { categories: 'disabled-by-default-v8.gc,cppgc', transferMode: 'ReportEvents' });
  const before = await metrics();
  const scroll = await frames(0);
  const after = await metrics();
  const traceEnded = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await traceEnded;
  const mainThreads = new Set(
    traced.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = (name) =>
    traced.filter((e) => e.ph === 'X' && e.name === name && mainThreads.has(`${e.pid}:${e.tid}`)).map((e) => e.dur / 1000);
  const pauses = onMain('V8.GC_MARK_COMPACTOR');
  const weak = onMain('CppGC.CustomCallbacksProcessing');
  const sum = (xs) => xs.reduce((a, b) => a + b, 0);
  const spent = (k) => `${((after[k] - before[k]) * 1000).toFixed(0)} ms`;
  const idle = await frames(scroll.ms);
  const missed = (d) => d.filter((x) => x > 25).length / d.length;
  const p = (d, q) => [...d].sort((a, b) => a - b)[Math.floor((d.length - 1) * q)].toFixed(1);
  const over50 = (xs) => xs.filter((x) => x > 50);
  console.log(`scroll Grid 6 through ${COUNT} books: ${scroll.ms.toFixed(0)} ms, ${scroll.deltas.length} frames`);
  console.log(
    `main thread during the scroll: script ${spent('ScriptDuration')}, style ${spent('RecalcStyleDuration')}, layout ${spent('LayoutDuration')}, tasks ${spent('TaskDuration')}`,
  );
  console.log(
    `under Playwright, long animation frames over 50 ms: scrolling ${over50(scroll.long).length} (longest ${Math.max(0, ...scroll.long).toFixed(0)} ms), idle page ${over50(idle.long).length}`,
  );
  const listed = scroll.where.slice(0, 20).join('; ') + (scroll.where.length > 20 ? `; and ${scroll.where.length - 20} more` : '');
  console.log(`long frames while scrolling, by time into the scroll: ${listed || 'none'}`);
  console.log(
    `full garbage collections on the page during the scroll: ${pauses.length}, over 50 ms ${over50(pauses).length}, longest ${Math.max(0, ...pauses).toFixed(0)} ms; ` +
      `custom weak callbacks inside them ${sum(weak).toFixed(0)} ms of ${sum(pauses).toFixed(0)} ms (longest ${Math.max(0, ...weak).toFixed(0)} ms)`,
  );
  console.log(
    `frames that missed a refresh (over 25 ms): scrolling ${pct(missed(scroll.deltas))}, idle page baseline ${pct(missed(idle.deltas))}`,
  );
  console.log(
    `frame interval while scrolling: median ${p(scroll.deltas, 0.5)} ms, p95 ${p(scroll.deltas, 0.95)} ms, longest ${Math.max(...scroll.deltas).toFixed(1)} ms`,
  );
  console.log(`cells on screen drawn without their cover, summed over the scroll's frames: ${scroll.blank}`);

  // Cover memory once the scroll has settled: the cover URLs still alive (each holds its
  // PNG in the browser) and the array buffers behind the page's heap.
  await page.waitForTimeout(500);
  const live = await page.evaluate(async (urls) => {
    let count = 0;
    let size = 0;
    for (const url of urls) {
      try {
        const blob = await (await fetch(url)).blob();
        count++;
        size += blob.size;
      } catch {
        // revoked: its cover was let go
      }
    }
    return { count, size };
  }, scroll.urls);
  const { usedSize, backingStorageSize } = await usage();
  console.log(
    `cover URLs drawn during the scroll: ${scroll.urls.length}; still alive afterwards: ${live.count} (${mb(live.size)} of covers)`,
  );
  console.log(
    `a screen shows ${perScreen} covers; three screens are ${mb(3 * perScreen * bytes.length)} of covers (goal: what the page holds)`,
  );
  console.log(`array buffers behind the JS heap after the scroll: ${mb(backingStorageSize ?? 0)}; JS heap ${mb(usedSize)}`);
  console.log(`memory held by covers after the scroll: ${mb(live.size + (backingStorageSize ?? 0))}`);

  // The same scroll in a browser without DevTools' network tracking (see raw_browser.mjs), on
  // the same profile: these are the frames a user gets.
  await browser.closeBrowser();
  const raw = await launchRaw(browser.profile, VIEWPORT);
  try {
    await raw.navigate(base);
    await raw.waitFor(() => [...document.querySelectorAll('[role="tab"]')].some((t) => t.textContent === 'Small'));
    await raw.evaluate(showTab, 'Small');
    await raw.evaluate(showTab, 'Big');
    const rawScroll = await raw.evaluate(scrollFrames, [0, SCROLL_SPEED]);
    const rawIdle = await raw.evaluate(scrollFrames, [rawScroll.ms, SCROLL_SPEED]);
    const rawListed = rawScroll.where.slice(0, 20).join('; ') || 'none';
    console.log(
      `without DevTools' network tracking, long animation frames over 50 ms: scrolling ${over50(rawScroll.long).length} ` +
        `(longest ${Math.max(0, ...rawScroll.long).toFixed(0)} ms), idle page ${over50(rawIdle.long).length} (goal: no more than idle)`,
    );
    console.log(`  by time into the scroll: ${rawListed}`);
    console.log(
      `  frames that missed a refresh: scrolling ${pct(missed(rawScroll.deltas))}, idle page ${pct(missed(rawIdle.deltas))}; ` +
        `cells drawn without their cover, summed over the frames: ${rawScroll.blank}`,
    );
  } finally {
    await raw.close();
  }
} finally {
  await browser.close();
  stop();
}
