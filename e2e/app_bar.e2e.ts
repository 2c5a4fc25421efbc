/*
 * Drives the home screen's top bar in a browser: the view-mode menu, the links menu and the bar
 * shown while books are selected. Tests seed one five-book shelf through openShelf, act through
 * role-based locators, and then compare ARIA state, computed styles or, through stored(), the rows
 * and files left behind. The stored result matters because the list on screen can change before
 * the data does. Whatever patches the page or its media has to be set up before openShelf, so that
 * it is in force when the shelf first appears.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { solidPng } from '../src/platform/pdf_renderer/fixtures';
import { inspect, openBarMenu, openTestPage, seedLibrary, test } from './support';
import { watchJournal } from './journal_watch';
import { DEFAULT_CONTACT_URL, DEFAULT_MORE_APPS_URL, DEFAULT_PRIVACY_POLICY_URL, settingOrDefault } from '../src/settings';
import { TOUR_STEP_IDS } from '../src/ui/tour/tour_step_ids';

/**
 * stored() spells this name out in its own literals, so a change here has to be repeated there.
 */
const SHELF = 'Novels';
/**
 * The order is relied on: finished flags are matched by index, and stored() results are compared
 * with this array directly, files included.
 */
const NAMES = ['Anna.pdf', 'Beloved.pdf', 'Carrie.pdf', 'Dracula.pdf', 'Emma.pdf'];
/**
 * Used to delete a stored file by hand in the delete test; stored() carries the same path as a
 * literal.
 */
const DOCS = '/com.quillmoth.tomestack/docs';

// Every step of the feature tour counts as taken, so no tour overlay covers the controls.
const TOUR_STEPS = TOUR_STEP_IDS;

/** Five books on one shelf, each with a cover and a stored file of its own; `finished` per book. */
async function openShelf(page: Page, finished: number[] = [0, 0, 0, 0, 0], gridCrossAxis?: number) {
  // Turned into a plain number array, the same form as the pdf bytes below, whose last element is
  // the book's index and so makes each file different.
  const cover = Array.from(solidPng(2, 2, '#3f51b5'));
  await seedLibrary(page, {
    shelves: [[SHELF, NAMES.map((name, i) => ({ name, cover, finished: finished[i], pdf: [37, 80, 68, 70, 45, i] }))]],
    bools: Object.fromEntries(TOUR_STEPS.map((id) => [id, true])),
    gridCrossAxis,
  });
  await expect(page.getByRole('tab', { name: SHELF })).toHaveAttribute('aria-selected', 'true');
  // Books are options in the list modes and gridcells in the grid modes. Joining both locators
  // lets the helper wait for all five whichever mode was seeded.
  await expect(books(page).or(page.getByRole('gridcell'))).toHaveCount(NAMES.length);
}

const bar = (page: Page) => page.getByRole('banner');
/**
 * Matches in the list modes only; tests that switch to a grid look for gridcells instead.
 */
const books = (page: Page) => page.getByRole('listbox', { name: 'Books' }).getByRole('option');
/**
 * A string name matches as a substring, so further text in the row's accessible name does no harm.
 */
const book = (page: Page, name: string) => page.getByRole('option', { name });

