// TomeStack's service worker: serves stored books to the browser's PDF viewer and keeps the
// build's own files for starting offline. A new version waits until no page runs the old
// one (or the user asks for it), so an open page never loses a file it still needs.
import { pathComponents } from '../platform/documents';
import { LIBRARY_PREFIX, libraryPath } from '../platform/file_opener/library_address';
import { SHARE_TARGET_PATH, SHARED_CACHE, SHARED_FILES_FIELD, SHARED_NAME_HEADER, SKIP_WAITING } from '../platform/service_worker_protocol';

declare const self: ServiceWorkerGlobalScope;
/** The files this build wrote (public files and "/assets/…"), put in by the build; null while developing. */
declare const BUILD_FILES: readonly string[] | null;
/** Names this build (a hash of what it wrote), put in by the build; null while developing. */
declare const BUILD_ID: string | null;

// Each build keeps its shell in a cache of its own, so that a newer build's files never mix
// into the shell of the version in control.
const SHELL_PREFIX = 'tomestack-shell-';
const SHELL_CACHE = SHELL_PREFIX + (BUILD_ID ?? 'dev');
const ICON = '/images/icon-192.png';
const PDFJS = '/pdfjs/';
const PDFJS_LIST = '/pdfjs/precache.json';
const buildFiles = new Set(BUILD_FILES ?? []);

// ---- Books ----

