import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/chromium_path';

/**
 * The browser tests that also run in Firefox: what a user does first and most. A file is
 * added by listing it here; a test that Firefox cannot run says why with test.skip.
 */
const FIREFOX_FILES = [
  'home.e2e.ts',
  'shelf_actions.e2e.ts',
  'import.e2e.ts',
  'covers.e2e.ts',
  'drag_select.e2e.ts',
  'undo_delete.e2e.ts',
  'search.e2e.ts',
  'shelves.e2e.ts',
  'storage.e2e.ts',
  'backup.e2e.ts',
  'tour.e2e.ts',
  'rating.e2e.ts',
  'no_library.e2e.ts',
  'relaunch.e2e.ts',
  'reader.e2e.ts',
  'webdav_client.e2e.ts',
];

const port = Number(process.env.TOMESTACK_E2E_PORT ?? 4317);
const outDir = process.env.TOMESTACK_OUT_DIR ?? 'dist-e2e';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: Math.max(2, Math.min(6, Math.floor((await import('node:os')).cpus().length / 2))),
  timeout: 60_000,
  // One more try for a test that fails once: a few gesture and timing tests are sensitive to a
  // loaded machine. Playwright reports such a test as flaky, so it stays visible.
  retries: 1,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 860 },
  },
  projects: [
    {
      name: 'chromium',
      use: { launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS } },
    },
    {
      name: 'firefox',
      testMatch: FIREFOX_FILES.map((file) => `**/${file}`),
      use: { browserName: 'firefox' },
      dependencies: ['chromium'],
    },
  ],
  webServer: {
    command: `TOMESTACK_TEST_PAGES=1 TOMESTACK_OUT_DIR=${outDir} npx vite build --logLevel warn --bypass-lock && npx vite preview --outDir ${outDir} --port ${port} --strictPort --host 127.0.0.1 --bypass-lock`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 180_000,
  },
});