/** Long press on a book, then move the pointer over the others one by one. */
async function pressAndDrag(page: Page, from: Locator, over: Locator[], onEach?: (selected: number) => Promise<void>) {
  // The mouse works in viewport coordinates and does not scroll, so the books have to be on screen
  // already.
  const start = (await from.boundingBox())!;
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  // Held until the long press has selected it.
  await expect(from).toHaveAttribute('aria-selected', 'true');
  // Runs with the button still down, so a callback can check the bar in the middle of the gesture.
  await onEach?.(1);
  for (const [i, target] of over.entries()) {
    // Measured just before the move rather than up front, so a layout shift caused by entering
    // selection mode cannot make the pointer miss. The four steps send intermediate move events,
    // as a real drag would.
    const box = (await target.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
    // Counts stops, not selected books. With three targets the calls are 1, 2, 3, 4, even if the
    // last target is a return to an earlier book and the selection has shrunk.
    await onEach?.(i + 2);
  }
  await page.mouse.up();
}

/** The shelf as stored, and the files in its folder. */
function stored(page: Page) {
  // Rows and files are read together, so a row that outlives its file, or a file that outlives its
  // row, shows up in one comparison.
  return inspect(page, async () => ({
    rows: (await window.tomestack.readShelf('Novels')).map((b) => [b.name, b.finished] as [string, number]),
    files: await window.tomestack.listFolder('/com.quillmoth.tomestack/docs/Novels'),
  }));
}

async function expectBrowsing(page: Page) {
  // The bar swaps one set of buttons for the other, so both halves are checked: the browsing
  // buttons present and the selection buttons gone.
  for (const name of ['Search', 'Shelves', 'View', 'More']) await expect(bar(page).getByRole('button', { name })).toBeVisible();
  for (const name of ['Close selection', 'Delete', 'Mark as read']) await expect(bar(page).getByRole('button', { name })).toHaveCount(0);
}

/** Counts the shelf reads that the page sends to the SQLite worker. */
async function countShelfReads(page: Page) {
  // An init script takes effect from the next navigation, before the page's own scripts. Call this
  // before openShelf, or the start-up reads go uncounted; a reload starts again from 0.
  await page.addInitScript(() => {
    const post = Worker.prototype.postMessage;
    const w = window as unknown as { shelfReads: number };
    w.shelfReads = 0;
    // A regular function, not an arrow, because the worker arrives as `this` and is needed to
    // forward the call.
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: [StructuredSerializeOptions?]) {
      // Messages may be null or carry no sql; those are passed on without being counted.
      const sql = (message as { sql?: unknown } | null)?.sql;
      // A whole shelf, or its list without the covers (which are read by id apart).
      if (typeof sql === 'string' && /^SELECT (\* FROM|_id, name, src, finished,|json_group_array)/.test(sql)) w.shelfReads++;
      return post.call(this, message, ...rest);
    } as typeof post;
  });
  // Hands back a reader instead of a number, so a test can sample the counter before and after an
  // action.
  return () => page.evaluate(() => (window as unknown as { shelfReads: number }).shelfReads);
}

