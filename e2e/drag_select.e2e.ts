// Drag selection in the browser, one test per kind of input: the rules themselves are walked
// case by case in drag_select_machine.test.ts; these prove the wiring of touch, mouse, keys and
// the automatic scroll. Timers run on Playwright's clock.
import { expect, type Locator, type Page } from '@playwright/test';
import { AUTO_SCROLL_SPEED, LONG_PRESS_MS } from '../src/ui/home/body/widgets/drag_select_machine';
import { readerDialog, seedLibrary, test } from './support';

/** One shelf "Novels" of B01.pdf..Bnn.pdf (without covers), shown in view mode `mode`, on Playwright's clock. */
async function seedNovels(page: Page, count: number, mode: number) {
  const books = Array.from({ length: count }, (_, i) => `B${String(i + 1).padStart(2, '0')}.pdf`);
  await seedLibrary(page, { shelves: [['Novels', books]], gridCrossAxis: mode }, () => page.clock.install());
}

/** Stops Playwright's clock, which flows in real time once installed, a moment ahead of now (it flows on while the page is asked the time). */
async function standStill(page: Page) {
  for (let attempt = 1; ; attempt++) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50 * attempt);
      return;
    } catch (error) {
      if (attempt === 5 || !String(error).includes('to the past')) throw error;
    }
  }
}

const item = (page: Page, name: string) =>
  page.getByRole('gridcell', { name, exact: true }).or(page.getByRole('option', { name, exact: true }));

async function selectedNames(page: Page): Promise<string[]> {
  const selected = page.locator('[role="gridcell"][aria-selected="true"], [role="option"][aria-selected="true"]');
  return (await selected.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''))).sort();
}

/** What the user sees: the selected cells and the count in the title area (empty outside selection mode). */
async function expectSelection(page: Page, names: string[]) {
  await expect.poll(() => selectedNames(page)).toEqual([...names].sort());
  await expect(page.getByTestId('app-bar-title')).toHaveText(names.length === 0 ? '' : String(names.length));
}

const names = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `B${String(from + i).padStart(2, '0')}.pdf`);

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

type Point = { x: number; y: number };

/** One finger on the page, through Chromium's touch input: down, moved in six steps, lifted. */
async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: Point) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y }] : [] });
  return {
    down: (p: Point) => touch('touchStart', p),
    moveTo: async (from: Point, to: Point) => {
      for (let i = 1; i <= 6; i++)
        await touch('touchMove', { x: from.x + ((to.x - from.x) * i) / 6, y: from.y + ((to.y - from.y) * i) / 6 });
    },
    up: () => touch('touchEnd'),
  };
}

