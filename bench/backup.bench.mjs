// Backup and restore of a 1 GB library (100 books of 10 MB) through the app's own menu rows,
// against reading and writing the same bytes in the private file system directly (sync
// access handles in a worker, the fastest way there is), measured in the same run. Also the
// page's peak script memory while each runs.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch, serve } from './browser.mjs';

/**
 * Both sizes can be set from the environment for a shorter run. The defaults write 100 files of 10
 * MiB, 1,048,576,000 bytes, which the report rounds to 1049 MB because it divides by 1e6.
 */
const BOOKS = Number(process.env.BACKUP_BENCH_BOOKS ?? 100);
/**
 * Shifted left by 20 bits further down to get bytes. That shift works on signed 32-bit integers,
 * so the value must be a whole number below 2048.
 */
const BOOK_MB = Number(process.env.BACKUP_BENCH_BOOK_MB ?? 10);
/**
 * Serves as the folder under docs, the table name in the final query and the label of the tab that
 * is waited for, so the three must stay the same string.
 */
const SHELF = 'Bench';

/** The tour's step ids, read from the app's own list: a completed tour covers no menu. */
const TOUR_STEP_IDS = [
  ...readFileSync(new URL('../src/ui/tour/tour_step_ids.ts', import.meta.url), 'utf8')
    .match(/TOUR_STEP_IDS = \[([^\]]*)\]/)[1]
    .matchAll(/'([^']+)'/g),
].map((m) => m[1]);

/** A browser whose pages all find the tour completed, as for a user who has walked through it. */
async function launchToured() {
  const browser = await launch();
  // Registered on the context before a page exists, so it runs ahead of the page's own scripts on
  // every later navigation and reload.
  await browser.context.addInitScript((ids) => {
    for (const id of ids) localStorage.setItem(`tomestack.${id}`, 'true');
  }, TOUR_STEP_IDS);
  return browser;
}

/**
 * An event wait that is awaited only some steps later. If a step before then fails, closing
 * the browser rejects the wait; that rejection must not end the process before the failure
 * itself is reported and the server stopped.
 */
function awaitedLater(wait) {
  // The empty handler only marks the rejection as handled. The original promise is returned, so
  // awaiting it later still throws.
  wait.catch(() => {});
  return wait;
}

/** The direct copies, in a worker made from source text so the app's code plays no part. */
const BASELINE_WORKER = `
onmessage = async ({ data }) => {
  const root = await navigator.storage.getDirectory();
  const dir = async (path, create) => { let d = root; for (const p of path) d = await d.getDirectoryHandle(p, { create }); return d; };
  const started = performance.now();
  if (data.kind === 'backup') {
    // every book read and written one after another into one file
    const out = await (await (await dir(['bench-baseline'], true)).getFileHandle('all.bin', { create: true })).createSyncAccessHandle();
    out.truncate(0);
    let at = 0;
    const books = await dir(data.books, false);
    for await (const handle of books.values()) {
      const reader = (await handle.getFile()).stream().getReader();
      for (;;) { const { done, value } = await reader.read(); if (done) break; at += out.write(value, { at }); }
    }
    out.flush(); out.close();
    postMessage({ ms: performance.now() - started, bytes: at });
  } else {
    // the archive read once and written out as book-sized files
    const target = await dir(['bench-baseline-restore'], true);
    const reader = data.file.stream().getReader();
    let n = 0, at = 0, total = 0;
    let out = await (await target.getFileHandle('0', { create: true })).createSyncAccessHandle();
    for (;;) {
      const { done, value } = await reader.read(); if (done) break;
      if (at >= data.bookBytes) { out.flush(); out.close(); n++; at = 0; out = await (await target.getFileHandle(String(n), { create: true })).createSyncAccessHandle(); }
      at += out.write(value, { at }); total += value.length;
    }
    out.flush(); out.close();
    postMessage({ ms: performance.now() - started, bytes: total });
  }
};`;

/**
 * Starts polling at once and returns a function that stops it and resolves to the highest value
 * seen, in bytes. Samples are about 50 ms apart, so a shorter peak can be missed. The caller must
 * call the returned function to end the loop.
 */
