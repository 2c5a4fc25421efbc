/*
 * Seeds shelves through a test page, drives the real app as a user would, then checks the result
 * twice: on screen, and in the stored rows, folders and journal. Each test begins with
 * `openLibrary`, selects books, and acts through the chooser or a drag; the two tests that move
 * books end in the same `expectThreeMoved`. `SOURCE` and `THERE` are the fixtures that both the
 * seeding and the expectations read. `stored` navigates away from the app, so checks on what is
 * shown come before it, or the test goes back to `/` first.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { createCanvas } from '@napi-rs/canvas';
import { openInBrowserViewer, openTestPage, selectBooks, shownBooksWithCovers, test } from './support';

// Selected books go to another shelf through "More actions" (move or copy) or by dragging
// them onto the shelf's tab: files, rows, covers and read states go along, nothing stays behind.

const FROM = 'Novels';
const TO = 'To Read';
const NAMES = ['Anna.pdf', 'Beloved.pdf', 'Carrie.pdf', 'Dracula.pdf', 'Emma.pdf'];
/**
 * Anna and Dracula stay behind, so the selection has a gap in it and both shelves must keep their
 * order.
 */
const MOVED = ['Beloved.pdf', 'Carrie.pdf', 'Emma.pdf'];

const books = (page: Page) => page.getByRole('listbox', { name: 'Books' }).getByRole('option');
/**
 * Anchored at both ends, with an optional read-state prefix, so Beloved.pdf does not match
 * "Beloved (2).pdf". Once two books named Beloved.pdf share a shelf this matches both, which is
 * why `expectThreeMoved` picks by position.
 */
const book = (page: Page, name: string) => page.getByRole('option', { name: new RegExp(`^(Finished, )?${name.replace('.', '\\.')}$`) });
const bar = (page: Page) => page.getByRole('banner');
/**
 * Without `exact` the name would match as a substring.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const snackBar = (page: Page, text: RegExp) => page.getByRole('alert').filter({ hasText: text });

/** A small PNG of one colour per book, so a cover shown in another's place would be noticed. */
function cover(i: number): number[] {
  const canvas = createCanvas(8, 8);
  const g = canvas.getContext('2d');
  // Indexes 0 to 4 give hues 0 to 240. The 9 used for `THERE` gives 540, which wraps to 180, a hue
  // no source book has.
  g.fillStyle = `hsl(${i * 60}, 80%, 50%)`;
  g.fillRect(0, 0, 8, 8);
  return Array.from(canvas.toBuffer('image/png'));
}
/** Each file its own bytes. */
const pdf = (i: number) => [37, 80, 68, 70, 45, 49, 46, 52, 32, 48 + i];

type Seeded = { name: string; cover: number[]; finished: number; pdf: number[] };
/**
 * `i % 2` marks Beloved and Dracula finished, so the moved three mix both read states, and the
 * moved Beloved differs from `THERE` in cover, read state and bytes.
 */
const SOURCE: Seeded[] = NAMES.map((name, i) => ({ name, cover: cover(i), finished: i % 2, pdf: pdf(i) }));
/** A book of the same name already on the target shelf. */
const THERE: Seeded = { name: 'Beloved.pdf', cover: cover(9), finished: 0, pdf: pdf(9) };

/**
 * The first shelf listed must be the one the app opens on, since its book count is what the wait
 * below expects.
 */
