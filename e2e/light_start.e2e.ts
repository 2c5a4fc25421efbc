import { expect, type Page } from '@playwright/test';
import { openBarMenu, openManager, openSearch, pressAction, seedLibrary, test } from './support';

/** The chunks of what opens on demand, by the module each is named after. */
const ON_DEMAND = [
  'shelf_name_sheet',
  'clear_or_delete_dialog',
  'search_page',
  'shelves_manager_dialog',
  'storage_dialog',
  'bar_menus',
  'Tooltip',
  'snack_bar_view',
  'import_progress_bar',
];

/** The library's checks, sync's session and the files opened with the app wait for the first shelf on screen, and fetch their code then. */
const AFTER_START = /\/assets\/(repair|background_fill|backup_places|deletion|launched_files|sync_session|secret_store)-/;

// Scripts the page starts as workers are the workers' own start, not the page's.
const isWorker = (path: string) => /_worker-|sqlite3-opfs|pdf\.worker/.test(path);

/** The page's own script requests (site paths), in the order they were made. */
function watchScripts(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/assets/') && path.endsWith('.js') && !isWorker(path)) paths.push(path);
  });
  return paths;
}

/** The browser never finds idle time, so nothing is fetched ahead: what a click needs comes with the click. */
const neverIdle = () => {
  window.requestIdleCallback = () => 0;
};

/** The scripts a page names itself: its entry and the chunks it loads with it. */
async function startScripts(page: Page, path = '/'): Promise<Set<string>> {
  const html = await (await page.request.get(path)).text();
  return new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]));
}

/**
 * Opens each overlay once, checking that it works, and returns the scripts each opening
 * fetched. The sheet is tapped before its chunk is there: the tap must still open it.
 */
