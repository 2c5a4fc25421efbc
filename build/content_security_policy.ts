import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * The app's Content-Security-Policy. Books are hostile input, so nothing may run that the app
 * did not ship: scripts come from the site itself (inline ones by their hash), never from a
 * string (no eval). WebAssembly is compiled by SQLite and pdf.js, which 'wasm-unsafe-eval'
 * allows without allowing eval. Sync talks to any https server and to local ones.
 */
function policy(scriptHashes: string[]): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...scriptHashes],
    // zip.js starts its inflate workers from blob: URLs (restoring an archive another tool packed).
    ['worker-src', "'self'", 'blob:'],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['img-src', "'self'", 'data:', 'blob:'],
    ['font-src', "'self'", 'data:'],
    // Emotion writes its rules into <style> elements as components mount.
    ['style-src', "'self'", "'unsafe-inline'"],
    // blob: for covers and files read back; data: for zip.js, which loads its wasm from one.
    ['connect-src', "'self'", 'https:', 'http://localhost:*', 'http://127.0.0.1:*', 'blob:', 'data:'],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** Only a header can say who may frame the app; a <meta> policy ignores the directive. */
const HEADER_ONLY = "frame-ancestors 'none'";

const META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/;

/** The hashes of a page's inline scripts, exactly as the browser will hash them. */
function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return [...new Set(hashes)];
}

function withMeta(html: string, content: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${content}" />`;
  // Before anything the policy governs; after the charset, which must come first.
  const charset = /<meta charset=[^>]*>/i.exec(html);
  if (charset) return html.replace(charset[0], `${charset[0]}\n    ${meta}`);
  if (!/<head>/i.test(html)) throw new Error('A page without <head> cannot carry its policy');
  return html.replace(/<head>/i, `<head>\n    ${meta}`);
}

/**
 * Writes the policy into every built page as a <meta>, from the pages as they finally are
 * (after the start script is injected), so a hash can never be stale; `vite preview` (and so
 * `npm start`) sends the same policy as a header, which also covers the workers and the service
 * worker, which a page's <meta> does not reach. Development is left alone: React's refresh
 * runtime needs inline scripts.
 */
export function contentSecurityPolicy(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tomestack-content-security-policy',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle: {
      // After the pages are written (and the start script is in them), before the service
      // worker's build id is taken from them.
      order: 'post',
      handler(_options, bundle) {
        const pages = Object.values(bundle).filter((output) => output.type === 'asset' && output.fileName.endsWith('.html'));
        const hashes = pages.flatMap((page) => inlineScriptHashes(String(page.type === 'asset' ? page.source : '')));
        const content = policy([...new Set(hashes)].sort());
        for (const page of pages) {
          if (page.type === 'asset') page.source = withMeta(String(page.source), content);
        }
      },
    },
    configurePreviewServer(server) {
      const start = resolve(outDir, 'index.html');
      const meta = META.exec(readFileSync(start, 'utf8'));
      if (!meta) throw new Error(`${start} carries no Content-Security-Policy: build it again`);
      const header = `${meta[1]}; ${HEADER_ONLY}`;
      server.middlewares.use((_req, res, next) => {
        res.setHeader('Content-Security-Policy', header);
        next();
      });
    },
  };
}