test.describe('view-mode menu', () => {
  test('a fresh install shows "List 1"; the menu lists the eight modes, the current one marked, with the tick and a 10 px gap', async ({
    page,
  }) => {
    await openShelf(page);
    await expect(page.getByRole('grid')).toHaveCount(0);
    await expect(page.getByRole('listbox', { name: 'Books' })).toBeVisible();
    const first = (await books(page).nth(0).boundingBox())!;
    const second = (await books(page).nth(1).boundingBox())!;
    // Equal x with a larger y means the books are stacked in one column; 100 is the row height in
    // pixels.
    expect([first.height, second.x, second.y > first.y]).toEqual([100, first.x, true]);

    const labels = ['Grid 1', 'Grid 2', 'Grid 3', 'Grid 4', 'Grid 5', 'Grid 6', 'List 1', 'List 2'];
    for (const width of [412, 1024]) {
      await page.setViewportSize({ width, height: 860 });
      const menu = await openBarMenu(page, 'View');
      const rows = menu.getByRole('menuitemradio').filter({ hasText: /^(Grid|List) \d$/ });
      // Also serves as the wait: evaluateAll below reads whatever is there at once and does not
      // retry.
      await expect(rows).toHaveText(labels);
      const look = await rows.evaluateAll((items) =>
        items.map((item) => {
          const style = getComputedStyle(item);
          // Wrapping spans can have the same text as the row, so the one without child elements is
          // taken as the label itself.
          const label = [...item.querySelectorAll('span')].find((s) => s.textContent === item.textContent && s.children.length === 0)!;
          return {
            marked: item.getAttribute('aria-checked') ?? item.getAttribute('aria-selected') ?? 'no',
            icons: item.querySelectorAll('svg').length,
            background: style.backgroundColor,
            height: item.getBoundingClientRect().height,
            gap: label.getBoundingClientRect().left - item.getBoundingClientRect().left - parseFloat(style.paddingLeft),
          };
        }),
      );
      // the tick's room (20 px) stays in every row, so the labels line up, 10 px after it
      const plain = { marked: 'false', icons: 1, background: look[0].background, height: 48, gap: 30 };
      // The expected background is that of the first row, "Grid 1". The marked row, "List 1", must
      // therefore differ in its checked state alone, not in colour, icon count, height or gap.
      expect(look).toEqual(labels.map((label) => ({ ...plain, marked: String(label === 'List 1') })));
      // a tap beside the menu closes it
      await page.mouse.click(5, 850);
      // The menu must be gone before the next width opens it again.
      await expect(menu).toHaveCount(0);
    }
  });

  test('"Grid 3" shows three columns with names and survives a reload; "Grid 5" shows covers only', async ({ page }) => {
    await openShelf(page);
    await bar(page).getByRole('button', { name: 'View' }).click();
    await page.getByRole('menuitemradio', { name: 'Grid 3' }).click();
    await expect(page.getByRole('menu')).toHaveCount(0);
    // Locators are resolved at each use, so this one still works after the reload and after the
    // change of mode.
    const grid = page.getByRole('grid', { name: 'Books' });
    await expect(grid).toHaveAttribute('aria-colcount', '3');
    await expect(grid.getByRole('row').first().getByRole('gridcell')).toHaveCount(3);
    // Looks for the name as drawn text inside the cell, which is more than the cell's accessible
    // name that finds it.
    for (const name of NAMES) await expect(page.getByRole('gridcell', { name }).getByText(name, { exact: true })).toBeVisible();

    // Only a mode that was saved can survive this, since the page's memory is lost.
    await page.reload();
    await expect(grid).toHaveAttribute('aria-colcount', '3');
    await expect(page.getByRole('gridcell', { name: 'Anna.pdf' }).getByText('Anna.pdf', { exact: true })).toBeVisible();

    await bar(page).getByRole('button', { name: 'View' }).click();
    await page.getByRole('menuitemradio', { name: 'Grid 5' }).click();
    await expect(grid).toHaveAttribute('aria-colcount', '5');
    // Proves the grid has been drawn, so the missing names below cannot come from an empty screen.
    await expect(page.getByRole('gridcell')).toHaveCount(5);
    for (const name of NAMES) await expect(page.getByRole('gridcell', { name }).getByText(name, { exact: true })).toHaveCount(0);
  });

  test('choosing the active mode again reloads the shelf; closing without a choice changes nothing', async ({ page }) => {
    const reads = await countShelfReads(page);
    await openShelf(page, undefined, 3);
    const grid = page.getByRole('grid', { name: 'Books' });
    await expect(grid).toHaveAttribute('aria-colcount', '3');
    // The books drawn came from the start-up read: it has been sent.
    await expect(page.getByRole('gridcell')).toHaveCount(5);
    // A baseline, because the number of start-up reads is not fixed here; the checks below are
    // relative to it.
    const before = await reads();

    await bar(page).getByRole('button', { name: 'View' }).click();
    await page.keyboard.press('Escape');
    // A reload would be asked for as the menu closes, before its fade-out ends.
    await expect(page.getByRole('menu')).toHaveCount(0);
    expect(await reads()).toBe(before);

    await bar(page).getByRole('button', { name: 'View' }).click();
    await page.getByRole('menuitemradio', { name: 'Grid 3' }).click();
    // Polled because the read may be sent some time after the click, and any increase is enough.
    await expect.poll(reads).toBeGreaterThan(before);
    await expect(grid).toHaveAttribute('aria-colcount', '3');
    await expect(page.getByRole('gridcell')).toHaveCount(5);
  });
});

/** The rows after the links, which act inside the app. */
const LIBRARY_ROWS = ['Storage', 'Back up library', 'Restore library', 'Sync'];

