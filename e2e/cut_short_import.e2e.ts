import { expect, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bookPdf } from '../src/platform/pdf_renderer/fixtures';
import { test } from './support';
import { launchOwnBrowser, newProfile, removeProfile } from './browser_process';

// An import cut short by the browser going away: whatever the moment, every book listed at
// the next start is the whole file that was picked, and no unfinished copy is left behind.

const COUNT = 19;
const DOCS = '/com.quillmoth.tomestack/docs';
let folder: string;
let paths: string[];
const hashes = new Map<string, string>();

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tomestack-cut-'));
  paths = [];
  for (let i = 1; i <= COUNT; i++) {
    const name = `Manual ${String(i).padStart(2, '0')}.pdf`;
    // Big enough that the copies are still being written when the browser goes (all of them under the 50 MB a remote browser takes).
    const bytes = Buffer.concat([Buffer.from(await bookPdf(`Manual ${i}`, 2)), Buffer.alloc(2 ** 20 + i, 0x20)]);
    writeFileSync(join(folder, name), bytes);
    hashes.set(name, createHash('sha256').update(bytes).digest('hex'));
    paths.push(join(folder, name));
  }
});

test.afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function addShelf(page: Page, name: string) {
  await page.getByRole('button', { name: 'Actions', exact: true }).click();
  await page.getByRole('button', { name: 'Add Shelf' }).click();
  await page.getByRole('textbox', { name: 'Shelf name' }).fill(name);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('tab', { name })).toBeVisible();
}

/** The shelf folder now, read from the app's page itself: copies never finished, and how many files are whole. */
function folderNow(page: Page): Promise<{ unfinished: string[]; whole: number }> {
  return page.evaluate(async (docs) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of `${docs}/Novels`.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    const unfinished = names.filter((name) => name.endsWith('.part') || name.endsWith('.crswap'));
    return { unfinished, whole: names.length - unfinished.length };
  }, DOCS);
}

type Shelf = { books: { name: string; hash: string }[]; files: string[] };

/** What the shelf lists and holds, read from the test page (which then lets go of the library). */
async function storedShelf(page: Page, baseURL: string): Promise<Shelf> {
  await page.goto(`${baseURL}/e2e/pages/test.html`);
  await expect(page.locator('#status')).toHaveText('ready');
  return page.evaluate(async (docs) => {
    const rows = await window.tomestack.readShelf('Novels');
    const books = [];
    for (const row of rows) books.push({ name: row.name, hash: await window.tomestack.hashFile(row.src) });
    const files = (await window.tomestack.listFolder(`${docs}/Novels`)) ?? [];
    await window.tomestack.close();
    return { books, files };
  }, DOCS);
}

for (const afterMs of [150, 300, 500]) {
  test(`killed ${afterMs} ms into an import of ${COUNT} books: every listed book is its whole file, nothing unfinished is left`, async ({
    baseURL,
  }) => {
    // The picked files cross to a browser of our own over its protocol, which is slow.
    test.setTimeout(180_000);
    const profile = newProfile();
    try {
      const first = await launchOwnBrowser(profile);
      const page = await first.browser.contexts()[0].newPage();
      await page.goto(baseURL!);
      await addShelf(page, 'Novels');
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Actions', exact: true }).click();
      await page.getByRole('button', { name: 'Add Book' }).click();
      await (await chooser).setFiles(paths);
      await expect(page.getByRole('progressbar', { name: new RegExp(`^Adding \\d+ of ${COUNT}$`) })).toBeVisible();
      // On purpose: the kill lands this long into the import, wherever its copies are.
      await page.waitForTimeout(afterMs);
      await first.end('SIGKILL');

      const second = await launchOwnBrowser(profile);
      const again = await second.browser.contexts()[0].newPage();
      await again.goto(baseURL!);
      await expect(again.getByRole('tab', { name: 'Novels' })).toBeVisible();
      // The check at start, once the first shelf is drawn, removes what was cut short and lists
      // the whole copies that had no row yet: wait until the page shows as many books as files.
      await expect
        .poll(
          async () => {
            const { unfinished, whole } = await folderNow(again);
            if (unfinished.length > 0) return `unfinished: ${unfinished.join(', ')}`;
            const rows = again.getByRole('option');
            const shown = (await rows.count()) === 0 ? 0 : Number(await rows.first().getAttribute('aria-setsize'));
            return shown === whole ? 'settled' : `${shown} of ${whole} files listed`;
          },
          { timeout: 30_000 },
        )
        .toBe('settled');
      const shelf = await storedShelf(again, baseURL!);
      for (const book of shelf.books) expect(book.hash, book.name).toBe(hashes.get(book.name));
      // Every file left is a listed book's: a whole copy that had no row yet became a book.
      expect(shelf.files.sort()).toEqual(shelf.books.map((b) => b.name).sort());
      await second.end('SIGTERM');
    } finally {
      removeProfile(profile);
    }
  });
}