async function heapSampler(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      try {
        const { metrics } = await cdp.send('Performance.getMetrics');
        peak = Math.max(peak, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
      } catch {
        // between documents during the reload
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return async () => {
    // The flag ends the loop after its current turn, and waiting for the loop lets a sample still
    // in flight count towards the peak.
    running = false;
    await loop;
    return peak;
  };
}

/**
 * Every use of window.tomestack here comes after this wait, since the page reports through its
 * status element when it is ready.
 */
async function testPage(page, base) {
  await page.goto(`${base}/e2e/pages/test.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

/**
 * Fills the private file system directly and then adds the matching rows, so the app later finds a
 * full library without importing anything. The file names count from 1.
 */
async function seed(page, base) {
  await testPage(page, base);
  await page.evaluate(
    async ({ shelf, books, mb }) => {
      const root = await navigator.storage.getDirectory();
      let dir = root;
      for (const p of ['com.quillmoth.tomestack', 'docs', shelf]) dir = await dir.getDirectoryHandle(p, { create: true });
      const chunk = new Uint8Array(1 << 20);
      for (let i = 0; i < books; i++) {
        const w = await (await dir.getFileHandle(`Book ${i + 1}.pdf`, { create: true })).createWritable();
        for (let m = 0; m < mb; m++) {
          // Writes one byte in every 4096 and leaves the others zero. For i = 2, m = 3, j = 0 the
          // value is (62 + 21 + 0) % 256 = 83. The buffer is shared by all writes, so each write
          // is awaited before the next fill changes it.
          for (let j = 0; j < chunk.length; j += 4096) chunk[j] = (i * 31 + m * 7 + j) % 256;
          await w.write(chunk);
        }
        // A writable stream puts its data in place only when it is closed, so without this the
        // book file would stay empty.
        await w.close();
      }
      await window.tomestack.seedMany(
        shelf,
        books,
        Array.from({ length: 20_000 }, (_, i) => i % 256),
      );
      await window.tomestack.setPreferences({ shelfNames: [shelf], gridCrossAxis: 3 });
      await window.tomestack.close();
    },
    { shelf: SHELF, books: BOOKS, mb: BOOK_MB },
  );
}

/**
 * Runs BASELINE_WORKER once and resolves to its { ms, bytes }. With a file, that file is first put
 * into an input element through the file chooser, so the page holds a File backed by the disk
 * instead of receiving a gigabyte through evaluate.
 */
async function baseline(page, request, file) {
  if (file) {
    // The wait is set up before the click, as the event could otherwise fire with nobody
    // listening.
    const chooser = awaitedLater(page.waitForEvent('filechooser'));
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'pick';
      document.body.append(input);
      input.click();
    });
    await (await chooser).setFiles(file);
  }
  return page.evaluate(
    ({ source, request }) =>
      new Promise((resolve, reject) => {
        // A blob URL keeps the page's origin, so the worker sees the same private file system that
        // seed filled.
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
        worker.onmessage = (e) => resolve(e.data);
        worker.onerror = (e) => reject(new Error(e.message));
        const picked = document.getElementById('pick')?.files?.[0];
        // For a backup no input exists, so file is undefined and the worker reads the folders
        // named in the request.
        worker.postMessage({ ...request, file: picked });
      }),
    { source: BASELINE_WORKER, request },
  );
}

/**
 * Decimal megabytes per second: 1,048,576,000 bytes in 10,000 ms give about 105.
 */
const mbps = (bytes, ms) => bytes / 1e6 / (ms / 1000);
const out = mkdtempSync(join(tmpdir(), 'tomestack-backup-bench-'));
const { base, stop } = await serve({ port: Number(process.env.TOMESTACK_BENCH_PORT ?? 4408), outDir: 'dist-bench-backup' });
try {
  // ---- backup ----
  const source = await launchToured();
  // Declared outside the try block because the report prints them after this browser is closed.
  let backupMs, backupHeap, zipPath, baseBackup;
  try {
    const page = await source.newPage();
    await seed(page, base);
    // Runs before the app is opened, so the two never compete for the disk. The path must match
    // the folders created in seed.
    baseBackup = await baseline(page, { kind: 'backup', books: ['com.quillmoth.tomestack', 'docs', SHELF] });
    await page.goto(base);
    await page.getByRole('tab', { name: SHELF }).waitFor();
    const heap = await heapSampler(page);
    // The ten minutes cover the whole backup, since the wait begins before the menu is even
    // opened.
    const download = awaitedLater(page.waitForEvent('download', { timeout: 600_000 }));
    await page.getByRole('button', { name: 'More' }).click();
    // The menu is already open here, so the time runs from choosing the row to the completion
    // dialog. Saving the archive to disk afterwards is not counted.
    const started = Date.now();
    await page.getByRole('menuitem', { name: 'Back up library' }).click();
    await page.getByRole('dialog', { name: 'Backup complete' }).waitFor({ timeout: 600_000 });
    backupMs = Date.now() - started;
    backupHeap = await heap();
    zipPath = join(out, 'bench.zip');
    // Must happen before the browser closes, because Playwright deletes downloads together with
    // their context.
    await (await download).saveAs(zipPath);
    await page.getByRole('button', { name: 'Close' }).click();
  } finally {
    await source.close();
  }
  const zipBytes = statSync(zipPath).size;

  // ---- restore, into a fresh profile ----
  const target = await launchToured();
  let checkMs, restoreMs, restoreHeap, baseRestore;
  try {
    const page = await target.newPage();
    await testPage(page, base);
    // Reads the archive the app has just made, so both sides of the restore comparison start from
    // the same bytes. With the default size, bookBytes is 10 << 20 = 10,485,760.
    baseRestore = await baseline(page, { kind: 'restore', bookBytes: BOOK_MB << 20 }, zipPath);
    await page.goto(base);
    await page.getByRole('button', { name: 'More' }).waitFor();
    const heap = await heapSampler(page);
    const chooser = awaitedLater(page.waitForEvent('filechooser'));
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Restore library' }).click();
    await (await chooser).setFiles(zipPath);
    // Starts once the file has been handed over and ends when the question appears, which gives
    // the checking time by itself.
    const checkStarted = Date.now();
    const question = page.getByRole('dialog', { name: 'Replace your library with this backup?' });
    await question.waitFor({ timeout: 600_000 });
    checkMs = Date.now() - checkStarted;
    const started = Date.now();
    await question.getByRole('button', { name: 'Replace' }).click();
    // This profile began without the shelf, so its tab can only appear once the restored library
    // is shown.
    await page.getByRole('tab', { name: SHELF }).waitFor({ timeout: 600_000 });
    // Adds the check but leaves out the moment between the question and the click: a 4 s check and
    // a 10 s replacement count as 14 s.
    restoreMs = Date.now() - started + checkMs;
    restoreHeap = await heap();
    const [{ n }] = await (async () => {
      // The app page has no query function for this, so the count is made from the test page in
      // the same profile, after the timing and sampling have ended.
      await testPage(page, base);
      return page.evaluate((shelf) => window.tomestack.query(`SELECT count(*) AS n FROM "${shelf}"`), SHELF);
    })();
    if (n !== BOOKS) throw new Error(`restored ${n} rows, expected ${BOOKS}`);
  } finally {
    await target.close();
  }

  const mb = (b) => (b / 1e6).toFixed(0);
  console.log(`library: ${BOOKS} books, ${mb(BOOKS * (BOOK_MB << 20))} MB; archive ${mb(zipBytes)} MB`);
  // The ratio is direct time over app time, so higher is better: 6 s direct against 10 s in the
  // app is 60 %.
  console.log(
    `backup:  ${(backupMs / 1000).toFixed(1)} s, ${mbps(zipBytes, backupMs).toFixed(0)} MB/s; direct read+write ${(baseBackup.ms / 1000).toFixed(1)} s, ${mbps(baseBackup.bytes, baseBackup.ms).toFixed(0)} MB/s; ratio ${((100 * baseBackup.ms) / backupMs).toFixed(0)} % (goal >= 60 %)`,
  );
  console.log(
    `restore: ${(restoreMs / 1000).toFixed(1)} s (check ${(checkMs / 1000).toFixed(1)} s, to the restored page), ${mbps(zipBytes, restoreMs).toFixed(0)} MB/s; direct read+write ${(baseRestore.ms / 1000).toFixed(1)} s, ${mbps(baseRestore.bytes, baseRestore.ms).toFixed(0)} MB/s; ratio ${((100 * baseRestore.ms) / restoreMs).toFixed(0)} % (goal >= 60 %)`,
  );
  console.log(`peak page script memory: backup ${mb(backupHeap)} MB, restore ${mb(restoreHeap)} MB (goal < 100 MB)`);
} finally {
  // Reached on failure too. The server runs detached and would outlive this process if it were not
  // stopped.
  stop();
  rmSync(out, { recursive: true, force: true });
}