test.describe('links menu', () => {
  // Kept in menu order, which the row check relies on. The addresses come from this process's
  // environment, so it needs the same VITE_ values as the app under test.
  const expected: [string, string][] = [
    ['More Apps', settingOrDefault(process.env.VITE_MORE_APPS_URL, DEFAULT_MORE_APPS_URL)],
    ['Privacy Policy', settingOrDefault(process.env.VITE_PRIVACY_POLICY_URL, DEFAULT_PRIVACY_POLICY_URL)],
    ['Feedback & Support', settingOrDefault(process.env.VITE_CONTACT_URL, DEFAULT_CONTACT_URL)],
  ];

  test('each row opens its configured address in a new tab; the panel has radius 5 and icons', async ({ page, context }) => {
    const opened: string[] = [];
    // Routed on the context because the links open in new tabs, which a route on `page` would not
    // cover. Both sides go through URL.href, so an address written without its trailing slash
    // still matches.
    await context.route(
      (url) => expected.some(([, address]) => url.href === new URL(address).href),
      async (route) => {
        opened.push(route.request().url());
        await route.fulfill({ contentType: 'text/html', body: '<title>maker</title>' });
      },
    );
    await openShelf(page);
    for (const [label, address] of expected) {
      const menu = await openBarMenu(page, 'More');
      await expect(menu.getByRole('menuitem')).toHaveText([...expected.map(([l]) => l), ...LIBRARY_ROWS]);
      const panel = await menu.evaluate((list) => {
        return { radius: getComputedStyle(list.parentElement!).borderRadius };
      });
      expect(panel.radius).toBe('5px');
      const row = menu.getByRole('menuitem', { name: label });
      const gap = await row.evaluate((item) => {
        const icon = item.querySelector('svg')!.getBoundingClientRect();
        const text = [...item.querySelectorAll('span')].find((s) => s.textContent === item.textContent && s.children.length === 0)!;
        return text.getBoundingClientRect().left - icon.right;
      });
      expect(gap).toBe(10);

      // Listening starts before the click and is awaited after it; otherwise the new tab could
      // open unnoticed.
      const tab = context.waitForEvent('page');
      await row.click();
      const popup = await tab;
      await popup.waitForLoadState();
      expect(popup.url()).toBe(new URL(address).href);
      await popup.close();
      await expect(page.getByRole('menu')).toHaveCount(0);
    }
    // Equality over the whole list means one request per row, in order, with no repeats.
    expect(opened).toEqual(expected.map(([, address]) => new URL(address).href));
    expect(await iconColours(page)).toEqual(Array(expected.length + LIBRARY_ROWS.length).fill('rgba(0, 0, 0, 0.7)'));
    // the home screen stayed as it was
    await expect(books(page)).toHaveCount(5);
    await expectBrowsing(page);
  });
});

/** The colour of each links-menu icon; the menu is closed again afterwards. */
async function iconColours(page: Page) {
  const menu = await openBarMenu(page, 'More');
  const colours = await menu
    .getByRole('menuitem')
    .evaluateAll((items) => items.map((item) => getComputedStyle(item.querySelector('svg')!).color));
  // The point has to lie inside the viewport and outside the menu for the click to dismiss it.
  await page.mouse.click(5, 850);
  await expect(menu).toHaveCount(0);
  return colours;
}

test('in the dark theme the links icons are white', async ({ page }) => {
  // Set before the shelf is opened, so the screen is dark from its first render.
  await page.emulateMedia({ colorScheme: 'dark' });
  await openShelf(page);
  // The 3 stands for the link rows, whose list is local to the describe block above; adding a link
  // means changing it here too.
  expect(await iconColours(page)).toEqual(Array(3 + LIBRARY_ROWS.length).fill('rgb(255, 255, 255)'));
});

