import { expect, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { seedLibrary, test } from './support';

const OUT_DIR = resolve(process.env.TOMESTACK_OUT_DIR ?? 'dist-e2e');

/** Every file the build wrote that the app itself serves (not the worker script, not test pages), as site paths. */
function buildFiles(): Set<string> {
  const files = readdirSync(OUT_DIR, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => '/' + relative(OUT_DIR, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((path) => path !== '/sw.js' && path !== '/index.html' && !path.startsWith('/e2e/'));
  return new Set(files);
}

/** What the worker's cache holds: each key's path and query, and the type of what it answers. */
function cacheEntries(page: Page) {
  return page.evaluate(async () => {
    const out: { path: string; search: string; type: string }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const url = new URL(request.url);
        out.push({ path: url.pathname, search: url.search, type: (await cache.match(request))?.headers.get('content-type') ?? '' });
      }
    }
    return out;
  });
}

const cached = (page: Page, path: string) => page.evaluate(async (path) => !!(await caches.match(path)), path);

/** The app at "/", controlled by the worker, with the build's files kept. */
async function openControlled(page: Page) {
  await seedLibrary(page, { shelves: [['Novels', ['B01.pdf', 'B02.pdf']]] });
  await expect(page.getByRole('option', { name: 'B01.pdf' })).toBeVisible();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await expect.poll(() => cached(page, '/')).toBe(true);
}

/** One build's cache, holding "/" (the start page) and build files only, with everything the start page names. */
async function expectOnlyTheShell(page: Page) {
  expect(await page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('tomestack-shell')).length)).toBe(1);
  const files = buildFiles();
  const entries = await cacheEntries(page);
  expect(entries.filter((e) => e.search !== '' || (e.path !== '/' && !files.has(e.path)))).toEqual([]);
  expect(entries.filter((e) => e.path === '/')).toEqual([{ path: '/', search: '', type: expect.stringMatching(/^text\/html/) }]);
  const paths = new Set(entries.map((e) => e.path));
  const named = [...readFileSync(join(OUT_DIR, 'index.html'), 'utf8').matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1]);
  expect(named.length).toBeGreaterThan(1);
  expect(named.filter((path) => !paths.has(path))).toEqual([]);
  // The database's wasm, which no page names.
  expect([...paths].some((path) => path.endsWith('.wasm'))).toBe(true);
}

const notice = (page: Page) => page.getByRole('alert').filter({ hasText: 'A new version is ready' });

test('an image opened in a tab never becomes the start page, and only build files are kept', async ({ page, context }) => {
  await openControlled(page);
  // The first version took over at once: there is nothing newer to announce.
  await expect(notice(page)).toHaveCount(0);

  await page.evaluate(async () => {
    // Query-string variants, and files no build wrote.
    for (const path of [
      '/manifest.webmanifest?v=2',
      '/images/icon-512.png?x=1',
      '/assets/not-a-build-file.js',
      '/robots.txt',
      '/pdfjs/cmaps/Adobe-Japan1-UCS2.bcmap?v=1',
    ]) {
      await fetch(path);
    }
  });
  // The last navigation before going offline is to an image, in another tab.
  const tab = await context.newPage();
  await tab.goto('/images/icon-192.png');
  await tab.close();

  await context.setOffline(true);
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Novels' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('option', { name: 'B02.pdf' })).toBeVisible();

  await expectOnlyTheShell(page);
});

test('book answers forbid sniffing, and /favicon.ico is the app icon, offline too', async ({ page, context }) => {
  const pdf = Array.from(new TextEncoder().encode('<html><script>alert(1)</script></html>'));
  await seedLibrary(page, { shelves: [['Novels', [{ name: 'Page.pdf', pdf }]]] });
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

  const answers = await page.evaluate(async () => {
    const out: Record<string, [number, string | null, string | null]> = {};
    for (const path of ['/library/Novels/Page.pdf', '/library/Novels/missing.pdf', '/library/..%2Ftomestack.db']) {
      const r = await fetch(path);
      out[path] = [r.status, r.headers.get('content-type'), r.headers.get('x-content-type-options')];
    }
    return out;
  });
  expect(answers).toEqual({
    '/library/Novels/Page.pdf': [200, 'application/pdf', 'nosniff'],
    '/library/Novels/missing.pdf': [404, 'text/plain', 'nosniff'],
    '/library/..%2Ftomestack.db': [400, 'text/plain', 'nosniff'],
  });

  const icon = Array.from(readFileSync(join(OUT_DIR, 'images', 'icon-192.png')));
  const favicon = () =>
    page.evaluate(async () => {
      const r = await fetch('/favicon.ico');
      return { status: r.status, type: r.headers.get('content-type'), body: Array.from(new Uint8Array(await r.arrayBuffer())) };
    });
  expect(await favicon()).toEqual({ status: 200, type: 'image/png', body: icon });
  await expect.poll(() => cached(page, '/images/icon-192.png')).toBe(true);
  await context.setOffline(true);
  expect(await favicon()).toEqual({ status: 200, type: 'image/png', body: icon });
});

test('a new version waits, says so, and takes over only when Reload is pressed', async ({ page }) => {
  await openControlled(page);
  // Left by an earlier build, and a query-string variant: both go once the new version takes over.
  await page.evaluate(async () => {
    const cache = await caches.open((await caches.keys()).find((name) => name.startsWith('tomestack-shell'))!);
    await cache.put('/assets/main-OLDBUILD.js', new Response('// old'));
    await cache.put('/images/icon-192.png?v=old', new Response('old'));
  });
  const scripts = () =>
    page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      const name = (w: ServiceWorker | null | undefined) => (w ? new URL(w.scriptURL).search || 'first' : null);
      return { controller: name(navigator.serviceWorker.controller), waiting: name(reg?.waiting) };
    });

  // Another script address makes a new version out of the same code.
  await page.evaluate(() => navigator.serviceWorker.register('/sw.js?next', { scope: '/' }));
  await expect(notice(page)).toBeVisible();
  await expect.poll(scripts).toEqual({ controller: 'first', waiting: '?next' });
  // Until then the page keeps its version, and no file an open page may need is dropped.
  expect(await cached(page, '/assets/main-OLDBUILD.js')).toBe(true);

  const reloaded = page.waitForEvent('load');
  await notice(page).getByRole('button', { name: 'Reload' }).click();
  await reloaded;
  await expect.poll(async () => (await scripts()).controller).toBe('?next');
  await expect(page.getByRole('option', { name: 'B01.pdf' })).toBeVisible();
  expect(await cached(page, '/assets/main-OLDBUILD.js')).toBe(false);
  expect(await cached(page, '/images/icon-192.png?v=old')).toBe(false);
  await expectOnlyTheShell(page);
});
