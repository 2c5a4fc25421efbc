// Import of 100 PDFs (108 MB or so) into one shelf in Chromium, as the app runs it: the
// picker, the copies into the private file system, the covers in the worker pool, the
// inserts. Once with the default pool and once with a pool of one worker.
//
// Covers drawn inside an import against the same covers alone: for each run, the covers'
// span is the time from the first cover asked of the renderer (its document opened) to the
// last cover done (its document closed), and their rate is the covers over that span. The
// goal compares the default pool's rate inside the import with its rate drawing the same
// files alone ("covers" runs: the picker's files straight to the covers, no copies, no rows).
import { statSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { corpus } from './import_corpus.mjs';
import { launch, serve } from './browser.mjs';

const SHELF = 'Bench';
const PLACEHOLDER_SIZE = statSync(new URL('../public/images/imagenotfound.png', import.meta.url)).size;

/**
 * What the disk takes at best: the picked bytes written into OPFS by one worker with sync
 * access handles, 16 MB a write. With `overlap`, the next file is read while one is written,
 * as the app's copies do; without, each file is read and then written.
 */
const BARE_COPY_WORKER = `
onmessage = async ({ data: { files, overlap } }) => {
  const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('bare', { create: true });
  const reader = new FileReaderSync();
  const CHUNK = 16 * 2 ** 20;
  let next = overlap && files.length > 0 ? files[0].arrayBuffer() : undefined;
  for (const [i, file] of files.entries()) {
    const handle = await (await root.getFileHandle(i + '.pdf', { create: true })).createSyncAccessHandle();
    if (overlap) {
      const bytes = new Uint8Array(await next);
      next = files[i + 1]?.arrayBuffer();
      for (let at = 0; at < bytes.byteLength; at += CHUNK) handle.write(bytes.subarray(at, at + CHUNK), { at });
    } else {
      for (let at = 0; at < file.size; at += CHUNK) handle.write(new Uint8Array(reader.readAsArrayBuffer(file.slice(at, at + CHUNK))), { at });
    }
    handle.close();
  }
  postMessage('done');
};`;

async function bareCopy(page, files, overlap) {
  const chooser = page.waitForEvent('filechooser');
  await page.evaluate(
    ([source, overlap]) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      document.body.append(input);
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      window.bareCopy = new Promise((resolve) =>
        input.addEventListener('change', () => {
          const start = performance.now();
          worker.onmessage = () => resolve(performance.now() - start);
          worker.postMessage({ files: [...input.files], overlap });
        }),
      );
      input.click();
    },
    [BARE_COPY_WORKER, overlap],
  );
  await (await chooser).setFiles(files);
  return { ms: await page.evaluate(() => window.bareCopy) };
}

