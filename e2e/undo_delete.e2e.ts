/*
 * Runs the deletion of selected books through its endings: undone, left to the bar's timer, cut
 * short by a reload, and cut short by killing the browser. The tests seed one shelf of eight books
 * from the test page, then open the app and select and delete there. What is on screen is checked
 * first; the stored rows, files and journal are read afterwards, once the deletion has settled.
 * NAMES and COVERS serve both as seed and as expected result, so their order and length matter to
 * the assertions.
 */
import { expect, type Page } from '@playwright/test';
import { createCanvas } from '@napi-rs/canvas';
import { launchOwnBrowser, newProfile, removeProfile } from './browser_process';
import { watchJournal } from './journal_watch';
import { inspect, openTestPage, selectBooks, shownBooksWithCovers, test } from './support';
import { TOUR_STEP_IDS } from '../src/ui/tour/tour_step_ids';

// Deleting selected books hides them behind a bar with Undo; rows and files go only when
// the bar closes without it, or at the next start when the session ended first.

const SHELF = 'Novels';
/**
 * Kept in alphabetical order, which slices and sorted copies below rely on. The even length makes
 * `NAMES.length / 2` the exact number of finished books, 4.
 */
const NAMES = ['Anna.pdf', 'Beloved.pdf', 'Carrie.pdf', 'Dracula.pdf', 'Emma.pdf', 'Frankenstein.pdf', 'Gatsby.pdf', 'Hamlet.pdf'];
const FOLDER = `/com.quillmoth.tomestack/docs/${SHELF}`;
const TOUR_STEPS: readonly string[] = TOUR_STEP_IDS;

/**
 * Scoped to the listbox, so that its count and order are those of the shelf; `book` looks across
 * the whole page for one name.
 */
const books = (page: Page) => page.getByRole('listbox', { name: 'Books' }).getByRole('option');
const book = (page: Page, name: string) => page.getByRole('option', { name });
const bar = (page: Page) => page.getByRole('banner');
const snackBar = (page: Page) => page.getByRole('alert').filter({ hasText: /deleted/ });

/** A small PNG of one colour per book, so a cover shown in another's place would be noticed. */
function cover(i: number): number[] {
  // Hues stand 45 degrees apart: book 0 gets 0, book 7 gets 315. A ninth book would come round to
  // 360, the same colour as the first.
  const canvas = createCanvas(8, 8);
  const g = canvas.getContext('2d');
  g.fillStyle = `hsl(${i * 45}, 80%, 50%)`;
  g.fillRect(0, 0, 8, 8);
  // Plain numbers can be handed to the page with the seed and compared by `toEqual` with the
  // stored cover.
  return Array.from(canvas.toBuffer('image/png'));
}

/**
 * All that `seedShelf` needs from this module: it runs in the page, where constants declared here
 * do not exist.
 */
type Seed = { shelf: string; names: string[]; covers: number[][]; tour: readonly string[] };

/** Every book gets a file of its own bytes, a cover of its own and a read state (every other one read). */
async function seedShelf({ shelf, names, covers, tour }: Seed) {
  // The index makes each book distinguishable: it is the last byte of the file, picks the cover,
  // and gives `finished` as 0, 1, 0, 1 and so on, so Anna is unread and Beloved read.
  await window.tomestack.seedShelf(
    shelf,
    names.map((name, i) => ({ name, cover: covers[i], finished: i % 2, pdf: [37, 80, 68, 70, 45, i] })),
  );
  // two columns: every book is on screen at once
  await window.tomestack.setPreferences({ shelfNames: [shelf], gridCrossAxis: 8, bools: Object.fromEntries(tour.map((id) => [id, true])) });
  // Comes after both writes. The callers await this function before they open the app on the same
  // storage.
  await window.tomestack.close();
}

/**
 * Drawn in Node, where the canvas package runs, and sent to the page as data.
 */
