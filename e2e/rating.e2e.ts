/*
 * Drives the app in a browser under a fixed clock and checks when the rating dialog appears and
 * what its answers store. Most tests seed a minimum date, a start count and a "never" flag through
 * startAt, wait in counted until the app has added this start, look at the dialog, and finish with
 * stored. Because stored leaves the app for the test page, checks on the dialog have to come
 * before it. Two tests draw the home screen inside the test page instead, to build it twice or to
 * swap the review facility.
 */
import { expect, type Page } from '@playwright/test';
import { DEFAULT_CONTACT_URL, DEFAULT_REVIEW_URL } from '../src/settings';
import { openTestPage, seedLibrary, test } from './support';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from zero in Date.UTC, so this is 1 March 2025, 09:00 UTC.
 */
const T0 = Date.UTC(2025, 2, 1, 9);
const MIN = 'rateMyApp_minimumDate';
const COUNT = 'rateMyApp_launches';
const NEVER = 'rateMyApp_doNotOpenAgain';
const MESSAGE =
  'We make every effort to provide the best user experience Help us, give us a good rating or write to us to help you and we will be very glad to help you';

/**
 * A null means that nothing is stored under that key.
 */
type Rating = { [MIN]: number | null; [COUNT]: number | null; [NEVER]: boolean | null };

const rateDialog = (page: Page) => page.getByRole('dialog', { name: 'Rate this app' });

/** Opens the app at `at` (on Playwright's clock) with the bookkeeping as given; a shelf with one book. */
async function startAt(page: Page, at: number, before: { minimumDate?: number; launches?: number; never?: boolean } = {}): Promise<void> {
  // Only values that were given are seeded: a missing key stands for a first start, which is not
  // the same as a stored 0.
  const ints: Record<string, number> = {};
  if (before.minimumDate !== undefined) ints[MIN] = before.minimumDate;
  if (before.launches !== undefined) ints[COUNT] = before.launches;
  // The clock is set before seeding, so dates the app works out from now are exact and can be
  // compared to the millisecond.
  await page.clock.setFixedTime(at);
  await seedLibrary(page, {
    shelves: [['Novels', ['Anna.pdf']]],
    ints,
    bools: before.never === undefined ? {} : { [NEVER]: before.never },
  });
  // An open modal dialog hides the rest of the page from the accessibility tree, so the book would
  // not be found without includeHidden.
  await expect(page.getByRole('option', { name: 'Anna.pdf', includeHidden: true })).toBeVisible();
}

/** Waits until this load's start has been counted, then for the frames a dialog would need to show. */
async function counted(page: Page, launches: number): Promise<void> {
  // localStorage holds strings, hence the comparison with String(launches).
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(`tomestack.${key}`), COUNT)).toBe(String(launches));
  // The inner callback runs one frame after the outer one. Without this wait, a check for no
  // dialog could pass merely because it came too early.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

async function stored(page: Page): Promise<Rating> {
  await openTestPage(page);
  return (await page.evaluate(([ints, bools]) => window.tomestack.readPreferences({ ints, bools }), [[MIN, COUNT], [NEVER]])) as Rating;
}

/** External pages answer here, and say which addresses were opened. */
async function routeOutside(page: Page): Promise<string[]> {
  const opened: string[] = [];
  // Routed on the context, not the page, because the address opens in a new tab. The returned
  // array keeps filling after this function has ended.
  await page.context().route(/^https:\/\/(quillmoth\.github\.io|play\.google\.com)\//, async (route) => {
    opened.push(route.request().url());
    await route.fulfill({ contentType: 'text/html', body: '<title>maker</title>' });
  });
  return opened;
}

