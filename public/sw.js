// TomeStack's service worker: serves stored books to the browser's PDF viewer and keeps
// the app shell for starting offline.
'use strict';

const SHELL_CACHE = 'tomestack-shell-v1';
const LIBRARY = '/library/';
const DOCUMENTS = ['com.quillmoth.tomestack', 'docs'];

/** The path components below the documents directory, or null when the address must be refused. */
function libraryComponents(pathname) {
  const raw = pathname.slice(LIBRARY.length).split('/');
  const parts = [];
  for (const piece of raw) {
    let part;
    try {
      part = decodeURIComponent(piece);
    } catch {
      return null;
    }
    // An encoded slash or backslash would smuggle in another level; "." and ".." leave the folder.
    if (part === '' || part === '.' || part === '..' || part.includes('/') || part.includes('\\') || part.includes('\0')) return null;
    parts.push(part);
  }
  return parts.length > 0 ? parts : null;
}

function contentDisposition(name) {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `inline; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

async function serveBook(request) {
  const url = new URL(request.url);
  const parts = libraryComponents(url.pathname);
  if (!parts) return new Response('Bad address', { status: 400, headers: { 'Content-Type': 'text/plain' } });
  try {
    let dir = await navigator.storage.getDirectory();
    for (const name of [...DOCUMENTS, ...parts.slice(0, -1)]) dir = await dir.getDirectoryHandle(name);
    const name = parts[parts.length - 1];
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Response(file, {
      status: 200,
      headers: {
        'Content-Type': 'application/pdf',
        'Content-Length': String(file.size),
        'Content-Disposition': contentDisposition(name),
        'Cache-Control': 'no-store',
      },
    });
  } catch {
    return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain' } });
  }
}

/**
 * The shell: the start page, what it links, and the build files those name (workers,
 * wasm, lazily loaded chunks), found by following "/assets/..." references a few levels.
 * Hashed build files never change under one name, so only new ones are downloaded, and
 * those of an earlier build are dropped once the new start page no longer reaches them.
 */
async function refreshShell(html) {
  const cache = await caches.open(SHELL_CACHE);
  const seen = new Set(['/manifest.webmanifest', '/images/imagenotfound.png', '/images/icon-192.png']);
  let wave = [...seen];
  for (const match of html.matchAll(/(?:src|href)="(\/[^"]+)"/g)) {
    if (seen.has(match[1])) continue;
    seen.add(match[1]);
    wave.push(match[1]);
  }
  let complete = true;
  for (let depth = 0; depth < 4 && wave.length > 0; depth++) {
    const next = [];
    await Promise.all(
      wave.map(async (asset) => {
        try {
          let r = asset.startsWith('/assets/') ? await cache.match(asset, { ignoreVary: true }) : undefined;
          if (!r) {
            r = await fetch(asset);
            if (!r.ok) return;
            await cache.put(asset, r.clone());
          }
          if (!/\.(m?js|css)$/.test(asset)) return;
          const text = await r.text();
          for (const m of text.matchAll(/\/assets\/[A-Za-z0-9_.-]+/g)) {
            if (!seen.has(m[0])) {
              seen.add(m[0]);
              next.push(m[0]);
            }
          }
        } catch {
          // offline or missing: fetched again on first use; keep older files meanwhile
          complete = false;
        }
      }),
    );
    wave = next;
  }
  if (!complete) return;
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (path.startsWith('/assets/') && !seen.has(path)) await cache.delete(request);
  }
}

/**
 * pdf.js fonts and decoders, so that a first import works offline. They are not hashed:
 * a new pdf.js version (named in the list) replaces the kept copies.
 */
async function refreshPdfjs() {
  const cache = await caches.open(SHELL_CACHE);
  const response = await fetch('/pdfjs/precache.json', { cache: 'no-cache' });
  if (!response.ok) return;
  const { version, files } = await response.json();
  const kept = await cache.match('/pdfjs/precache.json');
  const sameVersion = kept ? (await kept.json()).version === version : false;
  if (!sameVersion) {
    for (const request of await cache.keys()) {
      if (new URL(request.url).pathname.startsWith('/pdfjs/')) await cache.delete(request);
    }
  }
  await Promise.all(
    files.map(async (file) => {
      if (await cache.match(file)) return;
      const r = await fetch(file);
      if (r.ok) await cache.put(file, r);
    }),
  );
  await cache.put('/pdfjs/precache.json', new Response(JSON.stringify({ version, files })));
}

async function precacheShell() {
  const cache = await caches.open(SHELL_CACHE);
  const response = await fetch('/', { cache: 'no-cache' });
  if (!response.ok) return;
  const html = await response.clone().text();
  await cache.put('/', response);
  await refreshShell(html);
  await refreshPdfjs().catch(() => undefined);
}

self.addEventListener('install', (event) => {
  self.skipWaiting();
  event.waitUntil(precacheShell().catch(() => undefined));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key !== SHELL_CACHE) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

async function fromNetworkThenCache(request, cacheKey) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && response.type === 'basic') await cache.put(cacheKey, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(cacheKey, { ignoreVary: true });
    if (cached) return cached;
    throw error;
  }
}

async function fromCacheThenNetwork(request) {
  const cache = await caches.open(SHELL_CACHE);
  const cached = await cache.match(request, { ignoreVary: true });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith(LIBRARY)) {
    event.respondWith(serveBook(request));
    return;
  }
  // Test-only pages are never cached.
  if (url.pathname.startsWith('/e2e/')) return;
  if (request.mode === 'navigate') {
    // The copy is taken before the page reads the answer.
    const both = fromNetworkThenCache(request, '/').then((response) => [response, response.clone()]);
    event.respondWith(both.then(([response]) => response));
    // A start page fresh from the network may name a new build's files: fetch and keep them.
    event.waitUntil(
      both
        .then(async ([, copy]) => {
          if (copy.ok && url.pathname === '/') await refreshShell(await copy.text());
        })
        .catch(() => undefined),
    );
  } else if (url.pathname.startsWith('/assets/') || (url.pathname.startsWith('/pdfjs/') && url.pathname !== '/pdfjs/precache.json')) {
    // Hashed build files never change under one name; pdf.js files change only with its version.
    event.respondWith(fromCacheThenNetwork(request));
  } else {
    event.respondWith(fromNetworkThenCache(request, request));
  }
});