async function run(base, files, poolSize, mode = 'import', dwellMs = 0) {
  const browser = await launch();
  try {
    const page = await browser.newPage();
    await page.goto(`${base}/e2e/pages/test.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    if (mode === 'bare' || mode === 'bare-overlapped') return await bareCopy(page, files, mode === 'bare-overlapped');
    await page.evaluate(
      ([shelf, size, mode]) => window.tomestack.prepareImport(shelf, size ?? undefined, mode),
      [SHELF, poolSize ?? null, mode],
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    let peakHeap = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const { metrics } = await cdp.send('Performance.getMetrics');
        peakHeap = Math.max(peakHeap, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import books' }).click();
    const dialog = await chooser;
    // A person spends a moment in the picker, while the cover workers start.
    if (dwellMs > 0) await new Promise((r) => setTimeout(r, dwellMs));
    await dialog.setFiles(files);
    const { ms, longTasks, inserted, covers } = await page.evaluate(() => window.tomestack.importDone());
    sampling = false;
    await sampler;
    if (mode !== 'copies' && covers.count !== files.length) throw new Error(`expected ${files.length} covers, drew ${covers.count}`);
    const coverSpan = covers.last - covers.first;
    if (mode === 'covers') {
      // The same covers again in the same page: the workers are running and their engines
      // have compiled pdf.js, which shows what start-up costs each run.
      const again = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Import books' }).click();
      await (await again).setFiles(files);
      return { ms, coverSpan, warmMs: (await page.evaluate(() => window.tomestack.importDone())).ms };
    }
    if (mode !== 'import') return { ms, coverSpan };
    const [{ n, placeholders }] = await page.evaluate(
      ([shelf, size]) => window.tomestack.query(`SELECT count(*) AS n, sum(length(imgCode) = ${size}) AS placeholders FROM "${shelf}"`),
      [SHELF, PLACEHOLDER_SIZE],
    );
    if (n !== files.length) throw new Error(`expected ${files.length} rows, found ${n}`);
    // The rows alone: the database takes them one at a time, however many workers draw covers.
    const inserts = (await page.evaluate(([shelf]) => window.tomestack.timeInserts(shelf, `${shelf} again`), [SHELF])).ms;
    return {
      inserts,
      ms,
      coverSpan,
      inserted,
      peakHeap,
      longest: Math.max(0, ...longTasks),
      longCount: longTasks.length,
      placeholders,
    };
  } finally {
    await browser.close();
  }
}

const ROUNDS = Number(process.env.IMPORT_BENCH_ROUNDS ?? 3);
/** IMPORT_BENCH_PARTS=0 leaves out the covers alone and the picker dwell: only the ratios' runs and the copies alone. */
const ALL_PARTS = process.env.IMPORT_BENCH_PARTS !== '0';
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/** The run with the median wall time, so its other figures belong to one real run. */
const middle = (runs) => [...runs].sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)];

const { files, bytes } = await corpus();
const { base, stop } = await serve({
  port: Number(process.env.IMPORT_BENCH_PORT ?? process.env.TOMESTACK_BENCH_PORT ?? 4402),
  outDir: 'dist-bench-import',
});
try {
  // Rounds alternate the two set-ups, so a busy moment of the machine hits both alike.
  const pooledRuns = [];
  const singleRuns = [];
  const pooledDwell = [];
  const singleDwell = [];
  const parts = { bare: [], bareOverlapped: [], copies: [], covers: [], coversOne: [], coversWarm: [], coversOneWarm: [], coversSpan: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // The three figures of the two ratios come one right after another.
    parts.bare.push((await run(base, files, undefined, 'bare')).ms);
    pooledRuns.push(await run(base, files, undefined));
    singleRuns.push(await run(base, files, 1));
    parts.copies.push((await run(base, files, undefined, 'copies')).ms);
    parts.bareOverlapped.push((await run(base, files, undefined, 'bare-overlapped')).ms);
    if (!ALL_PARTS) continue;
    pooledDwell.push((await run(base, files, undefined, 'import', 1000)).ms);
    singleDwell.push((await run(base, files, 1, 'import', 1000)).ms);
    const covers = await run(base, files, undefined, 'covers');
    const coversOne = await run(base, files, 1, 'covers');
    parts.covers.push(covers.ms);
    parts.coversSpan.push(covers.coverSpan);
    parts.coversOne.push(coversOne.ms);
    parts.coversWarm.push(covers.warmMs);
    parts.coversOneWarm.push(coversOne.warmMs);
  }
  const pooled = middle(pooledRuns);
  const single = middle(singleRuns);
  const report = (label, r) =>
    console.log(
      `${label}: ${(r.ms / 1000).toFixed(2)} s, ${((files.length * 1000) / r.ms).toFixed(1)} covers/s, peak page JS heap ${(r.peakHeap / 2 ** 20).toFixed(1)} MB, ` +
        `first reload with a row ${r.inserted[0].toFixed(0)} ms, ${r.inserted.length} reloads of the shelf (at most one a frame), ` +
        `longest main-thread task ${r.longest.toFixed(0)} ms (${r.longCount} over 50 ms), placeholder covers ${r.placeholders}`,
    );
  console.log(`books: ${files.length}, ${(bytes / 1e6).toFixed(1)} MB, 1 to 50 pages, every third with images`);
  console.log(
    `machine: ${cpus().length} cores, load average ${loadavg()[0].toFixed(1)}; median of ${ROUNDS} rounds; wall time from the picker's answer to the last row`,
  );
  report('default pool (from hardwareConcurrency, at most 4)', pooled);
  report('pool of one worker', single);
  const bare = median(parts.bare);
  const copies = median(parts.copies);
  console.log(
    `bare copy (the same bytes into OPFS, one worker, sync access handles, 16 MB writes): ${(bare / 1000).toFixed(2)} s, ` +
      `${(bytes / 1e6 / (bare / 1000)).toFixed(0)} MB/s; the app's copies alone: ${(copies / 1000).toFixed(2)} s (${(copies / bare).toFixed(2)}x bare)`,
  );
  const overlapped = median(parts.bareOverlapped);
  console.log(
    `bare copy with the next file read while one is written: ${(overlapped / 1000).toFixed(2)} s, ${(bytes / 1e6 / (overlapped / 1000)).toFixed(0)} MB/s; ` +
      `import / that: ${(pooled.ms / overlapped).toFixed(2)}x`,
  );
  if (ALL_PARTS) {
    const covers = median(parts.covers);
    const coversOne = median(parts.coversOne);
    console.log(
      `covers alone: ${(covers / 1000).toFixed(2)} s with the default pool, ${(coversOne / 1000).toFixed(2)} s with one worker (${(coversOne / covers).toFixed(2)}x)`,
    );
    const [coversWarm, coversOneWarm] = [median(parts.coversWarm), median(parts.coversOneWarm)];
    console.log(
      `covers alone a second time in the same page (workers running and compiled): ${(coversWarm / 1000).toFixed(2)} s with the default pool, ` +
        `${(coversOneWarm / 1000).toFixed(2)} s with one worker (${(coversOneWarm / coversWarm).toFixed(2)}x); ` +
        `start-up paid by the first batch: ${((covers - coversWarm) / 1000).toFixed(2)} s and ${((coversOne - coversOneWarm) / 1000).toFixed(2)} s`,
    );
  }
  if (ALL_PARTS) {
    // The goal's figure: the default pool's covers, inside the import against alone.
    const inside = median(pooledRuns.map((r) => r.coverSpan));
    const alone = median(parts.coversSpan);
    const rate = (span) => ((files.length * 1000) / span).toFixed(1);
    console.log(
      `covers inside the import with the default pool (first cover asked for to last cover done): ${(inside / 1000).toFixed(2)} s, ${rate(inside)} covers/s; ` +
        `the same covers alone, measured alike: ${(alone / 1000).toFixed(2)} s, ${rate(alone)} covers/s`,
    );
    console.log(
      `covers' rate inside the import / alone (default pool): ${(alone / inside).toFixed(2)}x, ` +
        `per round ${median(parts.coversSpan.map((a, i) => a / pooledRuns[i].coverSpan)).toFixed(2)}x (goal >= 0.9x)`,
    );
  }
  const inserts = median(pooledRuns.map((r) => r.inserts));
  console.log(
    `inserts alone: the ${files.length} rows with their covers, queued at once: ${(inserts / 1000).toFixed(2)} s ` +
      `(${(inserts / files.length).toFixed(1)} ms a row, one after another in the database worker, the same for any pool)`,
  );
  // Each round's own ratio too: its three runs came one after another, so a busy spell of the machine hits all three.
  const perRound = (f) => median(parts.bare.map((_, i) => f(i))).toFixed(2);
  console.log(
    `one worker / default pool: ${(single.ms / pooled.ms).toFixed(2)}x, per round ${perRound((i) => singleRuns[i].ms / pooledRuns[i].ms)}x (goal >= 3x)`,
  );
  console.log(
    `import / bare copy: ${(pooled.ms / bare).toFixed(2)}x, per round ${perRound((i) => pooledRuns[i].ms / parts.bare[i])}x (goal <= 1.3x)`,
  );
  if (ALL_PARTS) {
    const [dp, ds] = [median(pooledDwell), median(singleDwell)];
    console.log(
      `after 1 s in the picker (workers already started): default pool ${(dp / 1000).toFixed(2)} s, one worker ${(ds / 1000).toFixed(2)} s, ` +
        `one worker / default pool ${(ds / dp).toFixed(2)}x (goal >= 3x)`,
    );
  }
} finally {
  stop();
}
