// The reader against a bare page that runs pdf.js's own PDFViewer (same pdfjs-dist, default
// options) on the same stored files, side by side in one run, their rounds interleaved:
// - the time from the tap to the first page painted on a 2,000-page book, on the first open
//   after the page loads (the viewer code is fetched then, on both) and on a second one;
// - the time from the "Go" of "Go to page" (on the bare page, setting currentPageNumber) to
//   page 1,500 painted;
// - long animation frames over 50 ms while scrolling 100 pages, against the same page idle
//   for as long (its floor);
// - the page's memory after scrolling 300 pages: the JS heap after a forced collection
//   (CDP), the array buffers behind it, and the pixels of every canvas in the document.
// "Painted" is one DOM criterion on both pages: pdf.js has marked the page drawn
// (`data-loaded`, loading icon gone) and its canvas is in place; the time is taken at the
// frame after that one. TOMESTACK_BENCH_PORT, TOMESTACK_BENCH_OUT_DIR, TOMESTACK_BENCH_ROUNDS and
// TOMESTACK_BENCH_SCROLL_ROUNDS change the server's port, the build's folder and the rounds.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { launch, serve } from './browser.mjs';

const PAGES = 2000;
const JUMP_TO = 1500;
const LONG_FRAME_PAGES = 100;
const MEMORY_PAGES = 300;
/** px per second: a brisk, steady fling. */
const SCROLL_SPEED = 3000;
const ROUNDS = Number(process.env.TOMESTACK_BENCH_ROUNDS ?? 5);
const SCROLL_ROUNDS = Number(process.env.TOMESTACK_BENCH_SCROLL_ROUNDS ?? 3);
const SHELF = 'Reading';
const GOAL_RATIO = 1.2;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
const ms = (x) => `${x.toFixed(0)} ms`;
const goal = (ok) => (ok ? 'met' : 'NOT MET');

// A returning user: every tour step completed, so none of them covers the shelf or the reader.
const TOUR_STEP_IDS = [
  ...readFileSync(new URL('../src/ui/tour/tour_step_ids.ts', import.meta.url), 'utf8')
    .match(/TOUR_STEP_IDS = \[([^\]]*)\]/)[1]
    .matchAll(/'([^']+)'/g),
].map((m) => m[1]);

const PROSE = [
  'It was late in the evening when the last of the readers left the library and the lamps',
  'along the long gallery were turned down one by one, leaving only the pale light of the',
  'moon on the spines of the books that stood in their rows from the floor to the ceiling.',
  'Somewhere among them, between an atlas of forgotten coasts and a treatise on bees, a',
  'small volume bound in green cloth had slipped half out of its place, as if someone had',
  'meant to take it down and had been called away before their hand could close on it.',
];

/** A book of `pages` 6 x 9 inch pages, each with a heading and 30 lines of text, as a novel has. */
async function novel(pages) {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.TimesRoman);
  const bold = await doc.embedFont(StandardFonts.TimesRomanBold);
  for (let n = 1; n <= pages; n++) {
    const page = doc.addPage([432, 648]);
    page.drawText(`Chapter ${Math.ceil(n / 20)}, page ${n}`, { x: 54, y: 590, size: 14, font: bold });
    for (let line = 0; line < 30; line++) {
      page.drawText(PROSE[(n + line) % PROSE.length], { x: 54, y: 560 - line * 16, size: 10, font });
    }
  }
  return doc.save();
}

/**
 * Runs in every document: `benchArm(n)` starts waiting for page n to be painted, from the
 * next click (its event time) or from `benchStartNow()`; `benchRun` resolves with the time
 * and the times when the pages were laid out and page n's drawing began.
 */
