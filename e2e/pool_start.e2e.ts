import { expect, type Page } from '@playwright/test';
import { openTestPage, test } from './support';

const SHELVES: [string, string[]][] = [
  ['Novels', ['Dune.pdf', 'Emma.pdf', 'Ulysses.pdf']],
  ['Poems', ['Odes.pdf', 'Psalms.pdf']],
];

type Outcome = { shelves: [string, string[]][]; tables: string[] } | { error: { name: string; message: string } };

/** What a page sees of the catalogue, or how its start failed. */
function readCatalogue(page: Page): Promise<Outcome> {
  return page.evaluate(
    async (shelves) => {
      try {
        const read: [string, string[]][] = [];
        for (const shelf of shelves) read.push([shelf, (await window.tomestack.readShelf(shelf)).map((b) => b.name)]);
        return { shelves: read, tables: await window.tomestack.tables() };
      } catch (error) {
        const e = error as Error;
        return { error: { name: e.name, message: e.message } };
      }
    },
    SHELVES.map(([shelf]) => shelf),
  );
}

/** The pool's own files: a failed start must neither remove them nor make new ones. */
const POOL_FILES = '/.tomestack-sqlite/.opaque';

const sqliteWorker = (page: Page) => page.waitForEvent('worker', { predicate: (w) => /sqlite_worker/.test(w.url()) });

test('a second page that starts the database while the first holds it never empties the catalogue', async ({ context, page }) => {
  test.setTimeout(180_000);
  await openTestPage(page);
  await page.evaluate(async (shelves) => {
    for (const [shelf, books] of shelves)
      await window.tomestack.seedShelf(
        shelf,
        books.map((name) => ({ name, cover: [1, 2, 3] })),
      );
    await window.tomestack.setPreferences({ shelfNames: shelves.map(([shelf]) => shelf) });
  }, SHELVES);
  const whole = await readCatalogue(page);
  expect(whole).toMatchObject({ shelves: SHELVES });
  const poolFiles = await page.evaluate((path) => window.tomestack.listFolder(path), POOL_FILES);
  expect(poolFiles?.length).toBeGreaterThan(0);
  let first = page;

  for (let round = 0; round < 5; round++) {
    // The second page starts its database worker while the first one holds the pool...
    const second = await context.newPage();
    await openTestPage(second);
    const started = sqliteWorker(second);
    const secondRead = readCatalogue(second);
    // It is refused the files at least once, and is trying again, when...
    await (await started).waitForEvent('console', (m) => m.type() === 'error' && /Access Handle/.test(m.text()));
    // ...the first lets go, by a reload or by closing, and wants the files back at once.
    if (round % 2 === 0) {
      await first.reload();
      await expect(first.locator('#status')).toHaveText('ready');
    } else {
      await first.close();
      first = await context.newPage();
      await openTestPage(first);
    }
    const outcomes = await Promise.all([readCatalogue(first), secondRead]);

    // One of them holds the library with every book; one that could not open says so by name.
    expect(outcomes.some((o) => 'shelves' in o)).toBe(true);
    for (const outcome of outcomes) {
      if ('error' in outcome) expect(outcome.error.name, outcome.error.message).toBe('DatabaseUnavailableError');
      else expect(outcome).toEqual(whole);
    }

    // Once the second has gone, the first opens the library, whole.
    await second.close();
    if ('error' in outcomes[0]) {
      await first.reload();
      await expect(first.locator('#status')).toHaveText('ready');
    }
    expect(await readCatalogue(first), `round ${round + 1}`).toEqual(whole);
    expect(await first.evaluate((path) => window.tomestack.listFolder(path), POOL_FILES)).toEqual(poolFiles);
  }
});
