import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions } from '@playwright/test';
import { firefox } from 'playwright-core-firefox';

/** The machine's own Firefox: FIREFOX_PATH, or the ESR (or any Firefox) on PATH. Nothing downloads a browser. */
function firefoxPath(): string {
  if (process.env.FIREFOX_PATH) return process.env.FIREFOX_PATH;
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Firefox found: install it (apt-get install -y firefox-esr) or set FIREFOX_PATH');
}

/**
 * Without this Firefox cancels every file picker it is driven into over BiDi, so no test
 * could hand it a file.
 */
const FIREFOX_PREFS = { 'remote.bidi.dismiss_file_pickers.enabled': false };

const LAUNCH_OPTIONS = { channel: 'moz-firefox', headless: true, firefoxUserPrefs: FIREFOX_PREFS };

/** Firefox on a profile of its own on disk, which a later launch on `profile` finds again. */
export async function launchFirefoxOnProfile(profile: string, options: BrowserContextOptions): Promise<BrowserContext> {
  const context = (await firefox.launchPersistentContext(profile, {
    ...LAUNCH_OPTIONS,
    ...options,
    executablePath: firefoxPath(),
  } as Parameters<typeof firefox.launchPersistentContext>[1])) as unknown as BrowserContext;
  await context.addInitScript(typeAsTheBrowserDoes);
  return context;
}

/**
 * Debian's Firefox ESR over WebDriver BiDi. Playwright 1.66 sends it a command it does not
 * know yet when a context is made, so this goes through the 1.64 client, whose objects
 * answer the same calls as the runner's own: tests use it as they use Chromium.
 */
export async function launchFirefox(defaults: () => BrowserContextOptions): Promise<Browser> {
  const downloads = mkdtempSync(join(tmpdir(), 'tomestack-firefox-downloads-'));
  const browser = (await firefox.launch({
    ...LAUNCH_OPTIONS,
    executablePath: firefoxPath(),
    downloadsPath: downloads,
  })) as unknown as Browser;
  downloadFolders.set(browser, downloads);
  browser.on('disconnected', () => rmSync(downloads, { recursive: true, force: true }));
  // The runner hands its context options (base URL, viewport...) only to its own client, so
  // every context made here, the test's and any a test makes itself, starts from them.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext({ ...defaults(), ...options });
    await context.addInitScript(typeAsTheBrowserDoes);
    return context;
  };
  return browser;
}

const downloadFolders = new WeakMap<Browser, string>();

/**
 * Where a Firefox launched here saves what its pages download. This ESR reports a download
 * without the id Playwright 1.64 keys downloads on, so no "download" event comes; the file
 * itself arrives in this folder.
 */
export function firefoxDownloadFolder(browser: Browser | null): string | undefined {
  return browser ? downloadFolders.get(browser) : undefined;
}

/**
 * Over BiDi, text that `fill` or `insertText` puts into a field is set as the field's value
 * directly, which React takes for its own write and ignores. Typed through the browser's
 * editing instead, it arrives as a user's typing does.
 */
function typeAsTheBrowserDoes(): void {
  const key = '__pw_bidiInsertText';
  const holder = window as unknown as Record<string, ((text: string) => unknown) | undefined>;
  let driver = holder[key];
  Object.defineProperty(window, key, {
    configurable: true,
    get: () => (text: string) => {
      const field = document.activeElement;
      if ((field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) && document.execCommand('insertText', false, text))
        return undefined;
      return driver?.(text);
    },
    set: (value: (text: string) => unknown) => (driver = value),
  });
}
