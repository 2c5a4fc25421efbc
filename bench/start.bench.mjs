// The start of the app, from navigation to the first shelf painted, with the service worker's
// cache warm: the gzip size of the page's own JavaScript fetched before that paint (workers
// apart), and the time it takes on a 2,000-book shelf against an empty shelf (the same start
// with nothing to read), side by side in one run; then, with the CPU slowed down 4 times (a
// low-end phone), both against a bare page of the same React and MUI with an app bar, a tab and
// an empty panel and nothing else (bench/pages/bare_shelf.html).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launch, serve, pageCover } from './browser.mjs';
import { launchRaw } from './raw_browser.mjs';

// A returning user: the tour's steps are all completed, so none of them opens over the shelf.
const TOUR_STEP_IDS = [...readFileSync('src/ui/tour/tour_step_ids.ts', 'utf8').matchAll(/^ {2}'([a-z_]+)',$/gm)].map((m) => m[1]);

const COUNT = 2000;
const RUNS = 7;
const OUT_DIR = 'dist-bench-start';
const SLOWDOWN = 4;
const VIEWPORT = { width: 412, height: 860 };

/**
 * Runs in the page from its first script on: resolves, at the frame after the current shelf's
 * page shows the cover of every cell in view (or shows an empty shelf), with that time and the
 * scripts the document had asked for by then. Worker scripts are not the document's resources.
 */
