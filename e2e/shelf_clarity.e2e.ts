// What the shelf says about itself on a 360 px phone (touch) and a 1280 px desktop (mouse):
// a filter that is on, the view mode in use, covers that stand out and stay sharp, imports
// that hide no book and say how they ended, and the small controls a finger needs.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { expect, type Locator, type Page } from '@playwright/test';
import { bookPdf, solidPng } from '../src/platform/pdf_renderer/fixtures';
import { actionsButton, fifteenBooks, openBarMenu, openManager, pressAction, seedLibrary, test } from './support';

/**
 * Both covers are 40 px wide, so a naturalWidth of 40 in the cover test means the picture has
 * loaded. The white one is square; the red one is 40 by 60, so it cannot fill a square cell.
 */
const WHITE = Array.from(solidPng(40, 40, '#ffffff'));
const PORTRAIT = Array.from(solidPng(40, 60, '#c62828'));
/**
 * A book is an option in the list view and a gridcell in the grid view, so the same count works
 * whichever mode is on. It counts what is drawn, not what the shelf holds.
 */
const books = (page: Page) => page.locator('[role="option"], [role="gridcell"]');

/**
 * The phone must stay first: the last group of tests takes its settings from DEVICES[0].
 */
const DEVICES = [
  { name: 'a 360 px phone', touch: true, use: { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true } },
  { name: 'a 1280 px desktop', touch: false, use: { viewport: { width: 1280, height: 800 } } },
] as const;