function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `inline; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

function plain(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'text/plain', 'X-Content-Type-Options': 'nosniff' } });
}

async function serveBook(url: URL): Promise<Response> {
  const path = libraryPath(url.pathname);
  if (!path) return plain(400, 'Bad address');
  const parts = pathComponents(path);
  const name = parts.pop()!;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Response(file, {
      status: 200,
      headers: {
        'Content-Type': 'application/pdf',
        'Content-Length': String(file.size),
        'Content-Disposition': contentDisposition(name),
        'Cache-Control': 'no-store',
        // The bytes are whatever the user picked: never let the browser run them as a page.
        'X-Content-Type-Options': 'nosniff',
      },
    });
  } catch {
    return plain(404, 'Not found');
  }
}

/** A book's tab asks for /favicon.ico; it gets the app's icon. */
async function serveIcon(): Promise<Response> {
  try {
    const icon = (await kept(ICON, true)) ?? (await fetch(ICON));
    if (!icon.ok) return plain(404, 'Not found');
    return new Response(icon.body, { headers: { 'Content-Type': 'image/png', 'X-Content-Type-Options': 'nosniff' } });
  } catch {
    return plain(404, 'Not found');
  }
}

// ---- Shares ----

/**
 * Another app shared files: they are kept until the page takes them, and the browser is sent
 * on to the page that does. A share that cannot be read still lands on the app.
 */
async function receiveShare(request: Request): Promise<Response> {
  try {
    const form = await request.formData();
    const cache = await caches.open(SHARED_CACHE);
    let count = 0;
    for (const entry of form.getAll(SHARED_FILES_FIELD)) {
      if (typeof entry === 'string') continue;
      const headers = { 'Content-Type': entry.type || 'application/octet-stream', [SHARED_NAME_HEADER]: encodeURIComponent(entry.name) };
      await cache.put(`/shared/${Date.now()}-${++count}`, new Response(entry, { headers }));
    }
  } catch {
    // nothing kept; the app opens as usual
  }
  return Response.redirect('/?shared=1', 303);
}

// ---- The shell ----

function isStartPage(response: Response): boolean {
  return (
    response.ok && response.type === 'basic' && !response.redirected && (response.headers.get('Content-Type') ?? '').startsWith('text/html')
  );
}

/** Hashed build files and pdf.js's files never change under one name. */
function immutable(pathname: string): boolean {
  return pathname.startsWith('/assets/') || (pathname.startsWith(PDFJS) && pathname !== PDFJS_LIST);
}

/** What may be kept: this build's files, and pdf.js's (copied by the build, the large cmaps kept on first use). */
function keepable(url: URL): boolean {
  return url.search === '' && (buildFiles.has(url.pathname) || (url.pathname.startsWith(PDFJS) && url.pathname !== PDFJS_LIST));
}

/** The scripts and styles a start page names (the database worker's script too, named inside an inline script). */
function namedFiles(html: string): string[] {
  const named = new Set<string>();
  for (const [, path] of html.matchAll(/["'](\/[^"'?#\s]+)["']/g)) {
    if (path.startsWith('/assets/') || /\.(?:m?js|css)$/.test(path)) named.add(path);
  }
  return [...named];
}

/** This build's start page names this build's files only; a newer build's names files this worker never kept. */
async function isOwnStartPage(response: Response): Promise<boolean> {
  if (!isStartPage(response)) return false;
  const named = namedFiles(await response.clone().text());
  return named.length > 0 && named.every((path) => buildFiles.has(path));
}

/** The start page kept in the cache `name` when every file it names is there too, so that it can start offline. */
async function completeStart(name: string): Promise<Response | undefined> {
  // caches.match, unlike caches.open, never makes a cache that another version just dropped.
  const start = await caches.match('/', { cacheName: name });
  if (!start || !isStartPage(start)) return undefined;
  const named = namedFiles(await start.clone().text());
  if (named.length === 0) return undefined;
  for (const path of named) if (!(await caches.match(path, { cacheName: name }))) return undefined;
  return start;
}

/** The other builds' caches, newest first. */
async function otherShells(): Promise<string[]> {
  return (await caches.keys()).filter((name) => name.startsWith(SHELL_PREFIX) && name !== SHELL_CACHE).reverse();
}

/**
 * A start page that can start offline: this build's, or else another build's that is whole
 * (one installed and waiting), whose files the fetch handler finds in its cache.
 */
async function offlineStart(): Promise<Response | undefined> {
  for (const name of [SHELL_CACHE, ...(await otherShells())]) {
    const start = await completeStart(name);
    if (start) return start;
  }
  return undefined;
}

/** A kept file: this build's copy, or with `anyBuild` (hashed files, say) another build's. */
async function kept(pathname: string, anyBuild: boolean): Promise<Response | undefined> {
  for (const name of [SHELL_CACHE, ...(anyBuild ? await otherShells() : [])]) {
    const found = await caches.match(pathname, { cacheName: name, ignoreVary: true });
    if (found) return found;
  }
  return undefined;
}

const pdfjsVersion = async (cache: Cache) => {
  const list = await cache.match(PDFJS_LIST);
  return list ? ((await list.json()) as { version: string }).version : null;
};

/**
 * pdf.js fonts and decoders, so that a first import works offline. They are not hashed:
 * only copies of the version named in the list are kept, taken from an earlier build's
 * cache (with the cmaps it kept on first use) where it has the same version.
 */
async function refreshPdfjs(cache: Cache): Promise<void> {
  const response = await fetch(PDFJS_LIST, { cache: 'no-cache' });
  if (!response.ok) return;
  const { version, files } = (await response.json()) as { version: string; files: string[] };
  if ((await pdfjsVersion(cache)) !== version) {
    for (const request of await cache.keys()) {
      if (new URL(request.url).pathname.startsWith(PDFJS)) await cache.delete(request);
    }
    for (const name of await otherShells()) {
      if (!(await caches.has(name))) continue;
      const other = await caches.open(name);
      if ((await pdfjsVersion(other)) !== version) continue;
      for (const request of await other.keys()) {
        const path = new URL(request.url).pathname;
        if (!path.startsWith(PDFJS) || path === PDFJS_LIST || (await cache.match(path))) continue;
        const copy = await other.match(request);
        if (copy) await cache.put(path, copy);
      }
    }
  }
  await Promise.all(
    files.map(async (file) => {
      if (await cache.match(file)) return;
      const r = await fetch(file);
      if (r.ok) await cache.put(file, r);
    }),
  );
  await cache.put(PDFJS_LIST, new Response(JSON.stringify({ version, files })));
}

/**
 * Every file of this build, then the start page that names them, into this build's own
 * cache: a kept start page always finds its files beside it. Hashed files an earlier build
 * kept are copied rather than fetched. When `strict`, a file that cannot be fetched, or a
 * start page that is not this build's (a newer deploy), fails the whole step.
 */
async function precache(strict: boolean): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  const results = await Promise.allSettled(
    [...buildFiles].map(async (file) => {
      if (file.startsWith('/assets/')) {
        if (await cache.match(file)) return;
        const earlier = await kept(file, true);
        if (earlier) {
          await cache.put(file, earlier);
          return;
        }
      }
      const response = await fetch(file, { cache: 'no-cache' });
      if (!response.ok) throw new Error(`${file}: ${response.status}`);
      await cache.put(file, response);
    }),
  );
  const failed = results.find((r) => r.status === 'rejected');
  if (strict && failed) throw failed.reason;
  const start = await fetch('/', { cache: 'no-cache' });
  if (await isOwnStartPage(start)) await cache.put('/', start);
  else if (strict) throw new Error('The start page is not this build’s');
  await refreshPdfjs(cache).catch(() => undefined);
  // A newer version that took over meanwhile dropped this cache: try again later.
  if (strict && !(await caches.has(SHELL_CACHE))) throw new Error('The shell cache went while installing');
}

/**
 * Once this version has taken over: other builds' caches, and anything in this one that is
 * not its start page or a build file, go.
 */
async function dropOthers(): Promise<void> {
  // Shared files not taken yet stay for the page.
  for (const key of await caches.keys()) if (key !== SHELL_CACHE && key !== SHARED_CACHE) await caches.delete(key);
  const cache = await caches.open(SHELL_CACHE);
  for (const request of await cache.keys()) {
    const url = new URL(request.url);
    if (url.pathname === '/' && url.search === '') {
      const start = await cache.match(request);
      if (start && (await isOwnStartPage(start))) continue;
    } else if (keepable(url) || url.pathname === PDFJS_LIST) {
      continue;
    }
    await cache.delete(request);
  }
}

// The very first version takes over at once, so that the first page is served as well;
// later ones wait.
let firstInstall = false;

self.addEventListener('install', (event) => {
  firstInstall = self.registration.active === null;
  if (firstInstall) void self.skipWaiting();
  if (BUILD_FILES === null) return;
  // A first install keeps what it could fetch (the rest is kept on first use); an update that
  // cannot fetch its files fails, and the version in use stays until the next try.
  event.waitUntil(firstInstall ? precache(false).catch(() => undefined) : precache(true));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      if (BUILD_FILES !== null) await dropOthers();
      if (firstInstall) await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === SKIP_WAITING) void self.skipWaiting();
});

async function keepStartPage(response: Response): Promise<void> {
  if (await isOwnStartPage(response)) await (await caches.open(SHELL_CACHE)).put('/', response);
}

async function navigate(event: FetchEvent, url: URL): Promise<Response> {
  try {
    const response = await fetch(event.request);
    // Only this build's start page may stand for "/": not an image opened in a tab, nor a
    // newer build's page, whose files are kept only once its own worker has installed.
    if (url.pathname === '/' && isStartPage(response)) event.waitUntil(keepStartPage(response.clone()));
    return response;
  } catch (error) {
    const cached = (keepable(url) ? await kept(url.pathname, true) : undefined) ?? (await offlineStart());
    if (cached) return cached;
    throw error;
  }
}

async function fromCacheThenNetwork(request: Request, url: URL): Promise<Response> {
  // A hashed file of an earlier or a waiting build is served too: a page of that build may
  // need it. pdf.js's unhashed files come from this build's cache only.
  const cached = await kept(url.pathname, url.pathname.startsWith('/assets/'));
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic' && keepable(url)) await (await caches.open(SHELL_CACHE)).put(url.pathname, response.clone());
  return response;
}

async function fromNetworkThenCache(request: Request, url: URL): Promise<Response> {
  try {
    const response = await fetch(request);
    if (response.ok && response.type === 'basic') await (await caches.open(SHELL_CACHE)).put(url.pathname, response.clone());
    return response;
  } catch (error) {
    const cached = await kept(url.pathname, true);
    if (cached) return cached;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method === 'POST' && url.origin === self.location.origin && url.pathname === SHARE_TARGET_PATH) {
    event.respondWith(receiveShare(request));
    return;
  }
  if (request.method !== 'GET') return;
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith(LIBRARY_PREFIX)) {
    event.respondWith(serveBook(url));
  } else if (url.pathname === '/favicon.ico') {
    event.respondWith(serveIcon());
  } else if (BUILD_FILES === null || url.pathname.startsWith('/e2e/')) {
    // While developing, and for test pages, the server answers everything else.
  } else if (request.mode === 'navigate') {
    event.respondWith(navigate(event, url));
  } else if (url.search === '' && immutable(url.pathname)) {
    event.respondWith(fromCacheThenNetwork(request, url));
  } else if (keepable(url)) {
    // The manifest and the images: fresh when online.
    event.respondWith(fromNetworkThenCache(request, url));
  }
  // Anything else goes to the network and is not kept.
});