function paintWatch() {
  const painted = (n) => {
    const div = document.querySelector(`.pdfViewer .page[data-page-number="${n}"]`);
    const canvas = div?.querySelector('.canvasWrapper canvas');
    return !!div && div.hasAttribute('data-loaded') && !div.classList.contains('loadingIcon') && !!canvas && canvas.width > 0;
  };
  window.benchPainted = painted;
  window.benchArm = (n) => {
    let start;
    let startNow;
    window.benchRun = new Promise((resolve, reject) => {
      // When the pages were first laid out and when pdf.js began drawing page n, seen frame by frame.
      const phases = {};
      const poll = () => {
        const now = performance.now();
        phases.dialog ??= document.querySelector('[role="dialog"]') ? now - start : undefined;
        phases.laidOut ??= document.querySelector('.pdfViewer .page') ? now - start : undefined;
        phases.drawing ??= document.querySelector(`.pdfViewer .page[data-page-number="${n}"][data-loaded]`) ? now - start : undefined;
        if (now - start > 60_000) reject(new Error(`page ${n} not painted within 60 s`));
        else if (painted(n)) {
          requestAnimationFrame(() => {
            // The viewer's code, when this run fetched it.
            const code = performance
              .getEntriesByType('resource')
              .find((e) => /\/pdf_viewer[^/]*\.js$/.test(e.name) && e.startTime >= start);
            resolve({ ms: performance.now() - start, ...phases, viewerCode: code ? code.responseEnd - start : undefined });
          });
        } else requestAnimationFrame(poll);
      };
      startNow = (at) => {
        start = at;
        poll();
      };
    });
    const onClick = (event) => startNow(event.timeStamp);
    window.addEventListener('click', onClick, { capture: true, once: true });
    window.benchStartNow = () => {
      window.removeEventListener('click', onClick, { capture: true });
      startNow(performance.now());
    };
  };
}

/** Resolves once the page has had two idle periods in a row: nothing left over from loading. */
const settle = (page) =>
  page.evaluate(async () => {
    for (let i = 0; i < 2; i++) await new Promise((r) => requestIdleCallback(r, { timeout: 2000 }));
  });

const pdf = await novel(PAGES);
const details = { contentHash: createHash('sha256').update(pdf).digest('hex'), pageCount: PAGES };
// A fresh copy for every opening measured, so that each opens at page 1 (the app returns to
// the place last read); the same bytes in each.
const copies = Array.from({ length: 2 * ROUNDS + SCROLL_ROUNDS }, (_, i) => `Copy ${String(i + 1).padStart(2, '0')}.pdf`);
const firstCopy = (round) => copies[round];
const secondCopy = (round) => copies[ROUNDS + round];
const scrollCopy = (round) => copies[2 * ROUNDS + round];

