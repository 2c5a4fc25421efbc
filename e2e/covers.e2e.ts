// Covers on a big shelf: read for the rows that come into view and let go once they scroll
// far away, and the commands on selected books unaffected by covers that were never read.
import { expect, type Locator, type Page } from '@playwright/test';
import { solidPng } from '../src/platform/pdf_renderer/fixtures';
import { inspect, seedLibrary, test } from './support';

const COUNT = 3000;
const BLUE = Array.from(solidPng(30, 30, '#1565c0'));
/** One book with a cover of its own size, so a cover shown on the wrong book shows. */
const RED = Array.from(solidPng(40, 60, '#c62828'));

const grid = (page: Page) => page.getByRole('grid', { name: 'Books' });
const cell = (page: Page, name: string) =>
  page.getByRole('gridcell', { name, exact: true }).or(page.getByRole('gridcell', { name: `Finished, ${name}`, exact: true }));
const bookName = (i: number) => `Book ${String(i).padStart(5, '0')}.pdf`;

type Shown = { name: string; src: string; width: number };

/** The cells at least partly in view, with the cover each one shows (width 0 until decoded). */
function coversInView(view: Locator): Promise<Shown[]> {
  return view.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return [...el.querySelectorAll('[role="gridcell"]')].flatMap((c) => {
      const r = c.getBoundingClientRect();
      if (r.bottom <= box.top || r.top >= box.bottom) return [];
      const img = c.querySelector('img');
      const name = (c.getAttribute('aria-label') ?? '').replace(/^Finished, /, '');
      return [{ name, src: img?.src ?? '', width: img?.complete ? img.naturalWidth : 0 }];
    });
  });
}

/** How many of `urls` still lead to a cover (a released one is revoked). */
function liveUrls(page: Page, urls: string[]): Promise<number> {
  return page.evaluate(async (urls) => {
    const alive = await Promise.all(
      urls.map((url) =>
        fetch(url).then(
          () => true,
          () => false,
        ),
      ),
    );
    return alive.filter(Boolean).length;
  }, urls);
}

test('every row scrolled into view on a 3,000-book shelf shows its own cover, and only a few screens of covers stay held', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await seedLibrary(page, {
    shelves: [['Big', [{ name: 'Red.pdf', cover: RED }]]],
    many: { shelf: 'Big', count: COUNT, cover: BLUE },
    tabs: ['Big'],
    gridCrossAxis: 6,
  });
  const view = grid(page);
  await expect(cell(page, 'Red.pdf')).toBeVisible();

  const seen: string[][] = [];
  const names = new Set<string>();
  let perScreen = 0;
  for (;;) {
    let shown: Shown[] = [];
    await expect.poll(async () => (shown = await coversInView(view)).length > 0 && shown.every((c) => c.width > 0)).toBe(true);
    for (const c of shown) expect([c.name, c.width]).toEqual([c.name, c.name === 'Red.pdf' ? 40 : 30]);
    seen.push(shown.map((c) => c.src));
    for (const c of shown) names.add(c.name);
    perScreen = Math.max(perScreen, shown.length);
    const atEnd = await view.evaluate((el) => {
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return true;
      el.scrollTop += el.clientHeight;
      return false;
    });
    if (atEnd) break;
  }
  // Every book passed the screen.
  expect(names.size).toBe(COUNT + 1);
  expect(names.has(bookName(COUNT))).toBe(true);

  const urls = [...new Set(seen.flat())];
  // The last screen is held; the first one has been let go; in all, a few screens at most.
  expect(await liveUrls(page, seen[seen.length - 1])).toBe(seen[seen.length - 1].length);
  // The workers that made them revoke them a moment after they are let go.
  await expect.poll(() => liveUrls(page, seen[0])).toBe(0);
  await expect.poll(() => liveUrls(page, urls)).toBeLessThanOrEqual(4 * perScreen);
  expect(urls.length).toBeGreaterThan(20 * perScreen);

  // Back at the top, the first covers come back.
  await view.evaluate((el) => (el.scrollTop = 0));
  await expect(cell(page, 'Red.pdf').locator('img')).toHaveJSProperty('naturalWidth', 40);
});

test('selection, mark as read and delete reach books whose covers were never read, and leave every cover as it was', async ({ page }) => {
  // Grid 1 shows two books a screen: most of the rows in between are never drawn. (Each
  // change is its own write, so a longer selection only makes the test slower.)
  const SHELF_COUNT = 60;
  await seedLibrary(page, { many: { shelf: 'Big', count: SHELF_COUNT, cover: BLUE }, gridCrossAxis: 1 });
  const view = grid(page);
  const title = page.getByTestId('app-bar-title');
  const bar = page.getByRole('banner');

  /** A long press on the second book, a jump to the end of the shelf and a Shift+click on the one before last. */
  const selectAllButEnds = async () => {
    await view.evaluate((el) => (el.scrollTop = 0));
    const box = (await cell(page, bookName(2)).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(title).toHaveText('1');
    await page.mouse.up();
    // The rows in between are never drawn, so their covers are never read.
    await view.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await cell(page, bookName(SHELF_COUNT - 1)).click({ modifiers: ['Shift'] });
    await expect(title).toHaveText(String(SHELF_COUNT - 2));
  };
  const stored = () =>
    inspect(page, async () => {
      const rows = await window.tomestack.readShelf('Big');
      return rows.map((r) => ({ name: r.name, finished: r.finished, cover: r.cover.join(',') }));
    });
  const seededFinished = (i: number) => (i % 7 === 1 ? 1 : 0);

  await expect(cell(page, bookName(1))).toBeVisible();
  await selectAllButEnds();
  await bar.getByRole('button', { name: 'Mark as read' }).click();
  await expect(title).toHaveText('');
  await expect(cell(page, bookName(SHELF_COUNT - 1))).toHaveAccessibleName(
    `${seededFinished(SHELF_COUNT - 1) ? '' : 'Finished, '}${bookName(SHELF_COUNT - 1)}`,
  );
  const flipped = (i: number) => (i === 1 || i === SHELF_COUNT ? seededFinished(i) : 1 - seededFinished(i));
  const cover = BLUE.join(',');
  await expect
    .poll(stored)
    .toEqual(Array.from({ length: SHELF_COUNT }, (_, k) => ({ name: bookName(k + 1), finished: flipped(k + 1), cover })));

  await page.goto('/');
  await expect(cell(page, bookName(1))).toBeVisible();
  await selectAllButEnds();
  await bar.getByRole('button', { name: 'Delete' }).click();
  await expect(view.getByRole('gridcell')).toHaveCount(2);
  await expect(cell(page, bookName(SHELF_COUNT))).toBeVisible();

  await page.reload();
  await expect(view.getByRole('gridcell')).toHaveCount(2);
  // The two books left keep their covers, which show.
  for (const i of [1, SHELF_COUNT]) await expect(cell(page, bookName(i)).locator('img')).toHaveJSProperty('naturalWidth', 30);
  expect(await stored()).toEqual([1, SHELF_COUNT].map((i) => ({ name: bookName(i), finished: flipped(i), cover })));
});
