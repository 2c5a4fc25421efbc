import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Plugin } from 'vite';

// The service worker is built on its own, as one classic script at the site root (its scope
// is then "/"), with the list of the build's files written in so that it keeps only those,
// and the build's id, which names the cache it keeps them in.
const ENTRY = resolve(import.meta.dirname, '..', 'src', 'workers', 'service_worker.ts');
const FILE_NAME = 'sw.js';

async function bundleWorker(root: string, files: string[] | null, id: string | null, dev: boolean): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    mode: dev ? 'development' : 'production',
    logLevel: 'warn',
    publicDir: false,
    define: { BUILD_FILES: JSON.stringify(files), BUILD_ID: JSON.stringify(id) },
    build: {
      write: false,
      target: 'es2022',
      minify: !dev,
      copyPublicDir: false,
      reportCompressedSize: false,
      rolldownOptions: { input: ENTRY, output: { format: 'iife', entryFileNames: FILE_NAME } },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const out of outputs) {
    if (!('output' in out)) continue;
    const chunk = out.output.find((o) => o.type === 'chunk' && o.fileName === FILE_NAME);
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('The service worker build wrote no script');
}

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

export function serviceWorker(): Plugin {
  let root = process.cwd();
  let publicDir = '';
  let testDir = '';
  return {
    name: 'tomestack-service-worker',
    configResolved(config) {
      root = config.root;
      publicDir = config.publicDir;
      testDir = resolve(config.root, 'e2e');
    },
    configureServer(server) {
      // While developing the worker serves books only; it is rebuilt after a source change.
      let script: Promise<string> | undefined;
      server.watcher.on('change', (file) => {
        if (file.startsWith(resolve(root, 'src'))) script = undefined;
      });
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? '').split('?')[0] !== `/${FILE_NAME}`) {
          next();
          return;
        }
        script ??= bundleWorker(root, null, null, true);
        script.then(
          (code) => {
            res.setHeader('Content-Type', 'text/javascript');
            res.setHeader('Cache-Control', 'no-cache');
            res.end(code);
          },
          (error: unknown) => {
            script = undefined;
            next(error);
          },
        );
      });
    },
    generateBundle: {
      // After the start page is written, so that it counts towards the id.
      order: 'post',
      async handler(_options, bundle) {
        const files = new Set<string>();
        // Everything this build wrote (the start page too) and its public files: any change
        // gives another id, so another cache.
        const id = createHash('sha256');
        for (const fileName of Object.keys(bundle).sort()) {
          const output = bundle[fileName];
          id.update(`${fileName}\0`).update(output.type === 'chunk' ? output.code : output.source);
          // The start page is kept as "/"; test pages and their entries are never kept.
          if (fileName.endsWith('.html') || fileName.endsWith('.map') || fileName.startsWith('e2e/')) continue;
          if (output.type === 'chunk' && output.facadeModuleId?.startsWith(testDir)) continue;
          files.add(`/${fileName}`);
        }
        if (publicDir) {
          for (const file of filesBelow(publicDir).sort()) {
            id.update(`/${file}\0`).update(readFileSync(join(publicDir, file)));
            files.add(`/${file}`);
          }
        }
        files.delete(`/${FILE_NAME}`);
        const source = await bundleWorker(root, [...files].sort(), id.digest('hex').slice(0, 16), false);
        this.emitFile({ type: 'asset', fileName: FILE_NAME, source });
      },
    },
  };
}
