import { execFileSync } from 'node:child_process';
import type { Browser, BrowserContextOptions } from '@playwright/test';
import { firefox } from 'playwright-core-firefox';

/** The machine's own Firefox: FIREFOX_PATH, or the ESR (or any Firefox) on PATH. Nothing downloads a browser. */
export function firefoxPath(): string {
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
export const FIREFOX_PREFS = { 'remote.bidi.dismiss_file_pickers.enabled': false };

/**
 * Debian's Firefox ESR over WebDriver BiDi. Playwright 1.66 sends it a command it does not
 * know yet when a context is made, so this goes through the 1.64 client, whose objects
 * answer the same calls as the runner's own: tests use it as they use Chromium.
 */
export async function launchFirefox(defaults: () => BrowserContextOptions): Promise<Browser> {
  const browser = (await firefox.launch({
    channel: 'moz-firefox',
    executablePath: firefoxPath(),
    headless: true,
    firefoxUserPrefs: FIREFOX_PREFS,
  })) as unknown as Browser;
  // The runner hands its context options (base URL, viewport...) only to its own client, so
  // every context made here, the test's and any a test makes itself, starts from them.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = (options) => newContext({ ...defaults(), ...options });
  return browser;
}