const COVERS = NAMES.map((_, i) => cover(i));
const seed: Seed = { shelf: SHELF, names: NAMES, covers: COVERS, tour: TOUR_STEPS };

/**
 * Seeding has to precede `goto('/')`, so that the app starts with the books, the tour already
 * completed and the preferences in place. The final count is the sign that the shelf is drawn.
 */
async function openShelf(page: Page) {
  await openTestPage(page);
  await page.evaluate(seedShelf, seed);
  await page.goto('/');
  await expect(books(page)).toHaveCount(NAMES.length);
}

/** The rows, the shelf's files and the journal, as stored (read from the test page). */
function stored(page: Page) {
  // The callback takes no argument and runs in the page, hence the shelf name and folder written
  // out rather than taken from SHELF and FOLDER.
  return inspect(page, async () => ({
    rows: (await window.tomestack.readShelf('Novels')).map((b) => ({ name: b.name, finished: b.finished, cover: b.cover })),
    files: await window.tomestack.listFolder('/com.quillmoth.tomestack/docs/Novels'),
    journal: (await window.tomestack.query(`SELECT entry FROM "app.journal"`)).map((r) => JSON.parse(String(r.entry)) as { kind: string }),
  }));
}

test('Undo after deleting three selected books brings all of them back, with the same covers and read states, in the same order', async ({
  page,
}) => {
  await openShelf(page);
  // The reference for the comparison after Undo; it must be taken before anything is selected.
  const before = await shownBooksWithCovers(page);
  expect(before.filter((b) => b.label?.startsWith('Finished, '))).toHaveLength(NAMES.length / 2);
  await selectBooks(page, [book(page, 'Beloved.pdf'), book(page, 'Carrie.pdf'), book(page, 'Emma.pdf')]);
  await bar(page).getByRole('button', { name: 'Delete' }).click();

  await expect(snackBar(page)).toContainText('3 books deleted');
  // An array of patterns checks count and order together: five books remain, in their old
  // sequence.
  await expect(books(page)).toHaveText(
    NAMES.filter((n) => !['Beloved.pdf', 'Carrie.pdf', 'Emma.pdf'].includes(n)).map((n) => new RegExp(n)),
  );
  await expect(bar(page).getByRole('button', { name: 'Search' })).toBeVisible();
  await snackBar(page).getByRole('button', { name: 'Undo' }).click();

  // The bar goes first, then the grid is compared with `before`, retrying until rows, labels and
  // covers agree.
  await expect(snackBar(page)).toHaveCount(0);
  await expect(books(page)).toHaveCount(NAMES.length);
  await expect.poll(() => shownBooksWithCovers(page)).toEqual(before);
  const after = await stored(page);
  // Rows are compared unsorted, since their order is part of what Undo has to preserve. Files are
  // compared with a sorted list.
  expect(after.rows.map((r) => r.name)).toEqual(NAMES);
  expect(after.rows.map((r) => r.finished)).toEqual(NAMES.map((_, i) => i % 2));
  expect(after.rows.map((r) => r.cover)).toEqual(COVERS);
  expect(after.files).toEqual([...NAMES].sort());
  expect(after.journal).toEqual([]);
});

test('a deletion whose bar closes on its own removes exactly the selected rows and files', async ({ page }) => {
  // Set up ahead of the app's start, so that the entry finished later is counted.
  const journalDone = await watchJournal(page);
  await openShelf(page);
  await selectBooks(page, [book(page, 'Anna.pdf'), book(page, 'Hamlet.pdf')]);
  await bar(page).getByRole('button', { name: 'Delete' }).click();
  await expect(snackBar(page)).toContainText('2 books deleted');
  // 8 seconds on the bar's own timer
  await expect(snackBar(page)).toHaveCount(0, { timeout: 15_000 });
  await expect(books(page)).toHaveCount(NAMES.length - 2);
  // The count on screen drops as soon as the books are hidden, so it says nothing about storage.
  // Reading waits until one journal entry is done.
  await expect.poll(journalDone).toBe(1);
  const after = await stored(page);
  // `slice(1, -1)` drops the first and last names, Anna and Hamlet, and leaves six.
  expect(after.rows.map((r) => r.name)).toEqual(NAMES.slice(1, -1));
  expect(after.files).toEqual(NAMES.slice(1, -1).sort());
  expect(after.journal).toEqual([]);
});