function watchFirstShelf() {
  window.firstShelf = new Promise((resolve) => {
    const done = () => {
      const at = performance.now();
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= at && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname);
      resolve({ at, scripts });
    };
    const tick = () => {
      const panel = document.querySelector('[role="tabpanel"]');
      // The bare page's panel stays empty: it is drawn once it is there.
      if (panel && !panel.querySelector('[aria-label="Loading books"]')) {
        const view = panel.getBoundingClientRect();
        // Grid cells and list rows alike: a grid has no options.
        const cells = [...panel.querySelectorAll('[role="option"], [role="gridcell"]')];
        const inView = cells.filter((cell) => {
          const r = cell.getBoundingClientRect();
          return r.bottom > view.top && r.top < view.bottom;
        });
        // Every cell in view shows its decoded cover, not only the ones whose image has come.
        const drawn = (cell) => {
          const img = cell.querySelector('img');
          return img !== null && img.complete && img.naturalWidth > 0;
        };
        if (cells.length === 0 || inView.every(drawn)) {
          requestAnimationFrame(done);
          return;
        }
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** In the test page: the shelves, the grid's six columns and a completed tour. */
async function seedInPage([shelves, bytes, tour]) {
  for (const { name, count } of shelves) await window.tomestack.seedMany(name, count, bytes);
  const bools = Object.fromEntries(tour.map((id) => [id, true]));
  await window.tomestack.setPreferences({ shelfNames: shelves.map((s) => s.name), gridCrossAxis: 6, bools });
  await window.tomestack.close();
}

const gzipOf = (path) => gzipSync(readFileSync(join(OUT_DIR, path))).length;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kB = (n) => `${(n / 1000).toFixed(1)} kB`;

const { base, stop } = await serve({ port: Number(process.env.TOMESTACK_BENCH_PORT ?? 4453), outDir: OUT_DIR, benchPages: true });
const browser = await launch();
try {
  const page = await browser.newPage();
  await page.setViewportSize(VIEWPORT);
  await page.addInitScript(watchFirstShelf);

  /** Seeds through the test page (which the service worker leaves alone), then opens the app once. */
  const seed = async (shelves) => {
    await page.goto(`${base}/e2e/pages/test.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    await page.evaluate(seedInPage, [shelves, pageCover(), TOUR_STEP_IDS]);
  };
  // Each start comes from a blank page, as a start from the home screen does: the page before
  // goes away inside the next navigation's time, and the app's costs more to tear down than
  // the bare page's.
  const start = async () => {
    await page.goto('about:blank');
    await page.goto(base);
    return page.evaluate(() => window.firstShelf);
  };

  await seed([{ name: 'Empty', count: 0 }]);
  // Installs the service worker and lets it keep the build; every start measured after is served from its cache.
  await start();
  await page.waitForFunction(async () => !!navigator.serviceWorker.controller && !!(await caches.match('/')));

  const cdp = await page.context().newCDPSession(page);
  const bareStart = async () => {
    await page.goto('about:blank');
    await page.goto(`${base}/bench/pages/bare_shelf.html`);
    return (await page.evaluate(() => window.firstShelf)).at;
  };
  /** `measure` and the bare page's start in turns with the CPU slowed, so both see the same moments of the machine. */
  const slowed = async (measure, bare) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    try {
      const times = [];
      for (let i = 0; i < RUNS; i++) {
        bare.push(await bareStart());
        times.push(await measure());
      }
      return times;
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  };
  // Its files are kept by the service worker on the first visit, as the app's are.
  await bareStart();

  const empty = [];
  let scripts = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await start();
    empty.push(run.at);
    scripts = run.scripts;
  }
  const bareBesideEmpty = [];
  const emptySlow = await slowed(async () => (await start()).at, bareBesideEmpty);
  await seed([{ name: 'Big', count: COUNT }]);
  const big = [];
  for (let i = 0; i < RUNS; i++) big.push((await start()).at);
  const bareBesideBig = [];
  const bigSlow = await slowed(async () => (await start()).at, bareBesideBig);

  // Worker scripts appear among the document's resources (it starts them) but are not page JavaScript.
  const isWorker = (path) => /_worker-|sqlite3-opfs/.test(path);
  const sizes = [...new Set(scripts)].map((path) => ({ path, gzip: gzipOf(path) }));
  const pageScripts = sizes.filter((s) => !isWorker(s.path));
  const total = pageScripts.reduce((sum, s) => sum + s.gzip, 0);
  console.log(
    `start-path JavaScript of the page before the first shelf paints: ${kB(total)} gzip in ${pageScripts.length} file(s) (goal at most 150 kB)`,
  );
  for (const s of sizes) console.log(`  ${s.path}: ${kB(s.gzip)}${isWorker(s.path) ? ' (worker, not counted)' : ''}`);
  const later = [...new Set(readFileSync(join(OUT_DIR, 'sw.js'), 'utf8').match(/\/assets\/[^,`"]+\.js/g))].filter(
    (path) => !scripts.includes(path) && !isWorker(path) && !/\/bare(shelf|viewer)-/.test(path),
  );
  console.log(
    `page JavaScript left for on demand or idle time: ${kB(later.reduce((sum, path) => sum + gzipOf(path), 0))} gzip in ${later.length} file(s)`,
  );
  console.log(`start to first shelf painted, empty shelf: ${median(empty).toFixed(0)} ms (median of ${RUNS})`);
  console.log(`start to first covers painted, ${COUNT}-book shelf: ${median(big).toFixed(0)} ms (median of ${RUNS})`);
  console.log(`ratio ${COUNT} books / empty: ${(median(big) / median(empty)).toFixed(2)}x (goal at most 1.5x)`);
  console.log(`at ${SLOWDOWN}x CPU slowdown, under Playwright, median of ${RUNS}:`);
  console.log(
    `  bare page (React, MUI app bar and tab; baseline), started in turns with each shelf below: ${median(bareBesideEmpty).toFixed(0)} and ${median(bareBesideBig).toFixed(0)} ms to its empty panel drawn`,
  );
  console.log(
    `  empty shelf: ${median(emptySlow).toFixed(0)} ms, ${(median(emptySlow) / median(bareBesideEmpty)).toFixed(2)}x the bare page`,
  );
  console.log(
    `  ${COUNT}-book shelf, first covers painted: ${median(bigSlow).toFixed(0)} ms, ${(median(bigSlow) / median(bareBesideBig)).toFixed(2)}x the bare page`,
  );

  // The slowed starts again in a browser without DevTools' network tracking (see
  // raw_browser.mjs), on the same profile. Under Playwright every resource and every cover
  // costs the page tracking work of its own, and the app's page has more of both.
  await browser.closeBrowser();
  const raw = await launchRaw(browser.profile, VIEWPORT);
  try {
    await raw.addInitScript(watchFirstShelf);
    const open = async (url) => {
      await raw.navigate('about:blank');
      await raw.waitFor(() => location.href === 'about:blank');
      await raw.navigate(url);
      await raw.waitFor((url) => location.href === url && window.firstShelf !== undefined, url);
      return (await raw.evaluate(() => window.firstShelf)).at;
    };
    const app = `${base}/`;
    const bare = `${base}/bench/pages/bare_shelf.html`;
    /** The app's and the bare page's starts in turns, slowed; a first start of each warms the new browser. */
    const inTurns = async () => {
      await open(bare);
      await open(app);
      await raw.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      try {
        const times = { app: [], bare: [] };
        for (let i = 0; i < RUNS; i++) {
          times.bare.push(await open(bare));
          times.app.push(await open(app));
        }
        return times;
      } finally {
        await raw.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
    };
    const rawBig = await inTurns();
    await raw.navigate(`${base}/e2e/pages/test.html`);
    await raw.waitFor(() => document.getElementById('status')?.textContent === 'ready');
    await raw.evaluate(seedInPage, [[{ name: 'Empty again', count: 0 }], [], TOUR_STEP_IDS]);
    const rawEmpty = await inTurns();
    const line = (what, times) =>
      `  ${what}: ${median(times.app).toFixed(0)} ms against ${median(times.bare).toFixed(0)} ms for the bare page beside it, ${(median(times.app) / median(times.bare)).toFixed(2)}x`;
    console.log(`at ${SLOWDOWN}x CPU slowdown, without DevTools' network tracking, median of ${RUNS}:`);
    console.log(line('empty shelf', rawEmpty));
    console.log(`${line(`${COUNT}-book shelf, first covers painted`, rawBig)} (goal at most 1.3x)`);
  } finally {
    await raw.close();
  }
} finally {
  await browser.close();
  stop();
}
