// TomeStack's service worker: serves stored books to the browser's PDF viewer and keeps the
// build's own files for starting offline. A new version waits until no page runs the old
// one (or the user asks for it), so an open page never loses a file it still needs.
import { pathComponents } from '../platform/documents';
import { LIBRARY_PREFIX, libraryPath } from '../platform/file_opener/library_address';
import { SHARE_TARGET_PATH, SHARED_CACHE, SHARED_FILES_FIELD, SHARED_NAME_HEADER, SKIP_WAITING } from '../platform/service_worker_protocol';

declare const self: ServiceWorkerGlobalScope;
/** The files this build wrote (public files and "/assets/…"), put in by the build; null while developing. */
declare const BUILD_FILES: readonly string[] | null;

const SHELL_CACHE = 'tomestack-shell-v1';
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
    const cache = await caches.open(SHELL_CACHE);
    const icon = (await cache.match(ICON)) ?? (await fetch(ICON));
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

/**
 * pdf.js fonts and decoders, so that a first import works offline. They are not hashed:
 * a new pdf.js version (named in the list) replaces the kept copies.
 */
async function refreshPdfjs(cache: Cache): Promise<void> {
  const response = await fetch(PDFJS_LIST, { cache: 'no-cache' });
  if (!response.ok) return;
  const { version, files } = (await response.json()) as { version: string; files: string[] };
  const kept = await cache.match(PDFJS_LIST);
  const sameVersion = kept ? ((await kept.json()) as { version: string }).version === version : false;
  if (!sameVersion) {
    for (const request of await cache.keys()) {
      if (new URL(request.url).pathname.startsWith(PDFJS)) await cache.delete(request);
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
 * Every file of this build, then the start page that names them, so that a kept start page
 * always finds its files. When `strict`, a file that cannot be fetched fails the whole step.
 */
async function precache(strict: boolean): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  const results = await Promise.allSettled(
    [...buildFiles].map(async (file) => {
      if (immutable(file) && (await cache.match(file))) return;
      const response = await fetch(file, { cache: 'no-cache' });
      if (!response.ok) throw new Error(`${file}: ${response.status}`);
      await cache.put(file, response);
    }),
  );
  const failed = results.find((r) => r.status === 'rejected');
  if (strict && failed) throw failed.reason;
  const start = await fetch('/', { cache: 'no-cache' });
  if (isStartPage(start)) await cache.put('/', start);
  await refreshPdfjs(cache).catch(() => undefined);
}

/** Once this version has taken over: files of earlier builds, and anything that is not "/" or a build file, go. */
async function dropOthers(): Promise<void> {
  // Shared files not taken yet stay for the page.
  for (const key of await caches.keys()) if (key !== SHELL_CACHE && key !== SHARED_CACHE) await caches.delete(key);
  const cache = await caches.open(SHELL_CACHE);
  for (const request of await cache.keys()) {
    const url = new URL(request.url);
    if (url.pathname === '/' && url.search === '') {
      const start = await cache.match(request);
      if (start && isStartPage(start)) continue;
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

async function navigate(event: FetchEvent, url: URL): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(event.request);
    // Only the start page's own answer may stand for "/" (not an image opened in a tab).
    if (url.pathname === '/' && isStartPage(response)) event.waitUntil(cache.put('/', response.clone()));
    return response;
  } catch (error) {
    const cached = (keepable(url) ? await cache.match(url.pathname) : undefined) ?? (await cache.match('/'));
    if (cached) return cached;
    throw error;
  }
}

async function fromCacheThenNetwork(request: Request, url: URL): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  // An earlier or a waiting version's file is served too: a page of that build may need it.
  const cached = await cache.match(url.pathname, { ignoreVary: true });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic' && keepable(url)) await cache.put(url.pathname, response.clone());
  return response;
}

async function fromNetworkThenCache(request: Request, url: URL): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && response.type === 'basic') await cache.put(url.pathname, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(url.pathname, { ignoreVary: true });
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
