/*
 * Sets tabs of one browser context against each other over a single set of database files. In the
 * first test one tab picks files while the other asks for the library, and a test page then
 * compares the stored rows and files with what was picked. In the second a worker keeps the files
 * busy so that the app's start fails, and then frees them for a retry.
 */
import { expect, type Page } from '@playwright/test';
import { fifteenBooks, openTestPage, seedLibrary, test } from './support';

// Handing the library to another tab in the middle of an import: the books being added get
// in first, and a book that could not be added is counted, never lost silently.

const gate = (page: Page) => page.getByRole('alert').filter({ hasText: 'TomeStack is open in another tab' });

/**
 * Takes the size of the shelf from the first row's aria-setsize, because a long list may draw only
 * the rows near the screen and counting them would fall short. An empty shelf has no row to ask
 * and counts as 0.
 */
async function shownCount(page: Page): Promise<number> {
  const first = page.getByRole('option').first();
  if ((await first.count()) === 0) return 0;
  return Number(await first.getAttribute('aria-setsize'));
}

test('"Use here" during an import of 15 books: every book ends up stored with its row, and the first tab tells what was not added', async ({
  context,
  page: first,
}) => {
  const files = await fifteenBooks();
  await seedLibrary(first, { shelves: [['Novels', []]] });
  await expect(first.getByRole('tab', { name: 'Novels' })).toHaveAttribute('aria-selected', 'true');
  // Collects the import steps that failed in the first tab, to be held against the number that tab
  // shows at the end. The listener is added before the files are picked, so no failure is missed.
  const failedSteps: string[] = [];
  first.on('console', (message) => {
    if (message.type() === 'error' && /^TomeStack: Adding .* failed/.test(message.text())) failedSteps.push(message.text());
  });

  const second = await context.newPage();
  await second.goto('/');
  await expect(gate(second)).toBeVisible();

  const chooser = first.waitForEvent('filechooser');
  await first.getByRole('button', { name: 'Actions', exact: true }).click();
  await first.getByRole('button', { name: 'Add Book' }).click();
  await (await chooser).setFiles(files);
  // Nothing is awaited between handing over the files and this click, so that the takeover lands
  // while books are still being added.
  await second.getByRole('button', { name: 'Use here' }).click();

  await expect(gate(first)).toBeVisible();
  await expect(first.getByText('Finishing the books being added…')).toHaveCount(0, { timeout: 30_000 });
  await expect(second.getByRole('tab', { name: 'Novels' })).toHaveAttribute('aria-selected', 'true');
  // A next start of the second tab brings back a file whose row never came.
  await second.reload();
  await expect.poll(() => shownCount(second), { timeout: 15_000 }).toBe(15);

  // The first tab says how many books it could not add, exactly those whose step failed.
  const notAdded = failedSteps.length;
  // How many steps fail depends on when the takeover lands, so the expected text follows the
  // console: no mention for 0, "1 book was not added" for 1, "3 books were not added" for 3.
  if (notAdded === 0) await expect(gate(first)).not.toContainText('not added');
  else await expect(gate(first)).toContainText(notAdded === 1 ? '1 book was not added' : `${notAdded} books were not added`);

  // Both app tabs close first, so that neither holds the library when the test page opens it.
  await second.close();
  await first.close();
  const probe = await context.newPage();
  await openTestPage(probe);
  const stored = await probe.evaluate(async () => {
    const rows = await window.tomestack.readShelf('Novels');
    return Promise.all(rows.map(async (r) => ({ name: r.name, size: (await window.tomestack.readFile(r.src)).length })));
  });
  // Only the stored names are sorted, so fifteenBooks has to return its files in sorted order
  // already.
  expect(stored.map((b) => b.name).sort()).toEqual(files.map((f) => f.name));
  // Comparing sizes catches a row whose file was cut short by the handover.
  for (const b of stored) expect(b.size).toBe(files.find((f) => f.name === b.name)!.buffer.length);
});

test('a start that cannot open the library says so with "Try again", which opens it once the files are free', async ({ context, page }) => {
  test.setTimeout(90_000);
  await seedLibrary(page, { shelves: [['Novels', ['Dune.pdf']]] });
  await expect(page.getByRole('option', { name: 'Dune.pdf' })).toBeVisible();
  await openTestPage(page);
  // Something else holds the database files (as a second window of the app that kept them).
  const holder = await page.evaluateHandle(() => {
    // Sync access handles exist only in workers and lock their file against a second one, which is
    // what blocks the app. If one cannot be had, those already taken are closed and the failure is
    // reported, so that asking again starts afresh. The count in the reply tells a real hold from
    // an empty folder.
    const source = `
      const held = [];
      async function take(dir) {
        for await (const [name, handle] of dir.entries()) {
          if (handle.kind === 'file') held.push(await handle.createSyncAccessHandle());
          else await take(handle);
        }
      }
      onmessage = async (event) => {
        if (event.data === 'release') { for (const h of held) h.close(); postMessage('released'); return; }
        try {
          const root = await navigator.storage.getDirectory();
          await take(await root.getDirectoryHandle('.tomestack-sqlite'));
          postMessage('held ' + held.length);
        } catch (error) {
          for (const h of held.splice(0)) h.close();
          postMessage('failed ' + error);
        }
      };`;
    return new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
  });
  // Sends one message and resolves with the next reply. Each call replaces the worker's onmessage
  // handler, so two calls must not overlap.
  const ask = (message: string) =>
    holder.evaluate(
      (worker, message) =>
        new Promise<string>((resolve) => {
          worker.onmessage = (event: MessageEvent<string>) => resolve(event.data);
          worker.postMessage(message);
        }),
      message,
    );
  // The app page that was here may let go of its files a little late.
  await expect(async () => expect(await ask('take')).toMatch(/^held [1-9]/)).toPass({ timeout: 20_000 });

  const app = await context.newPage();
  await app.goto('/');
  const failure = app.getByRole('alert').filter({ hasText: 'The library could not be opened' });
  await expect(failure).toBeVisible({ timeout: 40_000 });
  await expect(app.getByRole('tab')).toHaveCount(0);

  // The worker replies after closing its handles, so "Try again" cannot run ahead of the release.
  expect(await ask('release')).toBe('released');
  await failure.getByRole('button', { name: 'Try again' }).click();
  await expect(app.getByRole('tab', { name: 'Novels' })).toHaveAttribute('aria-selected', 'true');
  await expect(failure).toHaveCount(0);
  await expect(app.getByRole('progressbar')).toHaveCount(0);
  await expect(app.getByRole('option', { name: 'Dune.pdf' })).toBeVisible();
});