test.describe('when the rating dialog is offered', () => {
  test('first start ever: nothing shown; the date 10 days ahead and one start stored', async ({ page }) => {
    await startAt(page, T0);
    await counted(page, 1);
    await expect(rateDialog(page)).toHaveCount(0);
    expect(await stored(page)).toEqual({ [MIN]: T0 + 10 * DAY, [COUNT]: 1, [NEVER]: false });
  });

  test('tenth start on day 5: not yet, the date has not passed', async ({ page }) => {
    // The ninth start is stored and this one makes ten, so only the date, still five days off,
    // holds the dialog back.
    await startAt(page, T0 + 5 * DAY, { minimumDate: T0 + 10 * DAY, launches: 9 });
    await counted(page, 10);
    await expect(rateDialog(page)).toHaveCount(0);
    expect(await stored(page)).toEqual({ [MIN]: T0 + 10 * DAY, [COUNT]: 10, [NEVER]: false });
  });

  test('count 9 on day 12: this start makes it 10 and the dialog opens, with no star chosen', async ({ page }) => {
    await startAt(page, T0 + 12 * DAY, { minimumDate: T0 + 10 * DAY, launches: 9 });
    const dialog = rateDialog(page);
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAccessibleDescription(MESSAGE);
    await expect(dialog.getByRole('radio', { checked: true })).toHaveAccessibleName('Empty');
    await expect(dialog.getByRole('radio')).toHaveCount(6);
    await expect(dialog.getByRole('button')).toHaveText(['Remind Me Later', 'Rate']);
    await expect(page.getByRole('dialog')).toHaveCount(1);
    expect(await stored(page)).toEqual({ [MIN]: T0 + 10 * DAY, [COUNT]: 10, [NEVER]: false });
  });

  test('built twice in one run: the count grows by 2 and one dialog opens', async ({ page }) => {
    await page.clock.setFixedTime(T0 + 20 * DAY);
    await openTestPage(page);
    await page.evaluate(
      ([min, count]) => window.tomestack.setPreferences({ shelfNames: ['Novels'], ints: { [min]: Date.UTC(2025, 2, 1), [count]: 9 } }),
      [MIN, COUNT],
    );
    // Each build counts as a start: 9 becomes 10, then 11.
    await page.evaluate(() => window.tomestack.showHome(2));
    await expect(rateDialog(page)).toBeVisible();
    await counted(page, 11);
    await expect(page.getByRole('dialog')).toHaveCount(1);
  });

  test('no review address configured: never offered, while the count grows', async ({ page }) => {
    await page.clock.setFixedTime(T0 + 20 * DAY);
    await openTestPage(page);
    await page.evaluate(
      ([min, count]) => window.tomestack.setPreferences({ ints: { [min]: Date.UTC(2025, 2, 1), [count]: 30 } }),
      [MIN, COUNT],
    );
    // Any second argument but undefined makes mountHome register its own review facility. Count
    // and date are both met here, so only that facility can keep the dialog away.
    await page.evaluate(() => window.tomestack.showHome(1, ''));
    await counted(page, 31);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('what the dialog does', () => {
  const NOW = T0 + 12 * DAY;
  // Starting the app turns 13 into 14, and at NOW the date is two days past.
  const due = { minimumDate: T0 + 10 * DAY, launches: 13 };

  test('"Remind Me Later" with the count at 14: count 4, the date 7 days ahead; not offered at the next start', async ({ page }) => {
    await startAt(page, NOW, due);
    await rateDialog(page).getByRole('button', { name: 'Remind Me Later' }).click();
    await expect(rateDialog(page)).toHaveCount(0);
    // Ten is taken off the count, 14 to 4, rather than the count being cleared.
    expect(await stored(page)).toEqual({ [MIN]: NOW + 7 * DAY, [COUNT]: 4, [NEVER]: false });
    await page.goto('/');
    await counted(page, 5);
    await expect(rateDialog(page)).toHaveCount(0);
  });

  test('a tap outside the dialog: as "Remind Me Later"', async ({ page }) => {
    await startAt(page, NOW, due);
    // A raw mouse click does not wait for any element, so the dialog must be seen first.
    await expect(rateDialog(page)).toBeVisible();
    await page.mouse.click(10, 840);
    await expect(rateDialog(page)).toHaveCount(0);
    expect(await stored(page)).toEqual({ [MIN]: NOW + 7 * DAY, [COUNT]: 4, [NEVER]: false });
  });

  for (const [stars, opens] of [
    [0, DEFAULT_CONTACT_URL],
    [3, DEFAULT_CONTACT_URL],
    [5, DEFAULT_REVIEW_URL],
  ] as const) {
    test(`"Rate" with ${stars} stars opens ${opens === DEFAULT_REVIEW_URL ? 'the review page' : 'the contact page'} and ends the offers for good`, async ({
      page,
    }) => {
      const opened = await routeOutside(page);
      await startAt(page, NOW, due);
      const dialog = rateDialog(page);
      if (stars > 0) {
        // the star itself is what a finger taps
        await dialog
          .locator('label')
          .filter({ hasText: `${stars} Stars` })
          .click();
        await expect(dialog.getByRole('radio', { checked: true })).toHaveAccessibleName(`${stars} Stars`);
      }
      // Listening starts before the click, or the new tab could open unnoticed.
      const tab = page.context().waitForEvent('page');
      await dialog.getByRole('button', { name: 'Rate' }).click();
      const other = await tab;
      await other.waitForLoadState();
      // Going through URL gives both sides the same normalised spelling.
      expect(other.url()).toBe(new URL(opens).href);
      await other.close();
      await expect(dialog).toHaveCount(0);
      expect(opened).toEqual([new URL(opens).href]);
      // Unlike a reminder, rating leaves date and count alone and sets only the flag.
      expect(await stored(page)).toEqual({ [MIN]: T0 + 10 * DAY, [COUNT]: 14, [NEVER]: true });
      // a later start with everything else met offers nothing
      await page.clock.setFixedTime(NOW + 60 * DAY);
      await page.goto('/');
      // With 15 starts and the date long past, the flag alone prevents the offer.
      await counted(page, 15);
      await expect(rateDialog(page)).toHaveCount(0);
    });
  }
});
