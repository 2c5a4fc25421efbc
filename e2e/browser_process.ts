import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from './chromium_path';
import { completeTourOnEveryLoad } from './support';
import { launchFirefoxOnProfile } from './firefox';

/** A Chromium of our own on a profile on disk, so a test can end its process the hard way. */
export interface OwnBrowser {
  browser: Browser;
  process: ChildProcess;
  /** Ends the process with `signal` and waits until it is gone. */
  end(signal: NodeJS.Signals): Promise<void>;
}

export function newProfile(): string {
  return mkdtempSync(join(tmpdir(), 'tomestack-profile-'));
}

/** Chromium's helper processes can still be writing into the profile a moment after the browser has gone. */
export function removeProfile(profile: string): void {
  rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

/** The feature tour counts as taken on every page, as in the other browser tests. */
export async function launchOwnBrowser(profile: string): Promise<OwnBrowser> {
  const args = ['--headless', ...CHROMIUM_ARGS, '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  // A process group of its own, so that ending it ends its helper processes too.
  const child = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}) before it listened: ${text}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  await completeTourOnEveryLoad(browser.contexts()[0]);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    browser,
    process: child,
    async end(signal) {
      try {
        process.kill(-child.pid!, signal);
      } catch {
        child.kill(signal);
      }
      await exited;
    },
  };
}

/**
 * The project's browser on a profile on disk, closed the ordinary way by closing the context:
 * a later launch on the same profile starts as a user's next session would. The tour counts as taken.
 */
export async function launchOnProfile(browserName: string, profile: string, options: BrowserContextOptions): Promise<BrowserContext> {
  const context =
    browserName === 'firefox'
      ? await launchFirefoxOnProfile(profile, options)
      : await chromium.launchPersistentContext(profile, {
          ...options,
          executablePath: chromiumPath(),
          args: CHROMIUM_ARGS,
          headless: true,
        });
  await completeTourOnEveryLoad(context);
  return context;
}
