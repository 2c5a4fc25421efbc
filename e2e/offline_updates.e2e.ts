import { expect, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { DeployServer, mainScript, secondBuild, type Seen } from './deploy_server';
import { completeTourOnEveryLoad, seedLibrary, test } from './support';

// A deploy that the server does not outlive: the page has loaded the new start page online,
// but the new build's worker never got its files. The next start offline must still work.

const FIRST = resolve(process.env.TOMESTACK_OUT_DIR ?? 'dist-e2e');
let second = '';

test.beforeAll(async () => {
  // Building the next version takes a while on a busy machine.
  test.setTimeout(240_000);
  second = await secondBuild(FIRST);
});

const notice = (page: Page) => page.getByRole('alert').filter({ hasText: 'A new version is ready' });

/** The app has started: its tabs and the seeded shelf's books are there. */
async function expectStarted(page: Page) {
  await expect(page.getByRole('tab', { name: 'Novels' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('option', { name: 'B01.pdf' })).toBeVisible();
}

/** The entry script the shown start page names: which build runs. */
const running = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[src*="/assets/main-"]')?.getAttribute('src'));

/** The worker's shell caches and, for each, the entry script its start page names (if it keeps one). */
const shells = (page: Page) =>
  page.evaluate(async () => {
    const out: Record<string, string | null> = {};
    for (const name of await caches.keys()) {
      if (!name.startsWith('tomestack-shell')) continue;
      const start = await (await caches.open(name)).match('/');
      out[name] = start ? (/src="(\/assets\/main-[^"]+\.js)"/.exec(await start.text())?.[1] ?? null) : null;
    }
    return out;
  });

const workerStates = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return { installing: reg?.installing?.state ?? null, waiting: reg?.waiting?.state ?? null };
  });

/** When the server goes away: the held request marks the moment, every later one fails. */
const cases: { when: string; hold: (seen: Seen, next: string) => boolean; until: (page: Page) => Promise<void> }[] = [
  {
    when: 'before the new worker script arrives',
    hold: (seen) => seen.path === '/sw.js',
    until: async () => undefined,
  },
  {
    // The page has the new entry script; the new worker's own fetch of it hangs.
    when: 'while the new worker fetches its files',
    hold: (seen, next) => seen.path === next && seen.from === '/sw.js',
    until: async (page) => {
      await expect.poll(async () => (await workerStates(page)).installing).toBe('installing');
    },
  },
];

for (const { when, hold, until } of cases) {
  test(`after a deploy and one online reload, the server gone ${when}: a reload and a new tab start offline`, async ({ browser }) => {
    test.setTimeout(120_000);
    const firstMain = mainScript(FIRST);
    const nextMain = mainScript(second);
    expect(nextMain).not.toBe(firstMain);

    const server = new DeployServer(FIRST);
    await server.start();
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 412, height: 860 } });
    try {
      await completeTourOnEveryLoad(context);
      const page = await context.newPage();
      await seedLibrary(page, { shelves: [['Novels', ['B01.pdf', 'B02.pdf']]] });
      await expectStarted(page);
      // The first version took over at once, with its shell kept.
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
      await expect.poll(async () => Object.values(await shells(page))).toEqual([firstMain]);
      const firstShells = await shells(page);

      // The deploy, and the reload that brings the new start page.
      server.root = second;
      server.hold = (seen) => hold(seen, nextMain);
      await page.reload();
      await expectStarted(page);
      expect(await running(page)).toBe(nextMain);
      await expect.poll(() => server.held.length).toBeGreaterThan(0);
      await until(page);
      await server.stop();

      // The version in control keeps its own shell, which a newer start page never replaced.
      await page.reload();
      await expectStarted(page);
      expect(await running(page)).toBe(firstMain);
      // The library is one tab's at a time.
      await page.close();
      const tab = await context.newPage();
      await tab.goto('/');
      await expectStarted(tab);
      expect(await running(tab)).toBe(firstMain);
      expect(Object.entries(await shells(tab)).filter(([, main]) => main !== null)).toEqual(Object.entries(firstShells));

      // Back online, the new version installs beside the old one and waits for the user.
      await server.start();
      server.hold = () => false;
      await tab.reload();
      await expectStarted(tab);
      await expect(notice(tab)).toBeVisible();
      const both = await shells(tab);
      expect(Object.values(both).sort()).toEqual([firstMain, nextMain].sort());
      const nextShell = Object.keys(both).filter((name) => both[name] === nextMain);

      const reloaded = tab.waitForEvent('load');
      await notice(tab).getByRole('button', { name: 'Reload' }).click();
      await reloaded;
      await expectStarted(tab);
      // The old build's cache went once the new version took over.
      await expect.poll(async () => Object.keys(await shells(tab))).toEqual(nextShell);
      expect(await shells(tab)).toEqual({ [nextShell[0]]: nextMain });
      expect(await workerStates(tab)).toEqual({ installing: null, waiting: null });

      await server.stop();
      await tab.reload();
      await expectStarted(tab);
      expect(await running(tab)).toBe(nextMain);
    } finally {
      await context.close();
      await server.stop();
    }
  });
}