test('the page closed while the bar shows: at the next start the deletion completes, rows and files', async ({ page }) => {
  await openShelf(page);
  await selectBooks(page, [book(page, 'Carrie.pdf'), book(page, 'Dracula.pdf'), book(page, 'Gatsby.pdf')]);
  await bar(page).getByRole('button', { name: 'Delete' }).click();
  await expect(snackBar(page)).toContainText('3 books deleted');
  await expect(books(page)).toHaveCount(NAMES.length - 3);
  // Begun after the delete click and before the reload, so the one entry counted is the one
  // completed by the next start.
  const journalDone = await watchJournal(page);
  // Must come while the bar still shows; after its 8 seconds this would repeat the previous test.
  await page.reload();

  const left = NAMES.filter((n) => !['Carrie.pdf', 'Dracula.pdf', 'Gatsby.pdf'].includes(n));
  await expect(books(page)).toHaveText(left.map((n) => new RegExp(n)));
  await expect(snackBar(page)).toHaveCount(0);
  await expect.poll(journalDone).toBe(1);
  const after = await stored(page);
  expect(after.rows.map((r) => r.name)).toEqual(left);
  expect(after.files).toEqual([...left].sort());
  expect(after.journal).toEqual([]);
});

// Needs a browser process of its own on a profile that outlives it: the second launch has to find
// what the first had stored when it was killed.
test('six books deleted and the browser killed 80 ms later: at the next start they are gone, files included', async ({ baseURL }) => {
  const profile = newProfile();
  try {
    const first = await launchOwnBrowser(profile);
    const page = await first.browser.contexts()[0].newPage();
    await page.goto(`${baseURL}/e2e/pages/test.html`);
    await expect(page.locator('#status')).toHaveText('ready');
    await page.evaluate(seedShelf, seed);
    await page.goto(baseURL!);
    await expect(books(page)).toHaveCount(NAMES.length);
    // Indexes 1 to 6, Beloved to Gatsby; Anna and Hamlet stay.
    const doomed = NAMES.slice(1, 7);
    await selectBooks(
      page,
      doomed.map((n) => book(page, n)),
    );
    await bar(page).getByRole('button', { name: 'Delete' }).click();
    await page.waitForTimeout(80);
    // SIGKILL cannot be handled, so no page or browser shutdown work runs. What the next start
    // knows is what had reached storage by then.
    await first.end('SIGKILL');

    const second = await launchOwnBrowser(profile);
    const again = await second.browser.contexts()[0].newPage();
    const journalDone = await watchJournal(again);
    await again.goto(baseURL!);
    const left = NAMES.filter((n) => !doomed.includes(n));
    await expect(books(again)).toHaveText(left.map((n) => new RegExp(n)));
    await expect.poll(journalDone).toBe(1);
    // what the start finished is stored: read it back from the test page, once the app has let the files go
    await again.close();
    const look = await second.browser.contexts()[0].newPage();
    await look.goto(`${baseURL}/e2e/pages/test.html`);
    await expect(look.locator('#status')).toHaveText('ready');
    const after = await look.evaluate(
      async (folder) => ({
        rows: (await window.tomestack.readShelf('Novels')).map((b) => b.name),
        files: await window.tomestack.listFolder(folder),
        journal: (await window.tomestack.query(`SELECT entry FROM "app.journal"`)).length,
      }),
      FOLDER,
    );
    expect(after).toEqual({ rows: left, files: [...left].sort(), journal: 0 });
    await second.end('SIGTERM');
  } finally {
    // In `finally`, so the profile folder goes even when an expectation fails.
    removeProfile(profile);
  }
});
