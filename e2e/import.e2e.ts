import { expect, type Page } from '@playwright/test';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodePdfRenderer } from '../src/platform/pdf_renderer/node';
import { imagePdf, landscapePdf, portraitPdf, solidPng, truncated, type Fixture, type Mark } from '../src/platform/pdf_renderer/fixtures';
import { closeReader, openInBrowserViewer, readerDialog, seedLibrary, test } from './support';

const PLACEHOLDER = Array.from(readFileSync(new URL('../public/images/imagenotfound.png', import.meta.url)));

const menuButton = (page: Page) => page.getByRole('button', { name: 'Actions', exact: true });
/** A list row by its file name; its name goes on with the byline it shows (", 3 pages"). */
const book = (page: Page, name: string) =>
  page.getByRole('listbox').getByRole('option', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(, |$)`) });

async function openShelf(page: Page, shelf: string) {
  // Two tabs whose tables the app makes when it first shows them.
  await seedLibrary(page, { tabs: ['Novels', 'Essays'] });
  await expect(page.getByRole('tab', { name: shelf })).toHaveAttribute('aria-selected', 'true');
}

/** "Add Book" from the round action menu; resolves with the file chooser that opened. */
async function addBook(page: Page) {
  const chooser = page.waitForEvent('filechooser');
  await menuButton(page).click();
  await page.getByRole('button', { name: 'Add Book' }).click();
  return chooser;
}

/** The same page drawn by the Node renderer (pdf.js with @napi-rs/canvas). */
async function nodeCover(pdf: Uint8Array): Promise<Uint8Array> {
  const folder = mkdtempSync(join(tmpdir(), 'tomestack-import-'));
  try {
    const path = join(folder, 'page.pdf');
    writeFileSync(path, pdf);
    const doc = await new NodePdfRenderer().openDocument(path);
    try {
      const image = await (await doc.getPage(1)).render({ width: 400, height: 400 });
      return await image.encodePng();
    } finally {
      await doc.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function darkMap(png: Uint8Array): Promise<string> {
  const image = await loadImage(Buffer.from(png));
  const canvas = createCanvas(image.width, image.height);
  const g = canvas.getContext('2d');
  g.drawImage(image, 0, 0);
  const all = g.getImageData(0, 0, image.width, image.height).data;
  let dark = '';
  for (let i = 0; i < all.length; i += 4) dark += all[i] < 128 && all[i + 1] < 128 && all[i + 2] < 128 ? '1' : '0';
  return dark;
}

/** Waits for the row's cover to be decoded: its image is there before its URL. */
async function coverDrawn(page: Page, name: string) {
  await expect
    .poll(() =>
      book(page, name)
        .locator('img')
        .evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0),
    )
    .toBe(true);
}

/** The cover as the list row shows it: its bytes and the colour at each mark. */
async function shownCover(page: Page, name: string, marks: Mark[]) {
  const img = book(page, name).locator('img');
  await coverDrawn(page, name);
  return img.evaluate(async (el: HTMLImageElement, marks) => {
    const bytes = Array.from(new Uint8Array(await (await fetch(el.src)).arrayBuffer()));
    const canvas = new OffscreenCanvas(el.naturalWidth, el.naturalHeight);
    const g = canvas.getContext('2d')!;
    g.drawImage(el, 0, 0);
    const colours = marks.map(({ x, y }) => {
      const [r, gr, b] = g.getImageData(x, y, 1, 1).data;
      if (r < 80 && gr < 80 && b < 80) return 'dark';
      if (r > 240 && gr > 240 && b > 240) return 'white';
      if (r > 200 && gr < 60 && b < 60) return 'red';
      return 'other';
    });
    // Dark pixels as a string of 0 and 1, for comparing with the reference rendering.
    const all = g.getImageData(0, 0, canvas.width, canvas.height).data;
    let dark = '';
    for (let i = 0; i < all.length; i += 4) dark += all[i] < 128 && all[i + 1] < 128 && all[i + 2] < 128 ? '1' : '0';
    return { bytes, size: [el.naturalWidth, el.naturalHeight], colours, dark };
  }, marks);
}

test.describe('adding books', () => {
  test('picked PDFs appear with covers of their first page; a damaged one with the placeholder', async ({ page }) => {
    await openShelf(page, 'Novels');
    const fixtures: Record<string, Fixture> = {
      'Portrait.pdf': await portraitPdf(),
      'Landscape.pdf': await landscapePdf(),
      'Picture.PDF': await imagePdf(solidPng(64, 64, '#ff0000')),
    };
    const chooser = await addBook(page);
    expect(chooser.isMultiple()).toBe(true);
    expect(await chooser.element().getAttribute('accept')).toBe('.pdf,application/pdf');
    await chooser.setFiles([
      ...Object.entries(fixtures).map(([name, f]) => ({ name, mimeType: 'application/pdf', buffer: Buffer.from(f.bytes) })),
      { name: 'Damaged.pdf', mimeType: 'application/pdf', buffer: Buffer.from(truncated((await portraitPdf()).bytes)) },
    ]);

    await expect(page.getByRole('listbox').getByRole('option')).toHaveCount(4);
    for (const [name, fixture] of Object.entries(fixtures)) {
      const cover = await shownCover(page, name, fixture.marks);
      expect(cover.size).toEqual([400, 400]);
      expect(cover.bytes).not.toEqual(PLACEHOLDER);
      expect({ name, colours: cover.colours }).toEqual({ name, colours: fixture.marks.map((m) => m.colour) });
    }
    // Text included: the page drawn in the browser's worker matches the Node rendering of it.
    const reference = await darkMap(await nodeCover(fixtures['Portrait.pdf'].bytes));
    const shown = (await shownCover(page, 'Portrait.pdf', [])).dark;
    let differ = 0;
    let inked = 0;
    for (let i = 0; i < reference.length; i++) {
      if (reference[i] !== shown[i]) differ++;
      if (reference[i] === '1') inked++;
    }
    expect(inked).toBeGreaterThan(5000);
    expect(differ / inked).toBeLessThan(0.08);

    const damaged = await shownCover(page, 'Damaged.pdf', []);
    expect(damaged.bytes).toEqual(PLACEHOLDER);

    // The books were stored in the shelf's folder, which the other shelf does not share.
    await page.getByRole('tab', { name: 'Essays' }).click();
    await expect(page.getByRole('tab', { name: 'Essays' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('listbox').getByRole('option')).toHaveCount(0);
  });

  test('app start loads no PDF code; it comes with the first "Add Book"', async ({ page }) => {
    const pdfCode: string[] = [];
    page.on('request', (r) => {
      if (/pdf\.worker|cover_worker|\/pdfjs\//.test(r.url())) pdfCode.push(r.url());
    });
    await openShelf(page, 'Novels');
    await expect(page.getByText('No books on this shelf yet')).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(pdfCode).toEqual([]);
    expect(
      page
        .workers()
        .map((w) => w.url())
        .filter((u) => /cover_worker/.test(u)),
    ).toEqual([]);

    const chooser = await addBook(page);
    await chooser.setFiles([{ name: 'First.pdf', mimeType: 'application/pdf', buffer: Buffer.from((await portraitPdf()).bytes) }]);
    await coverDrawn(page, 'First.pdf');
    expect(pdfCode.some((u) => /cover_worker/.test(u))).toBe(true);
  });

  test('a cancelled picker adds nothing, and the next pick still works', async ({ page }) => {
    await openShelf(page, 'Novels');
    const cancelled = await addBook(page);
    await cancelled.setFiles([]);
    const chooser = await addBook(page);
    await chooser.setFiles([{ name: 'Only.pdf', mimeType: 'application/pdf', buffer: Buffer.from((await portraitPdf()).bytes) }]);
    await coverDrawn(page, 'Only.pdf');
    await expect(page.getByRole('listbox').getByRole('option')).toHaveCount(1);
  });

  test('a file that is not a PDF by name is left out even when the browser lets it through', async ({ page }) => {
    await openShelf(page, 'Novels');
    const chooser = await addBook(page);
    const bytes = Buffer.from((await portraitPdf()).bytes);
    await chooser.setFiles([
      { name: 'notes.txt', mimeType: 'text/plain', buffer: bytes },
      { name: 'Kept.pdf', mimeType: 'application/pdf', buffer: bytes },
    ]);
    await expect(book(page, 'Kept.pdf')).toBeVisible();
    await expect(page.getByRole('listbox').getByRole('option')).toHaveCount(1);
  });
});

test('a first import works offline once the app has been opened online', async ({ page, context }) => {
  await openShelf(page, 'Novels');
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  // The worker keeps pdf.js's fonts and decoders next to the app shell.
  await expect
    .poll(() =>
      page.evaluate(
        async () => !!(await caches.match('/pdfjs/precache.json')) && !!(await caches.match('/pdfjs/standard_fonts/FoxitSerif.pfb')),
      ),
    )
    .toBe(true);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Novels' })).toHaveAttribute('aria-selected', 'true');
  const fixture = await portraitPdf();
  const chooser = await addBook(page);
  await chooser.setFiles([{ name: 'Offline.pdf', mimeType: 'application/pdf', buffer: Buffer.from(fixture.bytes) }]);
  const cover = await shownCover(page, 'Offline.pdf', fixture.marks);
  expect(cover.bytes).not.toEqual(PLACEHOLDER);
  expect(cover.colours).toEqual(fixture.marks.map((m) => m.colour));
});

test('a picked file named with a backslash is stored under a safe name, keeps its own name, and opens', async ({ page }) => {
  await openShelf(page, 'Novels');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  const bytes = Buffer.from((await portraitPdf()).bytes);
  const chooser = await addBook(page);
  await chooser.setFiles([{ name: 'back\\slash.pdf', mimeType: 'application/pdf', buffer: bytes }]);
  await expect(book(page, 'back\\slash.pdf')).toBeVisible();

  // A tap reads it under its own name; the browser's viewer gets the file stored under the safe one.
  await book(page, 'back\\slash.pdf').click();
  await expect(readerDialog(page, 'back\\slash.pdf').getByRole('button', { name: 'Page 1 of 1', exact: true })).toBeVisible();
  await closeReader(page, 'back\\slash.pdf');
  const tab = await openInBrowserViewer(page, book(page, 'back\\slash.pdf'));
  await expect.poll(() => tab.url()).toContain('/library/Novels/back_slash.pdf');
  const body = await page.evaluate(async () =>
    Array.from(new Uint8Array(await (await fetch('/library/Novels/back_slash.pdf')).arrayBuffer())),
  );
  expect(body).toEqual(Array.from(bytes));
});
