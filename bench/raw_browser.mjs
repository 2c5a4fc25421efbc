// Chromium driven over the DevTools protocol by this small client, with no protocol domain on
// but what a figure asks for. Playwright enables network tracking in every page, and that
// tracking works during garbage collection: each loaded image that dies is copied into
// DevTools' buffer, tens of milliseconds per collection on a page that scrolls through covers.
// No user's browser does that, so frame figures that it would spoil are taken here.
import { spawn } from 'node:child_process';
import { chromiumPath } from './browser.mjs';

/**
 * Starts the browser on `profile` (a profile the Playwright browser has closed, with its
 * library and service worker) and opens one page of `width` x `height` CSS pixels.
 */
export async function launchRaw(profile, { width, height }) {
  const child = spawn(
    chromiumPath(),
    [
      // The switches Playwright starts Chromium with, so that its tracking is the one difference.
      ...(process.env.TOMESTACK_BENCH_HEADED === '1' ? [] : ['--headless']),
      '--no-sandbox',
      '--hide-scrollbars',
      '--mute-audio',
      '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
      '--disable-field-trial-config',
      '--disable-background-networking',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-back-forward-cache',
      '--disable-breakpad',
      '--disable-component-extensions-with-background-pages',
      '--disable-component-update',
      '--no-default-browser-check',
      '--disable-default-apps',
      '--disable-dev-shm-usage',
      '--disable-extensions',
      '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch',
      '--allow-pre-commit-input',
      '--disable-hang-monitor',
      '--disable-ipc-flooding-protection',
      '--disable-popup-blocking',
      '--disable-prompt-on-repost',
      '--disable-renderer-backgrounding',
      '--force-color-profile=srgb',
      '--metrics-recording-only',
      '--no-first-run',
      '--password-store=basic',
      '--use-mock-keychain',
      '--no-service-autorun',
      '--disable-search-engine-choice-screen',
      '--disable-sync',
      // And the benchmarks' own (browser.mjs).
      '--disable-gpu',
      '--enable-precise-memory-info',
      `--user-data-dir=${profile}`,
      '--remote-debugging-pipe',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] },
  );
  const pending = new Map();
  // Its log is noise (no D-Bus here) unless it stops before it is asked to.
  let log = '';
  child.stdio[2].setEncoding('utf8');
  child.stdio[2].on('data', (text) => (log = (log + text).slice(-4000)));
  let closing = false;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const failAll = (why) => {
    for (const waiter of pending.values()) waiter.reject(new Error(`${waiter.method}: ${why}\n${log}`));
    pending.clear();
  };
  void exited.then((code) => closing || failAll(`the browser exited (${code})`));
  const toBrowser = child.stdio[3];
  const fromBrowser = child.stdio[4];
  let lastId = 0;
  let buffer = '';
  fromBrowser.setEncoding('utf8');
  for (const end of [toBrowser, fromBrowser]) end.on('error', (error) => closing || failAll(error.message));
  fromBrowser.on('data', (chunk) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      const message = JSON.parse(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      const waiter = message.id === undefined ? undefined : pending.get(message.id);
      if (!waiter) continue;
      pending.delete(message.id);
      if (message.error) waiter.reject(new Error(`${waiter.method}: ${message.error.message}`));
      else waiter.resolve(message.result);
    }
  });
  const send = (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      const id = ++lastId;
      pending.set(id, { method, resolve, reject });
      toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });

  const { targetId } = await send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
  const inPage = (method, params) => send(method, params, sessionId);
  // For the scripts run in every new document; the page domain tracks no resources.
  await inPage('Page.enable');
  await inPage('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });

  /** Runs `fn(arg)` in the page and answers its (awaited, JSON) result. */
  const evaluate = async (fn, arg) => {
    const { result, exceptionDetails } = await inPage('Runtime.evaluate', {
      expression: `(${fn})(${JSON.stringify(arg)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  };
  /** Polls `fn(arg)` until it answers true; a page between documents counts as not yet. */
  const waitFor = async (fn, arg, timeout = 60_000) => {
    const until = Date.now() + timeout;
    while (Date.now() < until) {
      if (await evaluate(fn, arg).catch(() => false)) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`timed out waiting for ${fn}`);
  };

  return {
    /** Sends a protocol command to the page. */
    send: inPage,
    navigate: (url) => inPage('Page.navigate', { url }),
    /** Runs `fn()` in every document from its first script on. */
    addInitScript: (fn) => inPage('Page.addScriptToEvaluateOnNewDocument', { source: `(${fn})()` }),
    evaluate,
    waitFor,
    close: async () => {
      closing = true;
      await send('Browser.close').catch(() => undefined);
      await exited;
    },
  };
}
