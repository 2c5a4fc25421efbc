// The start draws what the first screen showed last time at once, before the catalogue has
// answered; the catalogue's rows then replace it. The database worker's script is held back
// here, so the catalogue cannot answer until the test lets it.
import { expect, type Page, type Route } from '@playwright/test';
import { bookPdf } from '../src/platform/pdf_renderer/fixtures';
import { openTestPage, seedLibrary, test } from './support';

// The worker's script must come from the network, where the test can hold it.
test.use({ serviceWorkers: 'block' });

const NOTE_KEY = 'tomestack-first-screen';
/**
 * A missing entry reads as an empty string, so a poll with toContain just tries again until the
 * app has written its note.
 */
const note = (page: Page) => page.evaluate((key) => localStorage.getItem(key) ?? '', NOTE_KEY);

/** Holds every request for the database worker's script until the returned release is called. */
async function holdDatabase(page: Page): Promise<{ held: () => number; release: () => Promise<void> }> {
  const held: Route[] = [];
  let releasing = false;
  // While holding, the handler keeps the route and answers nothing, which leaves the request
  // pending. Once `releasing` is set, requests pass straight through, so a worker started later is
  // not stuck.
  await page.route(/\/sqlite_worker-[^/]+\.js$/, (route) => (releasing ? route.continue() : void held.push(route)));
  return {
    held: () => held.length,
    release: async () => {
      // The flag goes first: a request that arrives during the awaits below would otherwise land
      // in the emptied list and never be continued.
      releasing = true;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

test('the last first screen shows while the catalogue is held; a tap on a book waits visibly, then opens that book', async ({ page }) => {
  const dune = Array.from(await bookPdf('Dune', 2));
  await seedLibrary(page, {
    shelves: [
      ['Novels', [{ name: 'Dune.pdf', pdf: dune }, 'Emma.pdf']],
      ['Later', ['Odyssey.pdf']],
    ],
  });
  await expect(page.getByRole('option', { name: 'Emma.pdf' })).toBeVisible();
  // The note has to be written before the reload, since the next start can only draw what was
  // saved by then.
  await expect.poll(() => note(page)).toContain('Emma.pdf');

  // The route is in place before the reload, so that the new page's first request for the worker
  // is already caught.
  const database = await holdDatabase(page);
  await page.reload();
  // One held request shows that the pattern matched and the worker is waiting. Whatever appears
  // from here until the release cannot come from the catalogue.
  await expect.poll(database.held).toBe(1);
  await expect(page.getByRole('tab', { name: 'Novels' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab', { name: 'Later' })).toBeVisible();
  await expect(page.getByRole('option', { name: 'Emma.pdf' })).toBeVisible();
  await page.getByRole('option', { name: 'Dune.pdf' }).click();
  const waiting = page.getByRole('progressbar', { name: 'Waiting for the library' });
  await expect(waiting).toBeVisible();
  const reader = page.getByRole('dialog', { name: 'Dune.pdf', exact: true });
  // The tap must not open the reader yet; it is remembered, and the same locator is expected to
  // appear after the release without a second tap.
  await expect(reader).toHaveCount(0);

  await database.release();
  await expect(reader).toBeVisible();
  await expect(reader.getByRole('button', { name: 'Page 1 of 2' })).toBeVisible();
  await expect(waiting).toHaveCount(0);
});

test('a noted screen the catalogue no longer matches gives way to the real rows, which are noted instead', async ({ page }) => {
  await seedLibrary(page, { shelves: [['Novels', ['Dune.pdf', 'Emma.pdf']]] });
  await expect(page.getByRole('option', { name: 'Emma.pdf' })).toBeVisible();
  await expect.poll(() => note(page)).toContain('Emma.pdf');
  // Another tab, a restore: the catalogue changes behind the note.
  await openTestPage(page);
  // These changes go to the database only, so the note still lists Emma.pdf and an unfinished
  // Dune.pdf. Closing at the end lets the app open the database afterwards.
  await page.evaluate(async () => {
    await window.tomestack.query(`DELETE FROM Novels WHERE name = 'Emma.pdf'`);
    await window.tomestack.query(`UPDATE Novels SET finished = 1 WHERE name = 'Dune.pdf'`);
    await window.tomestack.close();
  });

  const database = await holdDatabase(page);
  await page.goto('/');
  await expect.poll(database.held).toBe(1);
  await expect(page.getByRole('option', { name: 'Emma.pdf' })).toBeVisible();
  // Names match by part of the text here, so this would also accept a finished Dune.pdf; the look
  // for "Finished, Dune.pdf" after the release is what proves the new row.
  await expect(page.getByRole('option', { name: 'Dune.pdf' })).toBeVisible();

  await database.release();
  await expect(page.getByRole('option', { name: 'Emma.pdf' })).toHaveCount(0);
  await expect(page.getByRole('option', { name: 'Finished, Dune.pdf' })).toBeVisible();
  await expect.poll(() => note(page)).not.toContain('Emma.pdf');
  // An emptied note would also lack Emma.pdf, so Dune.pdf must still be in it.
  expect(await note(page)).toContain('Dune.pdf');
});

test('a changed view mode is not drawn from the note: the shelf waits for the catalogue', async ({ page }) => {
  await seedLibrary(page, { shelves: [['Novels', ['Dune.pdf']]] });
  await expect(page.getByRole('option', { name: 'Dune.pdf' })).toBeVisible();
  await expect.poll(() => note(page)).toContain('Dune.pdf');
  // The view mode changes where the note does not follow (another tab, a restore).
  await openTestPage(page);
  await page.evaluate(async () => {
    // Mode 3 is a grid, while the note was taken from a list. Any gridcell before the release
    // would therefore mean that the shelf was drawn without the catalogue.
    await window.tomestack.setPreferences({ gridCrossAxis: 3 });
    await window.tomestack.close();
  });

  const database = await holdDatabase(page);
  await page.goto('/');
  await expect.poll(database.held).toBe(1);
  await expect(page.getByRole('progressbar', { name: 'Loading books' })).toBeVisible();
  await expect(page.getByRole('gridcell')).toHaveCount(0);
  await database.release();
  await expect(page.getByRole('gridcell', { name: 'Dune.pdf' })).toBeVisible();
});

test('a book selected while the catalogue is held is selected once it answers, with its commands', async ({ page }) => {
  await seedLibrary(page, { shelves: [['Novels', ['Dune.pdf', 'Emma.pdf']]] });
  await expect(page.getByRole('option', { name: 'Emma.pdf' })).toBeVisible();
  await expect.poll(() => note(page)).toContain('Emma.pdf');

  const database = await holdDatabase(page);
  await page.reload();
  await expect.poll(database.held).toBe(1);
  await page.getByRole('option', { name: 'Emma.pdf' }).focus();
  // Space on the focused row selects the book where a click would open it.
  await page.keyboard.press('Space');
  await expect(page.getByRole('progressbar', { name: 'Waiting for the library' })).toBeVisible();
  // The command must not be offered while the selection is still waiting for the catalogue.
  await expect(page.getByRole('button', { name: 'Mark as read' })).toHaveCount(0);

  await database.release();
  await expect(page.getByRole('button', { name: 'Mark as read' })).toBeVisible();
  await expect(page.getByRole('option', { name: 'Emma.pdf' })).toHaveAttribute('aria-selected', 'true');
  // The selection has to land on the book that was chosen and not spill over to its neighbour.
  await expect(page.getByRole('option', { name: 'Dune.pdf' })).toHaveAttribute('aria-selected', 'false');
  await expect(page.getByRole('progressbar', { name: 'Waiting for the library' })).toHaveCount(0);
});
