/*
 * Checks the main screen as a user meets it: shelves, view modes, failed loads, colours, long
 * shelves, and the ways a book opens. Apart from the empty start, the tests seed shelves and
 * preferences first, then find cells by role and accessible name and compare what is drawn with
 * figures worked out here. The later tests depend on the service worker: it serves stored files
 * under /library/, lets the app start offline, and is finally blocked to bring out the blob
 * fallback.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { bookPdf, solidPng } from '../src/platform/pdf_renderer/fixtures';
import {
  closeReader,
  DARK_IN_FIREFOX,
  openBarMenu,
  openInBrowserViewer,
  openTestPage,
  untilCachedForOffline,
  readerDialog,
  seedLibrary,
  type SeedBook,
  test,
} from './support';

/** A small portrait cover, so "fit inside, top-left" is visible in the cell. */
const COVER = Array.from(solidPng(40, 60, '#c62828'));

/**
 * Numbers are padded so that sorting by name keeps their order: books(3) gives B01.pdf, B02.pdf
 * and B03.pdf. The second book is the finished one, and the tests count on that when they look for
 * the "Finished" mark on B02.pdf.
 */
function books(count: number, prefix = 'B'): SeedBook[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `${prefix}${String(i + 1).padStart(2, '0')}.pdf`,
    cover: COVER,
    finished: i === 1 ? 1 : 0,
  }));
}

/** The shelves in the order given, and the view mode when given. */
const seed = (page: Page, shelves: Record<string, SeedBook[]>, gridCrossAxis?: number) =>
  seedLibrary(page, { shelves: Object.entries(shelves), gridCrossAxis });

/**
 * Grid modes draw books as gridcells and list modes as options, so this finds them in either view.
 */
const items = (page: Page) => page.locator('[role="gridcell"], [role="option"]');
const selectedItems = (page: Page) => page.locator('[role="gridcell"][aria-selected="true"], [role="option"][aria-selected="true"]');

/**
 * Reads the labels at once, without waiting for them to settle, so callers have to poll. Sorting
 * makes the result independent of the order on screen.
 */
async function selectedNames(page: Page): Promise<string[]> {
  // A finished book's cell is named "Finished, <name>".
  return (
    await selectedItems(page).evaluateAll((els) => els.map((e) => (e.getAttribute('aria-label') ?? '').replace(/^Finished, /, '')))
  ).sort();
}

/** What the user sees: the selected cells and the count in the title area (empty outside selection mode). */
async function expectSelection(page: Page, names: string[]) {
  // The names are copied before sorting, because sort works in place and would reorder the
  // caller's array.
  await expect.poll(() => selectedNames(page)).toEqual([...names].sort());
  const title = page.getByTestId('app-bar-title');
  if (names.length === 0) await expect(title).toHaveText('');
  else await expect(title).toHaveText(String(names.length));
}

/**
 * Gives the middle of the element in the coordinates the mouse calls use: a box at x 10 that is 80
 * wide gives 50. An element that is not visible has no box, and the error says so instead of
 * failing later on null.
 */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Exact matching shuts out longer names, and with them the label of a finished book, so the form
 * with the prefix is asked for separately.
 */
const cell = (page: Page, name: string) =>
  page.getByRole('gridcell', { name, exact: true }).or(page.getByRole('gridcell', { name: `Finished, ${name}`, exact: true }));