/** WCAG's contrast ratio of two sRGB colours given as [r, g, b]. */
function contrast(a: number[], b: number[]): number {
  // Each channel is made linear before the three are weighted. The weights add up to 1, so white
  // gives 1 and black gives 0.
  const luminance = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      // Dark values take the straight part of the sRGB curve, the others the power part: 255 gives
      // s = 1 and stays 1, 0 stays 0.
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is at least
  // 1. White against black is 1.05 / 0.05 = 21; two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The colours of a screenshot at the given points (page coordinates). */
async function pixels(page: Page, points: { x: number; y: number }[]): Promise<number[][]> {
  // The screenshot covers the viewport and not the whole page, so a point must be scrolled into
  // view before its colour can be read.
  const image = await loadImage(await page.screenshot());
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  // A screenshot may have more pixels than the viewport has CSS pixels. With an image 720 wide for
  // a 360 px viewport the scale is 2, and x = 10.5 reads image column 21.
  const scale = image.width / page.viewportSize()!.width;
  // The fourth value, alpha, is cut off so that a colour can be compared with a plain [r, g, b].
  return points.map(({ x, y }) => Array.from(context.getImageData(Math.floor(x * scale), Math.floor(y * scale), 1, 1).data.slice(0, 3)));
}

for (const device of DEVICES) {
  test.describe(`on ${device.name}`, () => {
    test.use(device.use);
    // tap() needs a context with touch, which the desktop settings do not turn on, so the desktop
    // clicks instead.
    const press = (locator: Locator) => (device.touch ? locator.tap() : locator.click());

    test('a filter that is on says so under the tabs, with "Show all"; the view menu marks the mode in use', async ({ page }) => {
      // One finished book among three gives each filter its own count: unread shows 2, finished 1,
      // no filter 3.
      await seedLibrary(page, { shelves: [['Novels', ['Anna.pdf', { name: 'Beloved.pdf', finished: 1 }, 'Carrie.pdf']]] });
      await expect(books(page)).toHaveCount(3);
      await expect(page.getByText('Showing', { exact: false })).toHaveCount(0);

      let menu = await openBarMenu(page, 'View');
      // The menu variable is read at each call, so this looks in whichever menu was opened last.
      // The exact name keeps a longer label from matching too.
      const checked = (name: string) => menu.getByRole('menuitemradio', { name, exact: true });
      await expect(checked('List 1')).toHaveAttribute('aria-checked', 'true');
      for (const other of ['Grid 1', 'Grid 6', 'List 2']) await expect(checked(other)).toHaveAttribute('aria-checked', 'false');
      await press(checked('Unread'));
      // A locator is looked up again at each use, so this one still works on the new document
      // after the reload below.
      const line = page.getByRole('status').filter({ hasText: 'Showing unread books' });
      await expect(line).toBeVisible();
      await expect(books(page)).toHaveCount(2);
      // the line sits under the tabs, above the first book
      const tabs = (await page.getByRole('tablist').boundingBox())!;
      const lineBox = (await line.boundingBox())!;
      // Layout boxes can fall on fractions of a pixel, so half a pixel of overlap is let through
      // here and in the next check.
      expect(lineBox.y).toBeGreaterThanOrEqual(tabs.y + tabs.height - 0.5);
      expect((await books(page).first().boundingBox())!.y).toBeGreaterThanOrEqual(lineBox.y + lineBox.height - 0.5);

      // it stays on, and says so, after a reload
      await page.reload();
      await expect(line).toBeVisible();
      menu = await openBarMenu(page, 'View');
      await press(menu.getByRole('menuitemradio', { name: 'Finished', exact: true }));
      await expect(page.getByRole('status').filter({ hasText: 'Showing finished books' })).toBeVisible();
      await expect(books(page)).toHaveCount(1);
      // The button is pressed on the page itself, with no menu opened first; all three books must
      // come back.
      await press(page.getByRole('button', { name: 'Show all' }));
      await expect(books(page)).toHaveCount(3);
      await expect(page.getByText(/^Showing (unread|finished) books$/)).toHaveCount(0);

      menu = await openBarMenu(page, 'View');
      await press(menu.getByRole('menuitemradio', { name: 'Grid 2', exact: true }));
      // The menu is opened afresh after the choice, so the marks are read from a menu drawn with
      // the new mode.
      menu = await openBarMenu(page, 'View');
      await expect(menu.getByRole('menuitemradio', { name: 'Grid 2', exact: true })).toHaveAttribute('aria-checked', 'true');
      await expect(menu.getByRole('menuitemradio', { name: 'List 1', exact: true })).toHaveAttribute('aria-checked', 'false');
    });

    test('a white cover has an edge on the white page; grid cells stop at 400 px, centred, as many columns as the mode says', async ({
      page,
    }) => {
      // Set before the library is opened, because the edge is measured against a light page and a
      // dark one would contrast with a white cover by itself.
      await page.emulateMedia({ colorScheme: 'light' });
      await seedLibrary(page, {
        shelves: [['Novels', [{ name: 'White.pdf', cover: WHITE }, { name: 'Red.pdf', cover: PORTRAIT, finished: 1 }, 'Third.pdf']]],
        gridCrossAxis: 1,
      });
      const view = page.getByRole('grid', { name: 'Books' });
      const white = page.getByRole('gridcell', { name: 'White.pdf' });
      const cover = white.locator('img');
      // The poll gets false until the image is complete, and 0 if it failed to decode, so it
      // passes once the real 40 px picture is there to be measured.
      await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(40);
      const viewBox = (await view.boundingBox())!;
      const cell = (await white.boundingBox())!;
      const width = device.use.viewport.width;
      // a cell is as wide as the window allows, never wider than the 400 px cover
      expect(cell.width).toBeCloseTo(Math.min(400, width - 20), 0);
      expect(cell.x + cell.width / 2).toBeCloseTo(viewBox.x + viewBox.width / 2, 0);

      // the cover's outermost pixels against the page just outside the cell's rounded corner
      const box = (await cover.boundingBox())!;
      // Sampled half way across, far from the rounded corners, where the page would show through.
      const x = box.x + box.width / 2;
      // the cover's top rows (the edge lies on one of them, by how the box falls on the pixels) and its middle
      const [top, second, inside] = await pixels(page, [
        { x, y: box.y + 0.5 },
        { x, y: box.y + 1.5 },
        { x, y: box.y + 20 },
      ]);
      const [pageColour] = await pixels(page, [{ x: viewBox.x + 2, y: viewBox.y + 2 }]);
      // Pure white in the middle proves that the points hit the cover, and that the edge does not
      // tint the picture itself.
      expect(inside).toEqual([255, 255, 255]);
      // without the edge the two whites would be one (1:1)
      expect(Math.max(contrast(top, pageColour), contrast(second, pageColour))).toBeGreaterThanOrEqual(1.5);

      // the finished band stays on the drawn (portrait) cover, not the square cell
      const red = page.getByRole('gridcell', { name: 'Finished, Red.pdf' });
      // In one column the second cell can start below the window. It is scrolled first, so that
      // the band and the cover are measured at the same scroll position.
      await red.scrollIntoViewIfNeeded();
      const redCover = red.locator('img');
      await expect.poll(() => redCover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(40);
      const band = (await red.getByText('Finished', { exact: true }).boundingBox())!;
      const drawn = (await redCover.boundingBox())!;
      // The image box must keep the 40 by 60 shape: 300 px high means 200 px wide. A box as wide
      // as the cell would let the band checks below pass with a band beside the picture.
      expect(drawn.width).toBeCloseTo((drawn.height * 40) / 60, 0);
      expect(band.x).toBeGreaterThanOrEqual(drawn.x - 0.5);
      expect(band.x + band.width).toBeLessThanOrEqual(drawn.x + drawn.width + 0.5);

      const menu = await openBarMenu(page, 'View');
      await press(menu.getByRole('menuitemradio', { name: 'Grid 2', exact: true }));
      // evaluateAll does not wait, so the column count has to change before the cells are
      // measured.
      await expect(view).toHaveAttribute('aria-colcount', '2');
      // toJSON turns each rectangle into plain numbers that can be passed from the page to the
      // test.
      const cells = await view
        .getByRole('row')
        .first()
        .getByRole('gridcell')
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
      expect(cells).toHaveLength(2);
      // Two columns share what 30 px of spacing leaves: (360 - 30) / 2 = 165 on the phone, while
      // the desktop's 625 is held at 400.
      for (const c of cells) expect(c.width).toBeCloseTo(Math.min(400, (width - 30) / 2), 0);
      // Half way between the left edge of the first cell and the right edge of the second, so the
      // pair is centred as a whole.
      const rowMiddle = (cells[0].x + cells[1].x + cells[1].width) / 2;
      expect(rowMiddle).toBeCloseTo(viewBox.x + viewBox.width / 2, 0);
    });

    test('the progress bar hides no book; Cancel says how far the import got', async ({ page }) => {
      // Watched from the page itself, so a quick import is not missed: where the bar and the
      // first row stand while books come in, and Cancel pressed once three are in.
      await page.addInitScript(() => {
        // The init script runs again in each new document, so the counters start over at every
        // load and are read below without another navigation.
        const w = window as unknown as { overlaps: string[]; seen: number };
        w.overlaps = [];
        w.seen = 0;
        let cancelled = false;
        new MutationObserver(() => {
          const bar = document.querySelector('[role="progressbar"][aria-valuetext]');
          if (!bar) return;
          // Counts the batches of changes seen while the bar was up. Without it an empty list of
          // overlaps could mean that the bar was never watched.
          w.seen++;
          const paper = bar.closest('.MuiPaper-root')!.getBoundingClientRect();
          const first = document.querySelector('[role="option"]')?.getBoundingClientRect();
          // Both rectangles are kept as text, so a failing comparison with the empty list shows
          // where they stood.
          if (first && first.top < paper.bottom - 0.5) w.overlaps.push(JSON.stringify({ paper, first }));
          // "Adding 3 of 15" gives 3. Text that does not match gives NaN, which is not >= 3, so
          // nothing is pressed.
          const done = Number(/Adding (\d+) of/.exec(bar.getAttribute('aria-valuetext') ?? '')?.[1]);
          if (!cancelled && done >= 3) {
            // The observer fires many times after the third book; the flag keeps Cancel to a
            // single press.
            cancelled = true;
            [...document.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')?.click();
          }
        }).observe(document, { subtree: true, childList: true, attributes: true });
      });
      await seedLibrary(page, { shelves: [['Novels', ['Anna.pdf', 'Beloved.pdf']]] });
      // The wait starts before the action that opens the picker, otherwise the event could pass
      // unheard. The same order is used in the next test.
      const chooser = page.waitForEvent('filechooser');
      await pressAction(page, 'Add Book');
      await (await chooser).setFiles(await fifteenBooks());
      const said = page.getByRole('alert').filter({ hasText: /^Import cancelled: \d+ of 15 books added$/ });
      await expect(said).toBeVisible();
      const watched = await page.evaluate(() => {
        const w = window as unknown as { overlaps: string[]; seen: number };
        return { overlaps: w.overlaps, seen: w.seen };
      });
      expect(watched.seen).toBeGreaterThan(0);
      expect(watched.overlaps).toEqual([]);
      const added = Number(/: (\d+) of/.exec((await said.textContent()) ?? '')?.[1]);
      // Cancel is pressed when the bar reports at least three, and more may be added before the
      // import stops. Fewer than 15 proves that it did stop early.
      expect(added).toBeGreaterThanOrEqual(3);
      expect(added).toBeLessThan(15);
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      // only the rows on screen are drawn: the list's size says how many there are
      await expect(page.getByRole('option').first()).toHaveAttribute('aria-setsize', String(2 + added));
    });

    test('files that are no PDF inside are added with the placeholder, and the summary says so', async ({ page }) => {
      await seedLibrary(page, { shelves: [['Novels', []]] });
      const good = Buffer.from(await bookPdf('Whole', 2));
      // cut at different lengths, so the two are not the same file
      const damaged = (name: string, length: number) => ({ name, mimeType: 'application/pdf', buffer: good.subarray(0, length) });
      const chooser = page.waitForEvent('filechooser');
      await pressAction(page, 'Add Book');
      // The name and the type both claim a PDF, so the damage shows in the content alone.
      await (await chooser).setFiles([damaged('Broken 1.pdf', 200), damaged('Broken 2.pdf', 300)]);
      await expect(
        page.getByRole('alert').filter({ hasText: '2 books added without a cover: their files could not be read as PDFs' }),
      ).toBeVisible();
      await expect(books(page)).toHaveCount(2);
    });

    test(`"Select all" in the selection bar; the hint says "${device.touch ? 'Tap' : 'Click'} +"`, async ({ page }) => {
      await page.goto('/');
      // Checked before seeding, because the hint belongs to a library with no shelf.
      await expect(page.getByText(`${device.touch ? 'Tap' : 'Click'} + to add your first shelf`, { exact: true })).toBeVisible();
      await seedLibrary(page, { shelves: [['Novels', ['A.pdf', 'B.pdf', 'C.pdf', 'D.pdf']]] });
      // Space on a focused row selects it on both devices, so the selection bar appears without a
      // tap that might open the book.
      await page.getByRole('option', { name: 'B.pdf' }).focus();
      await page.keyboard.press('Space');
      await expect(page.getByTestId('app-bar-title')).toHaveText('1');
      // Looked up inside the banner, so the button has to be in the app bar. The title there is
      // the number of selected books, going from 1 to 4.
      await press(page.getByRole('banner').getByRole('button', { name: 'Select all' }));
      await expect(page.getByTestId('app-bar-title')).toHaveText('4');
      await expect(page.locator('[role="option"][aria-selected="true"]')).toHaveCount(4);
    });

    test('the manager\'s "Delete" waits for a tick; the delete-or-clear dialog has "Cancel", and Escape still closes it', async ({
      page,
    }) => {
      await seedLibrary(page, {
        shelves: [
          ['Novels', ['A.pdf']],
          ['Poems', []],
        ],
      });
      const manager = await openManager(page);
      const del = manager.getByRole('button', { name: 'Delete selected shelves' });
      await expect(del).toBeDisabled();
      await press(manager.getByRole('checkbox', { name: 'Poems' }));
      await expect(del).toBeEnabled();
      // Leaving with Poems still ticked must delete nothing; the two tabs counted at the end
      // confirm it.
      await page.keyboard.press('Escape');
      await expect(manager).toBeHidden();

      await pressAction(page, 'Delete Shelf');
      // The dialog names Novels, the shelf on show, and not Poems, which was ticked in the
      // manager.
      const dialog = page.getByRole('dialog', { name: /Delete\/Clear Novels/ });
      await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeVisible();
      await press(dialog.getByRole('button', { name: 'Cancel' }));
      await expect(dialog).toBeHidden();
      await pressAction(page, 'Delete Shelf');
      await expect(dialog).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
      // After one Cancel and two uses of Escape the book and both shelves are still there.
      await expect(books(page)).toHaveCount(1);
      await expect(page.getByRole('tab')).toHaveCount(2);
    });
  });
}

test.describe('a finger held on a round menu item', () => {
  test.use(DEVICES[0].use);

  test('shows its name and does not run it', async ({ page }) => {
    await seedLibrary(page, { shelves: [['Novels', ['A.pdf']]] });
    // the tooltips arrive in idle time after the start
    await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /Tooltip/i.test(e.name)))).toBe(true);
    await actionsButton(page).tap();
    const item = page.getByRole('button', { name: 'Add Book' });
    await expect(item).toBeVisible();
    // The touch below goes to coordinates, not to an element, so the item must have stopped moving
    // before its box is read.
    await expect.poll(() => item.evaluate((el) => el.getAnimations().length)).toBe(0);
    const box = (await item.boundingBox())!;
    // Playwright's tap() presses and lets go at once. Holding a finger needs raw touch events,
    // sent over Chromium's DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    let chooserOpened = false;
    // Listening starts before the touch, and the flag is read after the tooltip has gone, so a
    // picker that opens late is caught too.
    page.on('filechooser', () => (chooserOpened = true));
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await expect(page.getByRole('tooltip', { name: 'Add Book' })).toBeVisible();
    // A touchEnd lists the fingers still down, so lifting the single one sends an empty list.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // the name stays a moment after the finger lets go; the menu stays open, no picker opened
    await expect(page.getByRole('tooltip', { name: 'Add Book' })).toBeVisible();
    await expect(actionsButton(page)).toHaveAttribute('aria-expanded', 'true');
    await expect(page.getByRole('tooltip')).toHaveCount(0, { timeout: 5000 });
    expect(chooserOpened).toBe(false);
    await expect(actionsButton(page)).toHaveAttribute('aria-expanded', 'true');
  });
});