async function openLibrary(page: Page, shelves: [string, Seeded[]][]) {
  await openTestPage(page);
  // The callback runs in the browser and cannot see this scope, so the shelves go in as an
  // argument.
  await page.evaluate(async (shelves) => {
    for (const [shelf, seeded] of shelves) await window.tomestack.seedShelf(shelf, seeded);
    // a list: every book is on screen at once
    await window.tomestack.setPreferences({ shelfNames: shelves.map(([s]) => s), gridCrossAxis: 8 });
    // One page holds the library at a time, so it is released before the app opens it.
    await window.tomestack.close();
  }, shelves);
  await page.goto('/');
  await expect(books(page)).toHaveCount(shelves[0][1].length);
  // `ready` resolves once a worker is active, which can be before it controls this page; only a
  // controlling worker can answer the page's own fetches, hence the poll that follows.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

/**
 * Needs a selection already made. The returned locator is looked up afresh on each use, so callers
 * can also use it to check that the dialog has gone.
 */
async function chooseFromMenu(page: Page, row: 'Move to shelf' | 'Copy to shelf'): Promise<Locator> {
  await bar(page).getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('menu', { name: 'More actions' }).getByRole('menuitem', { name: row }).click();
  return page.getByRole('dialog');
}

/** Rows and files of the shelves, and the journal, as stored. */
async function stored(page: Page, shelves = [FROM, TO]) {
  await openTestPage(page);
  return page.evaluate(async (shelves) => {
    const out: Record<string, { rows: { name: string; file: string; finished: number; cover: number[] }[]; files: string[] | null }> = {};
    for (const shelf of shelves) {
      // `file` is what follows "/docs/" (6 characters) in the source, such as "To
      // Read/Carrie.pdf", so a row can be compared with the folder's listing.
      out[shelf] = {
        rows: (await window.tomestack.readShelf(shelf)).map((b) => ({
          name: b.name,
          file: b.src.slice(b.src.indexOf('/docs/') + 6),
          finished: b.finished,
          cover: b.cover,
        })),
        files: await window.tomestack.listFolder(`/com.quillmoth.tomestack/docs/${shelf}`),
      };
    }
    const journal = await window.tomestack.query(`SELECT entry FROM "app.journal"`);
    // Released again, so a later `goto('/')` can open the app on it.
    await window.tomestack.close();
    return { shelves: out, journal: journal.length };
  }, shelves);
}

/** The book's "Open in browser viewer" opens its stored file, whose bytes are `bytes`. */
async function expectOpens(page: Page, name: Locator, path: string, bytes: number[]) {
  const opened = await openInBrowserViewer(page, name);
  // Each segment is encoded by itself so the slashes survive: "To Read/Beloved (2).pdf" becomes
  // "To%20Read/Beloved%20(2).pdf".
  await expect.poll(() => opened.url()).toContain(`/library/${path.split('/').map(encodeURIComponent).join('/')}`);
  await opened.close();
  const body = await page.evaluate(async (url) => Array.from(new Uint8Array(await (await fetch(url)).arrayBuffer())), `/library/${path}`);
  expect(body).toEqual(bytes);
}

/** After three selected books went from Novels to To Read, which already had a Beloved.pdf. */
async function expectThreeMoved(page: Page) {
  // Novels must still be the selected tab here.
  await expect(books(page)).toHaveText([/Anna\.pdf/, /Dracula\.pdf/]);
  await tab(page, TO).click();
  // Waits for the full list, because the covers after it are compared once, without retrying.
  await expect(books(page)).toHaveCount(4);
  // Filtering keeps the order of `SOURCE`, so `moved` holds Beloved, Carrie and Emma at 0, 1 and
  // 2, shown at positions 1, 2 and 3 behind `THERE`.
  const moved = SOURCE.filter((b) => MOVED.includes(b.name));
  // The book already there first, then the moved ones in their order, each with its cover and read state.
  expect(await shownBooksWithCovers(page)).toEqual(
    [THERE, ...moved].map((b) => ({ label: b.finished ? `Finished, ${b.name}` : b.name, cover: b.cover })),
  );
  // Only the stored file takes the "(2)"; the row keeps the name Beloved.pdf.
  await expectOpens(page, books(page).nth(1), `${TO}/Beloved (2).pdf`, moved[0].pdf);
  await expectOpens(page, books(page).nth(2), `${TO}/Carrie.pdf`, moved[1].pdf);
  await expectOpens(page, books(page).nth(3), `${TO}/Emma.pdf`, moved[2].pdf);

  const after = await stored(page);
  expect(after.shelves[FROM]).toEqual({
    rows: SOURCE.filter((b) => !MOVED.includes(b.name)).map((b) => ({
      name: b.name,
      file: `${FROM}/${b.name}`,
      finished: b.finished,
      cover: b.cover,
    })),
    files: ['Anna.pdf', 'Dracula.pdf'],
  });
  // The listing is in name order, where the space in "Beloved (2).pdf" sorts before the dot; the
  // rows below are in shelf order instead, with the older Beloved first.
  expect(after.shelves[TO].files).toEqual(['Beloved (2).pdf', 'Beloved.pdf', 'Carrie.pdf', 'Emma.pdf']);
  expect(after.shelves[TO].rows.map((r) => r.file)).toEqual([
    `${TO}/Beloved.pdf`,
    `${TO}/Beloved (2).pdf`,
    `${TO}/Carrie.pdf`,
    `${TO}/Emma.pdf`,
  ]);
  expect(after.shelves[TO].rows.map((r) => [r.name, r.finished, r.cover])).toEqual(
    [THERE, ...moved].map((b) => [b.name, b.finished, b.cover]),
  );
  expect(after.journal).toBe(0);
}

test('three selected books moved to another shelf: files, rows, covers and read states there, nothing left behind, each opens', async ({
  page,
}) => {
  await openLibrary(page, [
    [FROM, SOURCE],
    [TO, [THERE]],
  ]);
  await selectBooks(
    page,
    MOVED.map((name) => book(page, name)),
  );
  const chooser = await chooseFromMenu(page, 'Move to shelf');
  await expect(chooser).toHaveAccessibleName('Move 3 books to');
  await chooser.getByRole('button', { name: TO }).click();

  await expect(chooser).toHaveCount(0);
  await expect(snackBar(page, /moved/)).toHaveText('3 books moved to To Read');
  await expect(bar(page).getByRole('button', { name: 'Search' })).toBeVisible();
  await expectThreeMoved(page);
});

test('a copy stays whole when the original is deleted, and still opens', async ({ page }) => {
  await openLibrary(page, [
    [FROM, SOURCE],
    [TO, []],
  ]);
  await selectBooks(page, [book(page, 'Carrie.pdf')]);
  const chooser = await chooseFromMenu(page, 'Copy to shelf');
  await expect(chooser).toHaveAccessibleName('Copy 1 book to');
  await chooser.getByRole('button', { name: TO }).click();
  await expect(snackBar(page, /copied/)).toHaveText('1 book copied to To Read');
  // Unlike a move, the source shelf keeps all five.
  await expect(books(page)).toHaveCount(NAMES.length);

  await selectBooks(page, [book(page, 'Carrie.pdf')]);
  await bar(page).getByRole('button', { name: 'Delete' }).click();
  await expect(snackBar(page, /deleted/)).toContainText('1 book deleted');
  // 8 seconds on the bar's own timer, then the original's row and file go
  await expect(snackBar(page, /deleted/)).toHaveCount(0, { timeout: 15_000 });
  // Every round of this poll loads the test page, which ends the app page and its timers, so the
  // bar has to be gone first. The return to `/` afterwards brings the app back.
  await expect.poll(async () => (await stored(page)).shelves[FROM].files).toEqual(NAMES.filter((n) => n !== 'Carrie.pdf'));
  await page.goto('/');

  await tab(page, TO).click();
  await expect(books(page)).toHaveText(['Carrie.pdf']);
  await expectOpens(page, book(page, 'Carrie.pdf'), `${TO}/Carrie.pdf`, SOURCE[2].pdf);
});

test('with no other shelf the chooser says so, and Escape closes it, keeping the selection', async ({ page }) => {
  await openLibrary(page, [[FROM, SOURCE]]);
  await selectBooks(page, [book(page, 'Anna.pdf')]);
  const chooser = await chooseFromMenu(page, 'Move to shelf');
  await expect(chooser).toContainText('There is no other shelf to put them on.');
  await page.keyboard.press('Escape');
  await expect(chooser).toHaveCount(0);
  await expect(bar(page).getByText('1', { exact: true })).toBeVisible();
  // Only Novels was seeded, so only that shelf is read.
  expect((await stored(page, [FROM])).shelves[FROM].files).toEqual(NAMES);
});

test('dragging a selection onto another tab moves it there', async ({ page }) => {
  await openLibrary(page, [
    [FROM, SOURCE],
    [TO, [THERE]],
  ]);
  await selectBooks(
    page,
    MOVED.map((name) => book(page, name)),
  );
  // One selected book is dragged, and the whole selection is expected to follow.
  await book(page, 'Carrie.pdf').dragTo(tab(page, TO));

  await expect(snackBar(page, /moved/)).toHaveText('3 books moved to To Read');
  await expectThreeMoved(page);
});
