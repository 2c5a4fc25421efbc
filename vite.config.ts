import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { pdfjsAssets } from './build/pdfjs_assets.ts';
import { serviceWorker } from './build/service_worker.ts';
import { contentSecurityPolicy } from './build/content_security_policy.ts';
import { startChunks } from './build/start_chunks.ts';
import { DATABASE_LOCK } from './src/platform/sqlite/lock_name.ts';

/**
 * Starts the database worker from the start page's first lines, before the page's own scripts
 * have arrived: its script and its wasm are then fetched and compiled alongside them instead
 * of after them. The page takes the worker over when it first needs it (see startWorker).
 * A worker is started with its own fetch, so a <link rel="preload"> would not serve it.
 * The tab lock is asked for there too: the browser's answer then waits for the page, not the
 * page for it (see createTabLock).
 */
function startDatabaseEarly(): Plugin {
  let base = '/';
  return {
    name: 'tomestack-start-database-early',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('/index.html')) return html;
        const worker = Object.keys(ctx.bundle).find((name) => /^assets\/sqlite_worker-[^/]+\.js$/.test(name));
        if (!worker) throw new Error('The build has no database worker to start early');
        const script = [
          'try {',
          `  const w = new Worker(${JSON.stringify(base + worker)}, { type: 'module', name: 'tomestack-sqlite' });`,
          "  w.addEventListener('error', () => (w.failed = true), { once: true });",
          '  self.tomestackSqliteWorker = w;',
          '} catch {}',
          "if ('locks' in navigator && typeof BroadcastChannel !== 'undefined') {",
          '  self.tomestackLock = new Promise((granted) =>',
          '    navigator.locks',
          `      .request(${JSON.stringify(DATABASE_LOCK)}, { ifAvailable: true }, (lock) =>`,
          '        lock ? new Promise((release) => granted(release)) : granted(undefined),',
          '      )',
          '      .catch(() => granted(null)),',
          '  );',
          '}',
        ].join('\n');
        return [{ tag: 'script', children: script, injectTo: 'head' }];
      },
    },
  };
}

// Pages that only the test server serves (seeding, storage probes) live under e2e/pages
// and are built only when TOMESTACK_TEST_PAGES=1, never into the production output.
const testPages = process.env.TOMESTACK_TEST_PAGES === '1';
// The benchmarks' own baseline pages under bench/pages, likewise only with TOMESTACK_BENCH_PAGES=1.
const benchPages = process.env.TOMESTACK_BENCH_PAGES === '1';
const testPageFiles: Record<string, string> = {
  testpage: resolve(import.meta.dirname, 'e2e/pages/test.html'),
  errorpage: resolve(import.meta.dirname, 'e2e/pages/error_boundary.html'),
  nolibrarypage: resolve(import.meta.dirname, 'e2e/pages/no_library.html'),
};
const pages: Record<string, string> = {
  main: resolve(import.meta.dirname, 'index.html'),
  ...(testPages ? testPageFiles : {}),
  ...(benchPages
    ? {
        bareviewer: resolve(import.meta.dirname, 'bench/pages/bare_viewer.html'),
        bareshelf: resolve(import.meta.dirname, 'bench/pages/bare_shelf.html'),
      }
    : {}),
};

// The start's chunks are cut by the pages that share them. In a build with the benchmarks' pages,
// the test pages are left out of that cut, so the app's start path comes in as few files as a
// production build's does (the test page then loads some start code it does not use).
const startGrouped = benchPages ? Object.fromEntries(Object.entries(pages).filter(([name]) => !(name in testPageFiles))) : pages;

export default defineConfig({
  // The policy goes into the finished pages before the service worker takes its build id from them.
  plugins: [react(), pdfjsAssets(), startDatabaseEarly(), contentSecurityPolicy(), serviceWorker()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // Every browser that can keep a library (see the unsupported screen) preloads modules itself.
    modulePreload: { polyfill: false },
    outDir: process.env.TOMESTACK_OUT_DIR ?? 'dist',
    rollupOptions: {
      input: pages,
      output: { codeSplitting: { groups: startChunks(startGrouped, 'main') } },
    },
  },
  preview: { host: '127.0.0.1' },
});
