import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { pdfjsAssets } from './build/pdfjs_assets.ts';
import { serviceWorker } from './build/service_worker.ts';

// Pages that only the test server serves (seeding, storage probes) live under e2e/pages
// and are built only when TOMESTACK_TEST_PAGES=1, never into the production output.
const testPages = process.env.TOMESTACK_TEST_PAGES === '1';

export default defineConfig({
  plugins: [react(), pdfjsAssets(), serviceWorker()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: process.env.TOMESTACK_OUT_DIR ?? 'dist',
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        ...(testPages
          ? {
              testpage: resolve(import.meta.dirname, 'e2e/pages/test.html'),
              errorpage: resolve(import.meta.dirname, 'e2e/pages/error_boundary.html'),
            }
          : {}),
      },
    },
  },
  preview: { host: '127.0.0.1' },
});
