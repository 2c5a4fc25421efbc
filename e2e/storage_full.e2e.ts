import { expect, type Page } from '@playwright/test';
import { createHash, randomBytes } from 'node:crypto';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { seedLibrary, test } from './support';
import { TOUR_STEP_IDS } from '../src/ui/tour/tour_step_ids';

// An import that runs out of room says so and leaves nothing half-written; the first
// import asks the browser to keep the library.

const MB = 2 ** 20;
const FOLDER = '/com.quillmoth.tomestack/docs/Novels';

async function openShelf(page: Page) {
  // every step of the feature tour counts as taken, so no overlay covers the controls
  const tour = TOUR_STEP_IDS;
  // two columns: every book is on screen at once
  await seedLibrary(page, { tabs: ['Novels'], gridCrossAxis: 8, bools: Object.fromEntries(tour.map((id) => [id, true])) });
  await expect(page.getByRole('tab', { name: 'Novels' })).toHaveAttribute('aria-selected', 'true');
}

/** "Add Book" from the round action menu; resolves with the file chooser that opened. */
async function addBook(page: Page) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Actions', exact: true }).click();
  await page.getByRole('button', { name: 'Add Book' }).click();
  return chooser;
}

/** A one-page PDF carrying `size` bytes that do not compress, so each book costs its size in storage. */
async function bulkyPdf(title: string, size: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  doc.addPage([300, 400]).drawText(title, { x: 20, y: 200, size: 24, font: await doc.embedFont(StandardFonts.Helvetica) });
  await doc.attach(randomBytes(size), 'padding.bin', { mimeType: 'application/octet-stream' });
  return Buffer.from(await doc.save());
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

test('storage full: the bar counts the books left out, the ones that fit are intact, and no file is left without a row', async ({
  page,
  baseURL,
}) => {
  await openShelf(page);
  const pdfs = await Promise.all(Array.from({ length: 15 }, (_, i) => bulkyPdf(`Book ${i + 1}`, 1.5 * MB)));
  const names = pdfs.map((_, i) => `Book ${String(i + 1).padStart(2, '0')}.pdf`);
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(baseURL!).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  // Room for about six of the fifteen books.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 10 * MB });
  try {
    const chooser = await addBook(page);
    await chooser.setFiles(names.map((name, i) => ({ name, mimeType: 'application/pdf', buffer: pdfs[i] })));

    const message = page.getByRole('alert').filter({ hasText: 'could not be added' });
    await expect(message).toHaveText(/^\d+ books? could not be added: storage is full$/, { timeout: 30_000 });
    const notAdded = Number(/^\d+/.exec((await message.textContent()) ?? '')![0]);

    const shown = page.getByRole('listbox', { name: 'Books' }).getByRole('option');
    await expect(shown).toHaveCount(names.length - notAdded);
    await page.goto('/e2e/pages/test.html');
    await expect(page.locator('#status')).toHaveText('ready');
    const stored = await page.evaluate(async (folder) => {
      const digest = async (blob: Blob) =>
        Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer())), (b) =>
          b.toString(16).padStart(2, '0'),
        ).join('');
      let dir = await navigator.storage.getDirectory();
      for (const part of folder.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
      const files: Record<string, string> = {};
      for await (const [name, handle] of dir.entries()) files[name] = await digest(await (handle as FileSystemFileHandle).getFile());
      const rows = (await window.tomestack.readShelf('Novels')).map((b) => ({ name: b.name, src: b.src }));
      return { files, rows };
    }, FOLDER);

    expect(notAdded).toBeGreaterThan(0);
    expect(stored.rows.length).toBe(names.length - notAdded);
    // every file has its row, every row its file, byte for byte as picked
    expect(Object.keys(stored.files).sort()).toEqual(stored.rows.map((r) => r.src.slice(FOLDER.length + 1)).sort());
    for (const row of stored.rows)
      expect({ name: row.name, sha: stored.files[row.name] }).toEqual({ name: row.name, sha: sha256(pdfs[names.indexOf(row.name)]) });
  } finally {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  }
});

test('the first import asks the browser to keep the library, within the tap, and the picker still opens', async ({ page }) => {
  await page.addInitScript(() => {
    const calls: boolean[] = [];
    (window as unknown as { persistCalls: boolean[] }).persistCalls = calls;
    const storage = navigator.storage;
    storage.persisted = () => Promise.resolve(false);
    storage.persist = () => {
      calls.push(navigator.userActivation.isActive);
      return Promise.resolve(false);
    };
  });
  await openShelf(page);
  const calls = () => page.evaluate(() => (window as unknown as { persistCalls: boolean[] }).persistCalls);
  expect(await calls()).toEqual([]);

  const chooser = await addBook(page);
  expect(await calls()).toEqual([true]);
  await chooser.setFiles([]);
  // asked once: a later import does not ask again
  await addBook(page);
  expect(await calls()).toEqual([true]);
});

test('the library already kept: the import does not ask', async ({ page }) => {
  await page.addInitScript(() => {
    const calls: boolean[] = [];
    (window as unknown as { persistCalls: boolean[] }).persistCalls = calls;
    navigator.storage.persisted = () => Promise.resolve(true);
    navigator.storage.persist = () => {
      calls.push(navigator.userActivation.isActive);
      return Promise.resolve(true);
    };
  });
  await openShelf(page);
  await addBook(page);
  expect(await page.evaluate(() => (window as unknown as { persistCalls: boolean[] }).persistCalls)).toEqual([]);
});