async function openEach(page: Page, scripts: string[]): Promise<Record<string, string[]>> {
  const fetched: Record<string, string[]> = {};
  const step = async (name: string, act: () => Promise<void>) => {
    const before = scripts.length;
    await act();
    fetched[name] = scripts.slice(before);
  };
  await step('snack bar', async () => {
    // A long press selects the book; Delete hides it behind a bar whose Undo brings it back.
    const cell = page.getByRole('gridcell', { name: 'B02.pdf' });
    const box = (await cell.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(page.getByRole('banner').getByText('1', { exact: true })).toBeVisible();
    await page.mouse.up();
    await page.getByRole('banner').getByRole('button', { name: 'Delete' }).click();
    const bar = page.getByRole('alert').filter({ hasText: '1 book deleted' });
    await expect(cell).toHaveCount(0);
    await bar.getByRole('button', { name: 'Undo' }).click();
    await expect(bar).toHaveCount(0);
    await expect(cell).toBeVisible();
  });
  await step('sheet', async () => {
    await pressAction(page, 'Add Shelf');
    await page.getByRole('textbox', { name: 'Shelf name' }).fill('Poems');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('tab', { name: 'Poems' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Shelf name' })).toHaveCount(0);
    await page.getByRole('tab', { name: 'Novels' }).click();
    await expect(page.getByRole('gridcell', { name: 'B01.pdf' })).toBeVisible();
  });
  await step('dialog', async () => {
    await pressAction(page, 'Delete Shelf');
    const dialog = page.getByRole('dialog', { name: 'Are you sure you want to Delete/Clear Novels ?' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toHaveCount(0);
  });
  await step('search', async () => {
    const search = await openSearch(page);
    await page.keyboard.type('B01');
    await expect(search.getByRole('button', { name: /B01\.pdf.*Book/ })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(search).toHaveCount(0);
  });
  await step('manager', async () => {
    const manager = await openManager(page);
    await expect(manager.getByText('Poems')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(manager).toHaveCount(0);
  });
  await step('storage', async () => {
    const menu = await openBarMenu(page, 'More');
    await menu.getByRole('menuitem', { name: 'Storage' }).click();
    const panel = page.getByRole('dialog', { name: 'Storage' });
    await expect(panel).toBeVisible();
    await panel.getByRole('button', { name: 'Close' }).click();
    await expect(panel).toHaveCount(0);
  });
  await step('view', async () => {
    const menu = await openBarMenu(page, 'View');
    await menu.getByRole('menuitemradio', { name: 'List 1' }).click();
    await expect(page.getByRole('menu', { name: 'View' })).toHaveCount(0);
    await expect(page.getByRole('option', { name: 'B01.pdf' })).toBeVisible();
  });
  return fetched;
}

test('the start fetches only the scripts the start page names, and each overlay comes with its first click', async ({ page }) => {
  await page.addInitScript(neverIdle);
  const scripts = watchScripts(page);
  await seedLibrary(page, { shelves: [['Novels', ['B01.pdf', 'B02.pdf']]], gridCrossAxis: 3 });
  await expect(page.getByRole('gridcell', { name: 'B01.pdf' })).toBeVisible();

  const named = await startScripts(page);
  expect(named.size).toBeGreaterThan(0);
  // The seeding page came first; it shares chunks with the start page, so its own scripts can follow the first shared one.
  const seeding = await startScripts(page, '/e2e/pages/test.html');
  const atStart = scripts.splice(0).filter((path) => !AFTER_START.test(path) && !seeding.has(path));
  const entry = atStart.findIndex((path) => named.has(path));
  expect(entry).toBeGreaterThanOrEqual(0);
  expect(atStart.slice(entry).filter((path) => !named.has(path))).toEqual([]);

  const fetched = await openEach(page, scripts);
  // The storage row's chunk comes with the More menu; the View menu's with the More menu too.
  for (const name of ['snack bar', 'sheet', 'dialog', 'search', 'manager', 'storage']) {
    expect(fetched[name], `the ${name} fetched its own chunk`).not.toEqual([]);
  }
  expect(fetched['snack bar'].some((path) => path.includes('/snack_bar_view-'))).toBe(true);
  for (const path of scripts) expect(named.has(path), `${path} is not on the start path`).toBe(false);
});

test('the overlays are fetched in idle time after the first shelf shows, and open offline', async ({ page, context }) => {
  // The frame in which the first shelf's books are on screen.
  await page.addInitScript(() => {
    const look = () => {
      if (document.querySelector('[role="tabpanel"] [role="gridcell"]'))
        (window as unknown as { shelfAt: number }).shelfAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await seedLibrary(page, { shelves: [['Novels', ['B01.pdf', 'B02.pdf']]], gridCrossAxis: 3 });
  await expect(page.getByRole('gridcell', { name: 'B01.pdf' })).toBeVisible();

  const onDemandStarts = () =>
    page.evaluate((names) => {
      const entries = performance.getEntriesByType('resource');
      return names.map((name) => entries.find((e) => new URL(e.name).pathname.startsWith(`/assets/${name}-`))?.startTime ?? null);
    }, ON_DEMAND);
  await expect.poll(async () => (await onDemandStarts()).every((start) => start !== null)).toBe(true);
  const shelfAt = await page.evaluate(() => (window as unknown as { shelfAt: number }).shelfAt);
  for (const start of await onDemandStarts()) expect(start).toBeGreaterThan(shelfAt);

  // The worker keeps every chunk of the build, the on-demand ones too.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await expect.poll(() => page.evaluate(async () => !!(await caches.match('/')))).toBe(true);
  await context.setOffline(true);
  // The library is one tab's at a time.
  await page.close();
  const offline = await context.newPage();
  await offline.addInitScript(neverIdle);
  const scripts = watchScripts(offline);
  await offline.goto('/');
  await expect(offline.getByRole('gridcell', { name: 'B01.pdf' })).toBeVisible();
  const fetched = await openEach(offline, scripts);
  expect(fetched['snack bar']).not.toEqual([]);
  expect(fetched.sheet).not.toEqual([]);
});