test.describe('home screen', () => {
  test('with nothing stored: no tabs, a body that only says how to start, empty title area; the app bar is toolbar + 40 high', async ({
    page,
  }) => {
    await page.goto('/');
    // A tab list without tabs may have no size, which Playwright counts as hidden, so only its
    // presence is checked.
    await expect(page.getByRole('tablist', { name: 'Shelves' })).toBeAttached();
    await expect(page.getByRole('tab')).toHaveCount(0);
    await expect(page.getByTestId('main-body')).toHaveText('No shelves yetClick + to add your first shelf');
    await expect(page.getByTestId('app-bar-title')).toHaveText('');
    // 96 is the toolbar's 56 plus the 40 named in the title.
    expect((await page.getByTestId('app-bar').boundingBox())?.height).toBe(96);
  });

  test('stored shelves: first tab selected with its books, the second tab shows its own; view mode from the preferences', async ({
    page,
  }) => {
    await seed(page, { Novels: books(2), 'Science Books': [{ name: 'Cosmos.pdf', cover: COVER }] });
    await expect(page.getByRole('tab', { name: 'Novels' })).toHaveAttribute('aria-selected', 'true');
    // Nothing stored under the view mode: the one-column list.
    await expect(page.getByRole('listbox', { name: 'Books' })).toBeVisible();
    await expect(page.getByRole('option')).toHaveCount(2);
    await expect(page.getByRole('option', { name: 'B02.pdf' }).getByText('Finished')).toBeVisible();

    await page.getByRole('tab', { name: 'Science Books' }).click();
    await expect(page.getByRole('tab', { name: 'Science Books' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('option', { name: 'Cosmos.pdf' })).toBeVisible();
    await expect(page.getByRole('option')).toHaveCount(1);

    // Swiping over the body does not change the shelf.
    const body = await centre(page.getByTestId('main-body'));
    // Drags 300 pixels to the left, from 150 right of the middle to 150 left of it. The steps send
    // moves in between, as a swipe does, where a single jump might not be taken for one.
    await page.mouse.move(body.x + 150, body.y);
    await page.mouse.down();
    await page.mouse.move(body.x - 150, body.y, { steps: 8 });
    await page.mouse.up();
    await expect(page.getByRole('tab', { name: 'Science Books' })).toHaveAttribute('aria-selected', 'true');

    // Only the view mode is given, so the shelves stay as stored. Two cells are the books of
    // Novels, which shows that the first tab is selected again; Science Books would give one.
    await seedLibrary(page, { gridCrossAxis: 2 });
    await expect(page.getByRole('grid', { name: 'Books' })).toBeVisible();
    await expect(page.getByRole('gridcell')).toHaveCount(2);
  });

  test('view modes 1 to 8: columns, square cells, name bars for 1 to 3 only, rows 100 and 70 high', async ({ page }) => {
    await seed(page, { Novels: books(7) });
    for (const mode of [1, 2, 3, 4, 5, 6, 7, 8]) {
      await seedLibrary(page, { gridCrossAxis: mode });
      const list = mode >= 7;
      const view = page.getByRole(list ? 'listbox' : 'grid', { name: 'Books' });
      await expect(view).toBeVisible();
      // One column of big squares: only what is on screen is drawn.
      if (mode === 1) await expect(items(page).first()).toBeVisible();
      else await expect(items(page)).toHaveCount(7);
      const viewBox = (await view.boundingBox())!;
      // All boxes are read in one call, so they belong to the same layout. toJSON turns each
      // rectangle into a plain object that can leave the page.
      const boxes = (await items(page).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()))) as DOMRect[];
      // A grid mode is its own number of columns; the lists begin at 7, so 7 - 6 gives one column
      // and 8 - 6 gives two.
      const columns = list ? mode - 6 : mode;
      // Cells whose top is within a pixel of the first one's form the first row, which leaves room
      // for fractional positions. In mode 6 the seven books give six cells here and one in the row
      // below.
      const firstRow = boxes.filter((b) => Math.abs(b.y - boxes[0].y) < 1);
      expect(firstRow.length, `mode ${mode}`).toBe(Math.min(columns, 7));
      // With 0 digits toBeCloseTo accepts a difference of less than half a pixel.
      expect(boxes[0].x - viewBox.x, `mode ${mode} margin`).toBeCloseTo(10, 0);
      expect(boxes[0].y - viewBox.y, `mode ${mode} margin`).toBeCloseTo(10, 0);
      if (list) {
        for (const b of boxes) expect(b.height).toBe(mode === 7 ? 100 : 70);
        if (mode === 8) expect(boxes[1].x - (boxes[0].x + boxes[0].width)).toBeCloseTo(10, 0);
        // In two columns the third box starts the second row, and a row of 70 plus a gap of 10
        // puts it 80 lower.
        if (mode === 8) expect(boxes[2].y - boxes[0].y).toBeCloseTo(80, 0);
      } else {
        for (const b of boxes.slice(0, 3)) expect(b.height).toBeCloseTo(b.width, 0);
        if (columns > 1) expect(boxes[1].x - (boxes[0].x + boxes[0].width)).toBeCloseTo(10, 0);
        const names = page.locator('[data-name-bar]');
        if (mode <= 3) await expect(names.first()).toHaveText('B01.pdf');
        else await expect(names).toHaveCount(0);
        await expect(cell(page, 'B02.pdf').getByText('Finished')).toBeVisible();
        // The stored cover bytes are what the cell shows.
        await expect
          .poll(() =>
            cell(page, 'B01.pdf')
              .locator('img')
              .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
          )
          .toBe(40);
        await expect(cell(page, 'B01.pdf').getByText('Finished')).toHaveCount(0);
      }
    }
  });

  test('a load that fails says so with "Try again" instead of spinning; a later load that succeeds shows the books', async ({ page }) => {
    await seed(page, { Novels: books(2) }, 7);
    await expect(page.getByRole('option')).toHaveCount(2);
    // A damaged view-mode value (in both copies of the preferences) makes every load fail.
    await openTestPage(page);
    // The value is written straight into the table, then the database is closed so that the app
    // can open it after the page change.
    await page.evaluate(async () => {
      await window.tomestack.query(`UPDATE "app.preferences" SET value = '1.5' WHERE key = 'gridCrossAxis'`);
      await window.tomestack.close();
    });
    await page.evaluate(() => localStorage.setItem('tomestack.gridCrossAxis', '1.5'));
    await page.goto('/');
    const failure = page.getByRole('alert').filter({ hasText: 'The books of this shelf could not be loaded' });
    await expect(failure).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(page.getByRole('option')).toHaveCount(0);
    // Trying again loads again: it fails the same way and says so again, never a spinner left behind.
    await failure.getByRole('button', { name: 'Try again' }).click();
    await expect(failure).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    // Choosing a view mode writes a good value; the load that follows shows the books.
    await page.getByRole('button', { name: 'View' }).click();
    // This is done from the failed state, so the view menu has to keep working while no books are
    // shown.
    await page.getByRole('menuitemradio', { name: 'List 2' }).click();
    await expect(page.getByRole('option')).toHaveCount(2);
    await expect(failure).toHaveCount(0);
  });

  test('dark appearance switches live: app bar no longer light blue, name bars 0xFF424242', async ({ page, browserName }) => {
    test.skip(browserName === 'firefox', DARK_IN_FIREFOX);
    await seed(page, { Novels: books(3) }, 2);
    const bar = page.getByTestId('app-bar');
    // Computed colours come back in rgb() form however the style sheet writes them, so the
    // expected values are written that way too.
    const background = (l: Locator) => l.evaluate((e) => getComputedStyle(e).backgroundColor);
    await expect.poll(() => background(bar)).toBe('rgb(3, 169, 244)');
    await expect(page.getByRole('tab', { name: 'Novels' })).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect.poll(() => background(page.locator('[data-name-bar]').first())).toBe('rgb(255, 255, 255)');
    // The page is not reloaded, so the colours have to follow the system setting while the app
    // runs.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => background(bar)).not.toBe('rgb(3, 169, 244)');
    // 0x42 is 66 in each of the three channels, and the leading FF means fully opaque, which rgb()
    // leaves out.
    await expect.poll(() => background(page.locator('[data-name-bar]').first())).toBe('rgb(66, 66, 66)');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => background(bar)).toBe('rgb(3, 169, 244)');
  });

  test('a shelf of 2,000 books scrolls with a bounded number of cells', async ({ page }) => {
    await seedLibrary(page, { many: { shelf: 'Big', count: 2000 }, gridCrossAxis: 6 });
    const grid = page.getByRole('grid', { name: 'Books' });
    await expect(cell(page, 'Book 00001.pdf')).toBeVisible();
    // Six columns turn 2,000 books into 334 rows. The limit of 120 cells allows 20 of them, far
    // more than a screen needs and far fewer than drawing the whole shelf would take.
    const bound = 120;
    expect(await page.getByRole('gridcell').count()).toBeLessThan(bound);
    let first = 'Book 00001.pdf';
    for (const fraction of [0.25, 0.5, 1]) {
      // The scroll height less the visible height is the furthest offset, so a fraction of 1 lands
      // at the very end, where Book 02000.pdf must show.
      await grid.evaluate((el, f) => (el.scrollTop = (el.scrollHeight - el.clientHeight) * f), fraction);
      // The drawn rows have followed the scroll: the first one drawn before is gone.
      await expect(cell(page, first)).toHaveCount(0);
      // Remembered for the next round, in which this cell must in turn have gone.
      first = (await page.getByRole('gridcell').first().getAttribute('aria-label'))!;
      expect(await page.getByRole('gridcell').count()).toBeLessThan(bound);
    }
    await expect(cell(page, 'Book 02000.pdf')).toBeVisible();
    await expect(cell(page, 'Book 00001.pdf')).toHaveCount(0);
  });
});

