// Shared by the browser benchmarks: a production build with the test page, served by
// vite preview, and Debian's Chromium driven by Playwright.
import { spawn, execFileSync, spawnSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/**
 * Builds (once per out dir) and serves the app; returns the base URL and a stop function.
 * `benchPages` adds the baseline pages of bench/pages to the build.
 */
export async function serve({ port, outDir = 'dist-bench', build = true, benchPages = false }) {
  if (build) {
    const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock'], {
      stdio: 'inherit',
      env: { ...process.env, TOMESTACK_TEST_PAGES: '1', ...(benchPages ? { TOMESTACK_BENCH_PAGES: '1' } : {}), TOMESTACK_OUT_DIR: outDir },
    });
    if (result.status !== 0) throw new Error('build failed');
  }
  const server = spawn(
    'npx',
    ['vite', 'preview', '--outDir', outDir, '--port', String(port), '--strictPort', '--host', '127.0.0.1', '--bypass-lock'],
    {
      stdio: 'ignore',
      detached: true,
    },
  );
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(base)).ok) break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const stop = () => {
    try {
      process.kill(-server.pid);
    } catch {
      // already gone
    }
  };
  return { base, stop };
}

/**
 * A browser with a real profile on disk. Playwright's plain contexts are off the record,
 * and there the private file system lives in memory behind IPC, 20 to 200 times slower
 * than for a user; benchmarks must measure what users get.
 */
export async function launch() {
  const profile = mkdtempSync(join(tmpdir(), 'tomestack-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    // TOMESTACK_BENCH_HEADED=1 under Xvfb gives a real display's frame clock.
    headless: process.env.TOMESTACK_BENCH_HEADED !== '1',
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--enable-precise-memory-info',
    ],
  });
  return {
    context,
    profile,
    newPage: () => context.newPage(),
    /** Closes the browser and keeps the profile, for another browser to start on. */
    closeBrowser: () => context.close(),
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A page-like 400 x 400 cover (text lines on white), about what the import stores. */
export function pageCover() {
  const canvas = createCanvas(400, 400);
  const g = canvas.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, 400, 400);
  g.fillStyle = '#1a237e';
  g.font = 'bold 28px sans-serif';
  g.fillText('A Tale of Shelves', 30, 60);
  g.fillStyle = '#333';
  g.font = '12px sans-serif';
  for (let y = 100; y < 390; y += 16) g.fillText('Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod', 30, y);
  return Array.from(canvas.toBuffer('image/png'));
}
