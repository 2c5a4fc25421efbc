import { cpSync, createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import type { Plugin } from 'vite';

// pdf.js needs its font, cmap, wasm and colour-profile folders at run time; they are
// served from /pdfjs/<folder>/ in dev and copied into the build output.
const FOLDERS = ['standard_fonts', 'cmaps', 'wasm', 'iccs'];
const OFFLINE_FOLDERS = ['standard_fonts', 'wasm', 'iccs'];
// WebAssembly compiles while streaming only when served as application/wasm.
const CONTENT_TYPES: Record<string, string> = { '.wasm': 'application/wasm', '.js': 'text/javascript', '.mjs': 'text/javascript' };
const root = resolve(import.meta.dirname, '..', 'node_modules', 'pdfjs-dist');

export function pdfjsAssets(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tomestack-pdfjs-assets',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/pdfjs/', (req, res, next) => {
        const rel = normalize(decodeURIComponent((req.url ?? '').split('?')[0])).replace(/^([/\\])+/, '');
        const folder = rel.split(/[/\\]/)[0];
        const file = join(root, rel);
        if (!FOLDERS.includes(folder) || !file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
          next();
          return;
        }
        res.setHeader('Content-Type', CONTENT_TYPES[extname(file)] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    writeBundle() {
      for (const folder of FOLDERS) {
        cpSync(join(root, folder), join(outDir, 'pdfjs', folder), { recursive: true });
      }
      // What the service worker keeps for a first import while offline: the fonts and
      // decoders, not the large cmaps (fetched and kept on first use).
      const files = OFFLINE_FOLDERS.flatMap((folder) =>
        readdirSync(join(root, folder))
          .filter((name) => !name.startsWith('LICENSE'))
          .map((name) => `/pdfjs/${folder}/${name}`),
      );
      const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
      writeFileSync(join(outDir, 'pdfjs', 'precache.json'), JSON.stringify({ version, files }));
    },
  };
}