test.describe('opening a book', () => {
  test('"Open in browser viewer" opens the stored file through the service worker, with its name kept', async ({ page }) => {
    // A few bytes are enough here, because the test compares what is served with what was stored
    // and never draws a page.
    const pdf = Array.from(new TextEncoder().encode('%PDF-1.4 test bytes'));
    // The name holds characters that must be encoded in an address: é becomes the two bytes
    // %C3%A9, and a bare # would start a fragment and cut the path short.
    await seedLibrary(page, { shelves: [['My Books', [{ name: 'Été & co #1.pdf', pdf }]]] });
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A worker that is ready need not control this page yet, and until it does the page's requests
    // go past it to the network.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    const tab = await openInBrowserViewer(page, page.getByRole('option', { name: 'Été & co #1.pdf' }));
    await expect.poll(() => tab.url()).toContain('/library/My%20Books/%C3%89t%C3%A9%20%26%20co%20%231.pdf');
    // The app itself is unchanged: no reader over it, the book the menu selected let go.
    await expectSelection(page, []);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    const answer = await page.evaluate(async () => {
      // Fetched from inside the page so that the request goes through the service worker, and the
      // headers can be read along with the body.
      const r = await fetch('/library/My%20Books/%C3%89t%C3%A9%20%26%20co%20%231.pdf');
      return {
        status: r.status,
        type: r.headers.get('content-type'),
        disposition: r.headers.get('content-disposition'),
        body: Array.from(new Uint8Array(await r.arrayBuffer())),
      };
    });
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('application/pdf');
    // The filename* form carries the name percent-encoded as UTF-8, which is how the accents
    // survive in a header.
    expect(answer.disposition).toContain("filename*=UTF-8''%C3%89t%C3%A9%20%26%20co%20%231.pdf");
    // "inline" lets the browser show the file; "attachment" would make it a download.
    expect(answer.disposition).toMatch(/^inline;/);
    expect(answer.body).toEqual(pdf);

    const refused = await page.evaluate(async () => {
      const out: Record<string, number> = {};
      // An encoded slash or backslash stays inside its path segment and reaches the worker as
      // written. %2E%2E is different: the URL parser already reads it as a step up, so that path
      // is sent as /library/ and gets the same answer.
      for (const path of [
        '/library/My%20Books/..%2F..%2Ftomestack.db',
        '/library/..%2Fdocs%2FMy%20Books%2Fx.pdf',
        '/library/My%20Books/%2E%2E',
        '/library/My%20Books%5C..%5Cx.pdf',
        '/library/',
        '/library/My%20Books/missing.pdf',
      ]) {
        out[path] = (await fetch(path)).status;
      }
      return out;
    });
    // Paths that do not name a shelf and a file get 400. The last one is well formed and only its
    // file is absent, hence 404.
    expect(refused).toEqual({
      '/library/My%20Books/..%2F..%2Ftomestack.db': 400,
      '/library/..%2Fdocs%2FMy%20Books%2Fx.pdf': 400,
      '/library/My%20Books/%2E%2E': 400,
      '/library/My%20Books%5C..%5Cx.pdf': 400,
      '/library/': 400,
      '/library/My%20Books/missing.pdf': 404,
    });
  });

  test('"Open books in the browser" in More makes a tap open the stored file in a tab, kept through a reload; unchecked, a tap opens the reader', async ({
    page,
  }) => {
    await seedLibrary(page, { shelves: [['Novels', [{ name: 'Dune.pdf', pdf: Array.from(await bookPdf('Dune', 2)) }]]] });
    // Without a controlling worker the tab would not get a /library/ address, so the test waits
    // for one before any tap.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const book = page.getByRole('option', { name: 'Dune.pdf' });
    const choice = (menu: Locator) => menu.getByRole('menuitemcheckbox', { name: 'Open books in the browser' });
    let tabs = 0;
    // Counts the tabs opened from here on. It must end at 1, which shows that the tap after
    // unchecking opened the reader and no second tab.
    page.context().on('page', () => tabs++);

    let menu = await openBarMenu(page, 'More');
    // The row before the last ("Sync"), unchecked at first.
    await expect(menu.locator('[role^="menuitem"]').nth(-2)).toHaveAccessibleName('Open books in the browser');
    await expect(menu.locator('[role^="menuitem"]').last()).toHaveAccessibleName('Sync');
    await expect(choice(menu)).toHaveAttribute('aria-checked', 'false');
    await choice(menu).click();
    await expect(menu).toHaveCount(0);

    const popup = page.waitForEvent('popup');
    await book.click();
    const tab = await popup;
    await expect.poll(() => tab.url()).toMatch(/\/library\/Novels\/Dune\.pdf$/);
    await tab.close();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // The choice has to come back from storage, as the reload drops whatever the page held in
    // memory.
    await page.reload();
    await expect(book).toBeVisible();
    menu = await openBarMenu(page, 'More');
    await expect(choice(menu)).toHaveAttribute('aria-checked', 'true');
    await choice(menu).click();
    await expect(menu).toHaveCount(0);

    await book.click();
    // Exact matching keeps "Page 1 of 2" from being satisfied by a longer count such as "Page 1 of
    // 20".
    await expect(readerDialog(page, 'Dune.pdf').getByRole('button', { name: 'Page 1 of 2', exact: true })).toBeVisible();
    expect(tabs).toBe(1);
    await closeReader(page, 'Dune.pdf');
    menu = await openBarMenu(page, 'More');
    await expect(choice(menu)).toHaveAttribute('aria-checked', 'false');
  });
});

