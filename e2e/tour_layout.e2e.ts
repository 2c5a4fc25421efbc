// The tour on a 360 px phone (touch) and a 1280 px desktop (mouse): where its text stands,
// what a tap outside does, the way out, and the steps that wait for the user to finish.
import { expect, type Locator, type Page } from '@playwright/test';
import { TOUR_STEP_IDS } from '../src/ui/tour/tour_step_ids';
import { actionsButton, fifteenBooks, openTestPage, pressAction, seedLibrary, test } from './support';

test.use({ freshTour: true });

const TITLES = [
  'Plus',
  'Add Shelf',
  'Add Books',
  'Rename Shelf',
  'Delete/Clear Shelf',
  'Search',
  'Show Shelves',
  'View',
  'PDF File (Book)',
  'Mark as read',
  'Delete PDF File',
];

const completed = (count: number) => Object.fromEntries(TOUR_STEP_IDS.slice(0, count).map((id) => [id, true]));
const openStep = (page: Page) => page.getByRole('dialog');
const target = (page: Page) => page.getByTestId('tour-target');

const DEVICES = [
  { name: 'a 360 px phone', touch: true, use: { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true } },
  { name: 'a 1280 px desktop', touch: false, use: { viewport: { width: 1280, height: 800 } } },
] as const;

/**
 * What is wrong with the open step's layout once it has settled: text off screen, text over
 * the target, or a line wider than the screen. Empty when all is well.
 */
function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const text = document.querySelector<HTMLElement>('[data-testid="tour-text"]');
    const dot = document.querySelector<HTMLElement>('[data-testid="tour-target"]');
    if (!text || !dot) return ['no step'];
    if (getComputedStyle(text).visibility !== 'visible') return ['text not placed yet'];
    // Measured at rest: the opening animation scales the target and fades the text in.
    if (document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity))
      return ['still opening'];
    const t = text.getBoundingClientRect();
    const d = dot.getBoundingClientRect();
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    const problems: string[] = [];
    if (t.left < 0 || t.top < 0 || t.right > width || t.bottom > height) problems.push(`text off screen: ${JSON.stringify(t)}`);
    if (t.left < d.right && d.left < t.right && t.top < d.bottom && d.top < t.bottom)
      problems.push(`text over the target: ${JSON.stringify({ t, d })}`);
    if (text.scrollWidth > text.clientWidth + 1) problems.push('a line wider than the text box');
    return problems;
  });
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Notes, from the page itself, whether a tour step was ever drawn together with an element
 * matching `selector`; read with the function returned.
 */
async function watchTogether(page: Page, selector: string): Promise<() => Promise<boolean>> {
  await page.addInitScript((selector) => {
    const w = window as unknown as { together: boolean };
    w.together = false;
    new MutationObserver(() => {
      // both drawn: a menu fading out after Escape, say, no longer counts once it is invisible
      const shown = (el: Element | null) => el !== null && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      if (shown(document.querySelector('[data-testid="tour-step"]')) && [...document.querySelectorAll(selector)].some(shown))
        w.together = true;
    }).observe(document, { subtree: true, childList: true, attributes: true });
  }, selector);
  return () => page.evaluate(() => (window as unknown as { together: boolean }).together);
}