test.describe('with a touch pointer', () => {
  // As on a phone: touch input and a page laid out for the phone's width.
  test.use({ hasTouch: true, isMobile: true });

  test('long press, drag forward and back across the anchor, taps toggle, Back clears; no book opens', async ({ page }) => {
    await seedNovels(page, 15, 3);
    await expect(item(page, 'B15.pdf')).toBeAttached();
    const { down, moveTo, up } = await finger(page);
    let opened = false;
    page.context().on('page', () => (opened = true));

    const b5 = await centre(item(page, 'B05.pdf'));
    // The clock stands still while the press is timed, however long the checks take in real time.
    await standStill(page);
    await down(b5);
    await page.clock.runFor(LONG_PRESS_MS - 50);
    await expectSelection(page, []);
    await page.clock.runFor(50);
    await expectSelection(page, ['B05.pdf']);
    const b8 = await centre(item(page, 'B08.pdf'));
    await moveTo(b5, b8);
    await expectSelection(page, names(5, 8));
    const b3 = await centre(item(page, 'B03.pdf'));
    await moveTo(b8, b3);
    await expectSelection(page, names(3, 5));
    // The view did not scroll under the finger.
    expect(await page.getByRole('grid', { name: 'Books' }).evaluate((el) => el.scrollTop)).toBe(0);
    await up();
    await expectSelection(page, names(3, 5));
    await page.clock.resume();

    await item(page, 'B10.pdf').tap();
    await expectSelection(page, [...names(3, 5), 'B10.pdf']);
    await item(page, 'B03.pdf').tap();
    await expectSelection(page, ['B04.pdf', 'B05.pdf', 'B10.pdf']);

    // Neither the reader (which Back would close first) nor a tab of the browser's viewer.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.goBack();
    await expectSelection(page, []);
    await expect(page.getByRole('tab', { name: 'Novels' })).toBeVisible();
    expect(opened).toBe(false);
  });

  test('a drag still selects when the node under the finger is replaced during the press, as when its cover lands', async ({ page }) => {
    await seedNovels(page, 15, 3);
    const { down, moveTo, up } = await finger(page);
    const b2 = await centre(item(page, 'B02.pdf'));
    const b5 = await centre(item(page, 'B05.pdf'));
    await standStill(page);
    await down(b2);
    await page.clock.runFor(LONG_PRESS_MS);
    await expectSelection(page, ['B02.pdf']);
    const replaced = await page.evaluate(({ x, y }) => {
      const touched = document.elementFromPoint(x, y);
      if (!touched || touched.getAttribute('role') === 'gridcell') return false;
      touched.replaceWith(touched.cloneNode(true));
      return true;
    }, b2);
    expect(replaced).toBe(true);
    await moveTo(b2, b5);
    await expectSelection(page, names(2, 5));
    await up();
    await expectSelection(page, names(2, 5));
    expect(await page.getByRole('grid', { name: 'Books' }).evaluate((el) => el.scrollTop)).toBe(0);
  });

  test('the contextmenu event a phone sends at the end of a long press opens no book menu', async ({ page }) => {
    await seedLibrary(page, { shelves: [['Novels', names(1, 6)]], gridCrossAxis: 3 });
    const { down, up } = await finger(page);
    await down(await centre(item(page, 'B02.pdf')));
    await expectSelection(page, ['B02.pdf']);
    // Headless Chromium sends none for an emulated finger, so the page gets the one a phone would;
    // a mouse's first, to show the menu can open here.
    const contextMenu = (pointerType: string) =>
      item(page, 'B02.pdf').evaluate(
        (el, pointerType) => !el.dispatchEvent(new PointerEvent('contextmenu', { bubbles: true, cancelable: true, pointerType })),
        pointerType,
      );
    expect(await contextMenu('mouse')).toBe(true);
    await expect(page.getByRole('menu')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expectSelection(page, ['B02.pdf']);

    // The finger is still down, as on a phone (lifting it here would close a menu that opened).
    expect(await contextMenu('touch')).toBe(true);
    // A menu opens a task after the event and is drawn by the next frame: once the page is two
    // frames past that task, a menu that is not there is not coming.
    await page.evaluate(() => new Promise((resolve) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
    await expect(page.getByRole('menu')).toHaveCount(0);
    await up();
    await expectSelection(page, ['B02.pdf']);
  });
});

test('with a mouse: long press and drag, Ctrl+click and Shift+click, Escape; the last toggle ends selection mode', async ({ page }) => {
  await seedNovels(page, 15, 3);
  const press = async (name: string) => {
    const p = await centre(item(page, name));
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    await page.clock.runFor(LONG_PRESS_MS);
  };

  await press('B02.pdf');
  await expectSelection(page, ['B02.pdf']);
  const b4 = await centre(item(page, 'B04.pdf'));
  await page.mouse.move(b4.x, b4.y, { steps: 6 });
  await expectSelection(page, names(2, 4));
  await page.mouse.up();
  // The click that ends the long press toggles nothing.
  await expectSelection(page, names(2, 4));

  await item(page, 'B06.pdf').click({ modifiers: ['Control'] });
  await expectSelection(page, [...names(2, 4), 'B06.pdf']);
  await item(page, 'B09.pdf').click({ modifiers: ['Shift'] });
  await expectSelection(page, [...names(2, 4), ...names(6, 9)]);
  await page.keyboard.press('Escape');
  await expectSelection(page, []);

  await press('B07.pdf');
  await page.mouse.up();
  await expectSelection(page, ['B07.pdf']);
  await item(page, 'B07.pdf').click();
  await expectSelection(page, []);
  // Out of selection mode again: its history entry is gone too.
  await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
});

test('with the keyboard: arrows move the focus, Space and Shift+Space select, Enter toggles and then opens', async ({ page }) => {
  await seedNovels(page, 12, 4);
  await item(page, 'B01.pdf').focus();
  await page.keyboard.press('ArrowRight');
  await expect(item(page, 'B02.pdf')).toBeFocused();
  await page.keyboard.press('Space');
  await expectSelection(page, ['B02.pdf']);
  await page.keyboard.press('ArrowDown');
  await expect(item(page, 'B06.pdf')).toBeFocused();
  await page.keyboard.press('Shift+Space');
  await expectSelection(page, names(2, 6));
  await page.keyboard.press('Enter');
  await expectSelection(page, names(2, 5));
  await page.keyboard.press('Escape');
  await expectSelection(page, []);

  await page.keyboard.press('Enter');
  await expect(readerDialog(page, 'B06.pdf')).toBeVisible();
});

test('dragging into the bottom band scrolls the list at a steady speed and extends the range', async ({ page }) => {
  await seedNovels(page, 40, 7);
  const list = page.getByRole('listbox', { name: 'Books' });
  const first = await centre(item(page, 'B01.pdf'));
  await page.mouse.move(first.x, first.y);
  await page.mouse.down();
  await page.clock.runFor(LONG_PRESS_MS);
  await expectSelection(page, ['B01.pdf']);
  const box = (await list.boundingBox())!;
  await page.mouse.move(first.x, box.y + box.height - 20, { steps: 10 });
  // The clock stands still from here, so the real time the reads take (long on a busy machine) adds nothing.
  await standStill(page);
  const before = await list.evaluate((el) => el.scrollTop);
  await page.clock.runFor(1000);
  const after = await list.evaluate((el) => el.scrollTop);
  // A second of frames on the test's clock.
  expect(after - before).toBeGreaterThanOrEqual(AUTO_SCROLL_SPEED * 0.95);
  expect(after - before).toBeLessThanOrEqual(AUTO_SCROLL_SPEED * 1.1);

  // Out of the band the scroll stops.
  await page.mouse.move(first.x, box.y + box.height / 2, { steps: 4 });
  const stopped = await list.evaluate((el) => el.scrollTop);
  await page.clock.runFor(500);
  expect(await list.evaluate((el) => el.scrollTop)).toBe(stopped);
  await page.mouse.up();

  // Rows scrolled out are not drawn, so the count comes from the title area; every drawn row
  // down to the pointer is selected.
  await expect.poll(async () => Number(await page.getByTestId('app-bar-title').textContent())).toBeGreaterThan(6);
  const drawn = await page.getByRole('option').evaluateAll((els) => els.map((e) => e.getAttribute('aria-selected')));
  expect(drawn.slice(0, 3)).toEqual(['true', 'true', 'true']);
  await expect(item(page, 'B01.pdf')).toHaveCount(0);
});