test('the app starts offline once the service worker has cached the shell', async ({ page, context }) => {
  await seed(page, { Novels: books(2) }, 7);
  await expect(page.getByRole('option', { name: 'B01.pdf' })).toBeVisible();
  // Going offline before the cache is filled would leave the reload with nothing to load from.
  await untilCachedForOffline(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Novels' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('option', { name: 'B02.pdf' })).toBeVisible();
});

test.describe('opening a book without the service worker', () => {
  // Blocking keeps the worker from registering, so the app has to hand the tab the bytes some
  // other way.
  test.use({ serviceWorkers: 'block' });

  test('with taps opening the browser, a tap still opens a tab, which gets the file as a blob', async ({ page }) => {
    const pdf = Array.from(new TextEncoder().encode('%PDF-1.4 fallback'));
    await seedLibrary(page, { shelves: [['Novels', [{ name: 'Dune.pdf', pdf }]]], bools: { openBooksInBrowser: true } });
    const popup = page.waitForEvent('popup');
    await page.getByRole('option', { name: 'Dune.pdf' }).click();
    const tab = await popup;
    // The address is polled because a new tab may start out blank and get its blob address a
    // moment later.
    await expect.poll(() => tab.url()).toMatch(/^blob:http:\/\/127\.0\.0\.1:\d+\//);
    // The blob is fetched from the app page, which shares the origin in its address and is still
    // open; a blob address dies with the page that made it.
    const body = await page.evaluate(async (url) => Array.from(new Uint8Array(await (await fetch(url)).arrayBuffer())), tab.url());
    expect(body).toEqual(pdf);
  });
});