for (const device of DEVICES) {
  test.describe(`on ${device.name}`, () => {
    test.use(device.use);
    const press = (locator: Locator) => (device.touch ? locator.tap() : locator.click());

    test('every step: its text on screen, clear of the target; a tap outside leaves the focus on the target; "Skip tour" offered', async ({
      page,
    }) => {
      await seedLibrary(page, { shelves: [['Novels', ['Anna.pdf', 'Beloved.pdf', 'Carrie.pdf']]] });
      for (const [i, title] of TITLES.entries()) {
        if (i === 9) {
          // steps 10 and 11 sit on the selection bar
          await page.getByRole('option', { name: 'Beloved.pdf' }).focus();
          await page.keyboard.press('Space');
        }
        await expect(openStep(page)).toHaveAccessibleName(title);
        await expect.poll(() => layoutProblems(page), { message: title }).toEqual([]);
        await expect(openStep(page).getByRole('button', { name: 'Skip tour' })).toBeVisible();
        await expect(target(page)).toBeFocused();
        // a tap outside: a corner of the screen clear of the target and the text
        const away = await page.evaluate(() => {
          const boxes = ['tour-text', 'tour-target'].map((id) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect());
          const [w, h] = [document.documentElement.clientWidth, document.documentElement.clientHeight];
          const corners = [
            { x: 8, y: 8 },
            { x: w - 8, y: 8 },
            { x: 8, y: h - 8 },
            { x: w - 8, y: h - 8 },
          ];
          return corners.find((p) => boxes.every((b) => p.x < b.left || p.x > b.right || p.y < b.top || p.y > b.bottom))!;
        });
        if (device.touch) await page.touchscreen.tap(away.x, away.y);
        else await page.mouse.click(away.x, away.y);
        await expect(openStep(page)).toHaveAccessibleName(title);
        await expect(target(page)).toBeFocused();
        // so Enter still completes it
        await page.keyboard.press('Enter');
        await expect(openStep(page).filter({ has: page.getByRole('heading', { name: title, exact: true }) })).toHaveCount(0);
      }
      await expect(openStep(page)).toHaveCount(0);
    });

    test('"Skip tour" ends it: every step completed, the menu it opened folded, nothing shown after a reload', async ({ page }) => {
      await seedLibrary(page, { shelves: [['Novels', ['Anna.pdf']]] });
      await expect(openStep(page)).toHaveAccessibleName('Plus');
      await press(target(page));
      await expect(openStep(page)).toHaveAccessibleName('Add Shelf');
      await press(openStep(page).getByRole('button', { name: 'Skip tour' }));
      await expect(openStep(page)).toHaveCount(0);
      await expect(actionsButton(page)).toHaveAttribute('aria-expanded', 'false');
      // the screen is the user's again
      await press(page.getByRole('button', { name: 'View', exact: true }));
      await expect(page.getByRole('menu', { name: 'View' })).toBeVisible();
      await page.keyboard.press('Escape');

      await page.reload();
      await expect(page.getByRole('option', { name: 'Anna.pdf' })).toBeVisible();
      await press(actionsButton(page));
      await expect(page.getByRole('button', { name: 'Add Shelf' })).toBeVisible();
      await expect(openStep(page)).toHaveCount(0);
      await openTestPage(page);
      const flags = await page.evaluate((bools) => window.tomestack.readPreferences({ bools }), [...TOUR_STEP_IDS]);
      expect(flags).toEqual(Object.fromEntries(TOUR_STEP_IDS.map((id) => [id, true])));
    });

    test('the book step waits while books are being added, then opens on a drawn row', async ({ page }) => {
      const together = await watchTogether(page, '[role="progressbar"]');
      await seedLibrary(page, { shelves: [['Novels', []]], bools: completed(8) });
      const chooser = page.waitForEvent('filechooser');
      await pressAction(page, 'Add Book');
      await (await chooser).setFiles(await fifteenBooks());
      await expect(page.getByRole('progressbar', { name: /^Adding \d+ of 15$/ })).toBeVisible();
      await expect(page.getByRole('alert').filter({ hasText: '15 books added' })).toBeVisible();
      await expect(openStep(page)).toHaveAccessibleName('PDF File (Book)');
      expect(await together()).toBe(false);
      await expect.poll(() => layoutProblems(page)).toEqual([]);
      // the target stands on a row that is there
      const dot = await centre(target(page));
      const row = (await page.locator('#root [data-tour="book_card"]').first().boundingBox())!;
      expect(dot.y).toBeGreaterThan(row.y);
      expect(dot.y).toBeLessThan(row.y + row.height);
    });

    test('"Mark as read" waits while the book menu asked for with the selection is open', async ({ page }) => {
      const together = await watchTogether(page, '[role="menu"]');
      await seedLibrary(page, { shelves: [['Novels', ['Anna.pdf', 'Beloved.pdf']]], bools: completed(9) });
      const row = page.getByRole('option', { name: 'Beloved.pdf' });
      // The menu key on a phone's keyboard, a right-click with a mouse: the book is selected and its menu opens.
      if (device.touch) {
        await row.focus();
        await page.keyboard.press('ContextMenu');
      } else {
        await row.click({ button: 'right' });
      }
      const menu = page.getByRole('menu', { name: 'Actions for Beloved.pdf' });
      await expect(menu).toBeVisible();
      // behind the menu, the selection bar's control the step points at is there
      await expect(page.getByRole('button', { name: 'Mark as read', includeHidden: true })).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(menu).toHaveCount(0);
      await expect(openStep(page)).toHaveAccessibleName('Mark as read');
      expect(await together()).toBe(false);
    });
  });
}