const port = Number(process.env.TOMESTACK_BENCH_PORT ?? 4455);
const { base, stop } = await serve({ port, outDir: process.env.TOMESTACK_BENCH_OUT_DIR ?? 'dist-bench-reader', benchPages: true });
const browser = await launch();
try {
  const page = await browser.newPage();
  await page.setViewportSize({ width: 412, height: 860 });
  await page.addInitScript(paintWatch);
  await page.addInitScript((ids) => {
    for (const id of ids) localStorage.setItem(`tomestack.${id}`, 'true');
  }, TOUR_STEP_IDS);
  const cdp = await page.context().newCDPSession(page);

  await page.goto(`${base}/e2e/pages/test.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const stored = await page.evaluate(
    async ([shelf, names, bytes, details, tour]) => {
      await window.tomestack.seedShelf(
        shelf,
        names.map((name) => ({ name, cover: [], pdf: bytes, details })),
      );
      await window.tomestack.setPreferences({
        shelfNames: [shelf],
        gridCrossAxis: 4,
        bools: Object.fromEntries(tour.map((id) => [id, true])),
      });
      const rows = await window.tomestack.readShelf(shelf);
      await window.tomestack.close();
      return Object.fromEntries(rows.map((r) => [r.name, r.src]));
    },
    [SHELF, copies, [...pdf], details, TOUR_STEP_IDS],
  );
  // The first visit installs the service worker; every later one is served from its cache.
  await page.goto(base);
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready) && navigator.serviceWorker.controller !== null);

  const escapeName = (name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const cell = (name) => page.getByRole('gridcell', { name: new RegExp(`^${escapeName(name)}`) });
  const reader = (name) => page.getByRole('dialog', { name });
  const result = () => page.evaluate(() => window.benchRun);

  const app = {
    label: 'app',
    async load() {
      await page.goto(base);
      await cell(copies[0]).waitFor();
      await settle(page);
    },
    /** Taps the book in the grid; answers the time to its first page painted. */
    async open(name) {
      await page.evaluate(() => window.benchArm(1));
      await cell(name).click();
      const time = await result();
      await reader(name).waitFor();
      return time;
    },
    async jump() {
      const indicator = page.getByRole('button', { name: /^Page \d+ of \d+$/ });
      // On a phone the bars step aside while reading; a tap on the pages brings them back.
      if (await indicator.evaluate((button) => button.closest('[inert]') !== null)) {
        await page.getByRole('region', { name: 'Pages' }).click();
      }
      await indicator.click();
      const dialog = page.getByRole('dialog', { name: 'Go to page' });
      await dialog.getByRole('spinbutton', { name: 'Page number' }).fill(String(JUMP_TO));
      await page.evaluate((n) => window.benchArm(n), JUMP_TO);
      await dialog.getByRole('button', { name: 'Go' }).click();
      return result();
    },
    async close(name) {
      // The bars may have stepped aside while reading: Escape closes the reader as "Back" does.
      await page.getByRole('region', { name: 'Pages' }).focus();
      await page.keyboard.press('Escape');
      await reader(name).waitFor({ state: 'detached' });
    },
  };

  const bare = {
    label: 'bare viewer',
    async load() {
      await page.goto(`${base}/bench/pages/bare_viewer.html`);
      await page.getByRole('button', { name: 'Open' }).waitFor();
      await settle(page);
    },
    async open(name) {
      await page.evaluate(
        ([n, path]) => {
          document.getElementById('open').dataset.path = path;
          window.benchArm(n);
        },
        [1, stored[name]],
      );
      await page.getByRole('button', { name: 'Open' }).click();
      return result();
    },
    async jump() {
      await page.evaluate((n) => {
        window.benchArm(n);
        window.benchStartNow();
        window.bareViewer.goToPage(n);
      }, JUMP_TO);
      return result();
    },
    async close() {
      await page.evaluate(async () => {
        await window.bareViewer.close();
        window.bareViewer = undefined;
      });
    },
  };

  /** Memory of the page now: after a forced collection, the JS heap, its array buffers, and the canvases' pixels. */
  const memory = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize, backingStorageSize = 0 } = await cdp.send('Runtime.getHeapUsage');
    const canvases = await page.evaluate(() => {
      const all = [...document.querySelectorAll('canvas')];
      return { count: all.filter((c) => c.width * c.height > 0).length, bytes: all.reduce((sum, c) => sum + c.width * c.height * 4, 0) };
    });
    const drawn = await page.evaluate(() => document.querySelectorAll('.pdfViewer .page[data-loaded]').length);
    return {
      heap: usedSize,
      buffers: backingStorageSize,
      canvas: canvases.bytes,
      canvases: canvases.count,
      drawn,
      total: usedSize + backingStorageSize + canvases.bytes,
    };
  };

  /**
   * With the book open at page 1: long animation frames while the page sits idle for as long as
   * the 100-page scroll takes, then during a steady scroll through 300 pages (those of the first
   * 100 apart), then the memory once drawing has settled.
   */
  const scrollRun = async () => {
    const run = await page.evaluate(
      async ([longPages, memoryPages, speed]) => {
        const container = document.querySelector('[role="region"][aria-label="Pages"]');
        const pages = container.querySelectorAll('.pdfViewer .page');
        const pitch = pages[1].getBoundingClientRect().top - pages[0].getBoundingClientRect().top;
        const entries = [];
        const observer = new PerformanceObserver((list) => entries.push(...list.getEntries()));
        observer.observe({ type: 'long-animation-frame' });
        const longFor = ((longPages * pitch) / speed) * 1000;
        const idleStart = performance.now();
        while (performance.now() - idleStart < longFor) await new Promise((r) => requestAnimationFrame(r));
        const scrollStart = await new Promise((r) => requestAnimationFrame(r));
        const top = container.scrollTop;
        let longEnd = Infinity;
        let frames = 0;
        for (;;) {
          const now = await new Promise((r) => requestAnimationFrame(r));
          frames++;
          const distance = Math.min(((now - scrollStart) * speed) / 1000, memoryPages * pitch);
          container.scrollTop = top + distance;
          if (longEnd === Infinity && distance >= longPages * pitch) longEnd = now;
          if (distance >= memoryPages * pitch) break;
        }
        const scrollEnd = performance.now();
        // Entries of the last frames are delivered a moment later.
        await new Promise((r) => setTimeout(r, 200));
        entries.push(...observer.takeRecords());
        observer.disconnect();
        const over50 = entries.filter((e) => e.duration > 50);
        const during = (from, to) => over50.filter((e) => e.startTime >= from && e.startTime < to).map((e) => e.duration);
        // Where the long frames went: script by what started it, and the frames' style, layout and paint.
        const whereIn = (from, to) => {
          const where = {};
          const add = (key, value) => (where[key] = (where[key] ?? 0) + value);
          for (const e of over50.filter((e) => e.startTime >= from && e.startTime < to)) {
            add('total', e.duration);
            add('blocking', e.blockingDuration);
            for (const script of e.scripts) {
              const source = script.sourceURL ? new URL(script.sourceURL).pathname.replace(/-[\w-]{8}\.js$/, '.js') : '';
              add(
                `script ${script.invokerType} ${script.invoker || ''} ${script.sourceFunctionName || ''} ${source}`
                  .replace(/\s+/g, ' ')
                  .trim(),
                script.duration,
              );
            }
            add('style and layout', e.styleAndLayoutStart > 0 ? e.startTime + e.duration - e.styleAndLayoutStart : 0);
            add(
              'rendering before style (rAF, observers)',
              e.renderStart > 0 && e.styleAndLayoutStart > 0 ? e.styleAndLayoutStart - e.renderStart : 0,
            );
          }
          return where;
        };
        return {
          pitch,
          longFor,
          idle: during(idleStart, scrollStart),
          first100: during(scrollStart, longEnd),
          all: during(scrollStart, scrollEnd),
          where: whereIn(scrollStart, longEnd),
          whereIdle: whereIn(idleStart, scrollStart),
          frames,
          ms: scrollEnd - scrollStart,
        };
      },
      [LONG_FRAME_PAGES, MEMORY_PAGES, SCROLL_SPEED],
    );
    // Drawing settles: the pages in view are painted (pages of the buffer may stay paused half drawn).
    await page.waitForFunction(
      () => {
        const container = document.querySelector('[role="region"][aria-label="Pages"]');
        const box = container.getBoundingClientRect();
        const shown = [...container.querySelectorAll('.pdfViewer .page')].filter((p) => {
          const r = p.getBoundingClientRect();
          return r.bottom > box.top && r.top < box.bottom;
        });
        return shown.length > 0 && shown.every((p) => window.benchPainted(p.dataset.pageNumber));
      },
      undefined,
      { timeout: 60_000 },
    );
    await settle(page);
    return { ...run, memory: await memory() };
  };

  const sides = [app, bare];
  const times = { app: { first: [], second: [], jump: [] }, 'bare viewer': { first: [], second: [], jump: [] } };
  for (let round = 0; round < ROUNDS; round++) {
    // Which side goes first alternates, so that neither always runs on a warmer machine.
    for (const side of round % 2 === 0 ? sides : [...sides].reverse()) {
      await side.load();
      times[side.label].first.push(await side.open(firstCopy(round)));
      await settle(page);
      times[side.label].jump.push(await side.jump());
      await settle(page);
      await side.close(firstCopy(round));
      await settle(page);
      times[side.label].second.push(await side.open(secondCopy(round)));
      await settle(page);
      await side.close(secondCopy(round));
    }
  }

  const scrolls = { app: [], 'bare viewer': [] };
  for (let round = 0; round < SCROLL_ROUNDS; round++) {
    for (const side of round % 2 === 0 ? sides : [...sides].reverse()) {
      await side.load();
      const before = await memory();
      await side.open(scrollCopy(round));
      await settle(page);
      scrolls[side.label].push({ before, ...(await scrollRun()) });
      await side.close(scrollCopy(round));
    }
  }

  const ratioLine = (what, a, b) => {
    const ratio = a / b;
    return `${what}: app ${ms(a)}, bare viewer ${ms(b)}, ratio ${ratio.toFixed(2)}x (goal at most ${GOAL_RATIO}x: ${goal(ratio <= GOAL_RATIO)})`;
  };
  const m = (side, key, phase = 'ms') => {
    const known = times[side][key].map((t) => t[phase]).filter((x) => x !== undefined);
    return known.length > 0 ? median(known) : NaN;
  };
  console.log(`book: ${PAGES} pages, ${mb(pdf.length)}, text on every page; viewport 412 x 860, device pixel ratio 1`);
  console.log(`each figure a median of ${ROUNDS} rounds, the sides interleaved`);
  console.log(
    ratioLine('tap to first page painted, first open after load (viewer code fetched)', m('app', 'first'), m('bare viewer', 'first')),
  );
  console.log(ratioLine('tap to first page painted, second open', m('app', 'second'), m('bare viewer', 'second')));
  console.log(ratioLine(`jump to page ${JUMP_TO} until painted`, m('app', 'jump'), m('bare viewer', 'jump')));
  for (const side of sides) {
    const t = times[side.label];
    const all = (key) => t[key].map((x) => ms(x.ms)).join(', ');
    const at = (key, phase, what) => (Number.isNaN(m(side.label, key, phase)) ? [] : [`${what} at ${ms(m(side.label, key, phase))}`]);
    const phases = (key) =>
      [
        ...at(key, 'viewerCode', 'viewer code fetched'),
        ...at(key, 'dialog', 'dialog shown'),
        ...at(key, 'laidOut', 'pages laid out'),
        ...at(key, 'drawing', 'drawing began'),
      ].join(', ');
    console.log(`  ${side.label}: first open ${all('first')} (median: ${phases('first')}); second ${all('second')} (${phases('second')})`);
    console.log(`  ${side.label}: jump ${all('jump')} (median: drawing began at ${ms(m(side.label, 'jump', 'drawing'))})`);
  }

  console.log(`scrolling at ${SCROLL_SPEED} px/s, median of ${SCROLL_ROUNDS} rounds:`);
  for (const side of sides) {
    const runs = scrolls[side.label];
    const longest = Math.max(0, ...runs.flatMap((r) => r.first100));
    console.log(
      `  ${side.label}: long animation frames over 50 ms in ${LONG_FRAME_PAGES} pages ${median(runs.map((r) => r.first100.length))} (longest ${ms(longest)}), ` +
        `idle floor over the same ${(median(runs.map((r) => r.longFor)) / 1000).toFixed(1)} s ${median(runs.map((r) => r.idle.length))}; ` +
        `in all ${MEMORY_PAGES} pages ${median(runs.map((r) => r.all.length))}; page pitch ${median(runs.map((r) => r.pitch)).toFixed(0)} px`,
    );
  }
  for (const side of sides) {
    for (const [label, key] of [
      [`scrolling ${LONG_FRAME_PAGES} pages`, 'where'],
      ['idle', 'whereIdle'],
    ]) {
      const where = {};
      for (const run of scrolls[side.label]) for (const [k, v] of Object.entries(run[key])) where[k] = (where[k] ?? 0) + v / SCROLL_ROUNDS;
      const { total = 0, blocking = 0, ...parts } = where;
      const top = Object.entries(parts)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6);
      console.log(
        `  ${side.label}, ${label}: long frames ${ms(total)} in all (blocking ${ms(blocking)}) per run; of it ${top.map(([k, v]) => `${k} ${ms(v)}`).join('; ')}`,
      );
    }
  }
  const appRuns = scrolls.app;
  const overFloor = median(appRuns.map((r) => r.first100.length - r.idle.length));
  console.log(
    `long animation frames over 50 ms while the app scrolls ${LONG_FRAME_PAGES} pages, above its idle floor: ${overFloor} (goal 0: ${goal(overFloor <= 0)})`,
  );

  const memoryAvailable = await page.evaluate(
    () => typeof performance.measureUserAgentSpecificMemory === 'function' && crossOriginIsolated,
  );
  console.log(
    `memory after scrolling ${MEMORY_PAGES} pages (${memoryAvailable ? 'measureUserAgentSpecificMemory is available but not used' : 'measureUserAgentSpecificMemory needs cross-origin isolation, which these pages do not have'}; ` +
      'CDP Runtime.getHeapUsage after HeapProfiler.collectGarbage, plus width x height x 4 of every canvas):',
  );
  const memMedian = (side, pick) => median(scrolls[side].map(pick));
  for (const side of sides) {
    const pick = (f) => memMedian(side.label, f);
    console.log(
      `  ${side.label}: before the open ${mb(pick((r) => r.before.total))}; after ${mb(pick((r) => r.memory.total))} ` +
        `(JS heap ${mb(pick((r) => r.memory.heap))}, array buffers ${mb(pick((r) => r.memory.buffers))}, ` +
        `canvases ${mb(pick((r) => r.memory.canvas))} in ${pick((r) => r.memory.canvases)}, pages drawn ${pick((r) => r.memory.drawn)}); ` +
        `added by the book ${mb(pick((r) => r.memory.total - r.before.total))}`,
    );
  }
  const added = (side) => memMedian(side, (r) => r.memory.total - r.before.total);
  const addedRatio = added('app') / added('bare viewer');
  console.log(
    `memory added by the open book after ${MEMORY_PAGES} pages, app / bare viewer: ${addedRatio.toFixed(2)}x (goal at most ${GOAL_RATIO}x: ${goal(addedRatio <= GOAL_RATIO)})`,
  );
  const totalRatio = memMedian('app', (r) => r.memory.total) / memMedian('bare viewer', (r) => r.memory.total);
  console.log(`whole page memory after ${MEMORY_PAGES} pages, app (with its home screen) / bare viewer: ${totalRatio.toFixed(2)}x`);
} finally {
  await browser.close();
  stop();
}