test.describe('selection mode', () => {
  test('the count follows every change, the drag included; close leaves selection mode and changes no book', async ({ page }) => {
    // One book starts as finished, so closing the selection can be shown to keep a 1 as well as
    // the zeros.
    await openShelf(page, [0, 1, 0, 0, 0]);
    await expectBrowsing(page);
    const count = bar(page).getByText(/^\d+$/);
    await expect(count).toHaveCount(0);

    await pressAndDrag(
      page,
      book(page, 'Beloved.pdf'),
      [book(page, 'Carrie.pdf'), book(page, 'Dracula.pdf'), book(page, 'Carrie.pdf')],
      async (n) => {
        // 1 after the press, 2 and 3 while extending, back to 2 when the pointer returns
        await expect(count).toHaveText(String(n === 4 ? 2 : n));
      },
    );
    await expect(count).toHaveText('2');
    for (const name of ['Close selection', 'Delete', 'Mark as read', 'More actions'])
      await expect(bar(page).getByRole('button', { name })).toBeVisible();
    // Exact matching is needed because "More" is also a substring of "More actions", which is
    // visible in this mode.
    for (const name of ['Search', 'Shelves', 'View', 'More'])
      await expect(bar(page).getByRole('button', { name, exact: true })).toHaveCount(0);

    // taps toggle in selection mode
    await book(page, 'Emma.pdf').click();
    await expect(count).toHaveText('3');
    await book(page, 'Beloved.pdf').click();
    await expect(count).toHaveText('2');
    // The drag left Beloved and Carrie; tapping Emma made three, and tapping Beloved took it out
    // again.
    await expect(page.getByRole('option', { selected: true })).toHaveText([/Carrie/, /Emma/]);

    await bar(page).getByRole('button', { name: 'Close selection' }).click();
    await expectBrowsing(page);
    await expect(count).toHaveCount(0);
    await expect(page.getByRole('option', { selected: true })).toHaveCount(0);
    await expect(books(page)).toHaveCount(5);
    expect(await stored(page)).toEqual({ rows: NAMES.map((n, i) => [n, i === 1 ? 1 : 0]), files: NAMES });
  });

  test('delete removes exactly the three selected rows and files, one of them already missing', async ({ page }) => {
    await openShelf(page);
    await openTestPage(page);
    // the stored file of Carrie disappears behind the catalogue's back
    await page.evaluate(async (dir) => {
      // Directory handles are opened one name at a time. The leading slash yields an empty part,
      // which filter(Boolean) drops, leaving three folders to walk down.
      let folder = await navigator.storage.getDirectory();
      for (const part of dir.split('/').filter(Boolean)) folder = await folder.getDirectoryHandle(part);
      await folder.removeEntry('Carrie.pdf');
      await window.tomestack.close();
    }, `${DOCS}/${SHELF}`);
    const journalDone = await watchJournal(page);
    await page.goto('/');
    await expect(books(page)).toHaveCount(5);

    await pressAndDrag(page, book(page, 'Beloved.pdf'), [book(page, 'Carrie.pdf'), book(page, 'Dracula.pdf')]);
    await expect(bar(page).getByText('3', { exact: true })).toBeVisible();
    await bar(page).getByRole('button', { name: 'Delete' }).click();

    // The list shrinks at once, while the stored rows and files are still there until the undo bar
    // closes.
    await expect(books(page)).toHaveText([/Anna\.pdf/, /Emma\.pdf/]);
    await expectBrowsing(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // the rows and files go when the undo bar has closed on its own
    await expect(page.getByRole('alert').filter({ hasText: '3 books deleted' })).toBeVisible();
    // Waits longer than the default because the undo bar has to run out first; reading the storage
    // earlier would find the books still present.
    await expect.poll(journalDone, { timeout: 15_000 }).toBe(1);
    // Carrie's missing file must neither keep its row alive nor stop Beloved and Dracula from
    // being removed.
    expect(await stored(page)).toEqual({
      rows: [
        ['Anna.pdf', 0],
        ['Emma.pdf', 0],
      ],
      files: ['Anna.pdf', 'Emma.pdf'],
    });
  });

  test('mark as read flips each book of a mixed selection, and a reload shows the same', async ({ page }) => {
    await openShelf(page, [0, 1, 0, 1, 0]);
    // count() does not retry, so callers poll this function until the array, in NAMES order,
    // settles.
    const finished = async () =>
      Promise.all(NAMES.map(async (name) => (await book(page, name).getByText('Finished', { exact: true }).count()) > 0));
    await expect.poll(finished).toEqual([false, true, false, true, false]);

    await pressAndDrag(page, book(page, 'Anna.pdf'), [book(page, 'Beloved.pdf'), book(page, 'Carrie.pdf'), book(page, 'Dracula.pdf')]);
    await expect(bar(page).getByText('4', { exact: true })).toBeVisible();
    await bar(page).getByRole('button', { name: 'Mark as read' }).click();
    await expectBrowsing(page);
    // The first four flags flip, from 0, 1, 0, 1 to 1, 0, 1, 0; Emma was not selected and stays
    // unfinished.
    await expect.poll(finished).toEqual([true, false, true, false, false]);
    await expect(page.getByRole('option', { selected: true })).toHaveCount(0);

    await page.reload();
    await expect(books(page)).toHaveCount(5);
    await expect.poll(finished).toEqual([true, false, true, false, false]);
    expect((await stored(page)).rows).toEqual(NAMES.map((n, i) => [n, [1, 0, 1, 0, 0][i]]));
  });
});
