/*
 * Brings books into the library by each route other than the file picker for single books: drag
 * and drop, a folder, files launched from the system, and a share from another app. The tests
 * imitate the browser's side of the route inside the page, wait for the summary alert, then
 * compare stored rows with stored files. `openShelves` gives most of them two shelves with Novels
 * shown, so a book landing on the wrong shelf is noticed. The PDFs are made once in `beforeAll`
 * and passed around as number arrays.
 */
import { expect, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bookPdf, landscapePdf, portraitPdf } from '../src/platform/pdf_renderer/fixtures';
import { actionsButton, closeReader, inspect, readerDialog, seedLibrary, storedLibrary, test } from './support';

/**
 * A file in a form that can be sent to the page as an argument; the real `File` is built there
 * from the bytes.
 */
type Dropped = { name: string; bytes: number[]; type: string };

/**
 * Filled by `beforeAll`, so these may be read inside a test but not while the tests are being
 * declared.
 */
let pdf: number[];
let otherPdf: number[];
/** A third content: one import's copies of one content would ask whether to add them twice. */
let thirdPdf: number[];

test.beforeAll(async () => {
  pdf = Array.from((await portraitPdf()).bytes);
  otherPdf = Array.from((await landscapePdf()).bytes);
  thirdPdf = Array.from(await bookPdf('Three', 1));
});

/**
 * The default is evaluated at each call, by which time `pdf` is filled. Tests that import several
 * books at once pass different contents.
 */
const asPdf = (name: string, bytes = pdf): Dropped => ({ name, bytes, type: 'application/pdf' });
const summary = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

/**
 * Waits for Novels to be selected, since several routes add to whichever shelf is shown.
 */
async function openShelves(page: Page) {
  await seedLibrary(page, { tabs: ['Novels', 'Essays'] });
  await expect(page.getByRole('tab', { name: 'Novels' })).toHaveAttribute('aria-selected', 'true');
}

/** Drags files made in the page over `selector`, checks what the overlay says there, and drops them. */
async function dropOn(page: Page, selector: string, files: Dropped[], overlay: string) {
  // A DataTransfer cannot be copied out of the page, so a handle to it is kept. All three events
  // then carry the same object, as in a real drag.
  const data = await page.evaluateHandle((files) => {
    const transfer = new DataTransfer();
    for (const f of files) transfer.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
    return transfer;
  }, files);
  const fire = (type: string) =>
    page.evaluate(
      ({ selector, type, data }) => {
        // Bubbling lets a listener further up the tree hear an event fired at `selector`;
        // cancelable lets it call `preventDefault`, by which a page accepts a drop.
        document.querySelector(selector)!.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
      },
      { selector, type, data },
    );
  // The order follows a real drag. The overlay text is read between `dragover` and `drop`, as it
  // must be gone after the drop.
  await fire('dragenter');
  await fire('dragover');
  await expect(page.getByTestId('drop-overlay')).toHaveText(overlay);
  await fire('drop');
  await expect(page.getByTestId('drop-overlay')).toHaveCount(0);
}

test.describe('ways in', () => {
  test('three PDFs and a text file dropped on the body go to the shown shelf, the text file counted as skipped', async ({ page }) => {
    await openShelves(page);
    await dropOn(
      page,
      'main',
      [
        asPdf('One.pdf'),
        asPdf('Two.pdf', otherPdf),
        { name: 'notes.txt', bytes: [104, 105], type: 'text/plain' },
        asPdf('Three.pdf', thirdPdf),
      ],
      'Drop to add to Novels',
    );
    await expect(summary(page, '3 books added, 1 file skipped')).toBeVisible();
    await expect(page.getByRole('listbox').getByRole('option')).toHaveCount(3);
    const stored = await storedLibrary(page, ['Novels', 'Essays']);
    // Sorted because the order in which an import stores its books is not what this test is about.
    // Rows and files are checked separately, so one without the other fails.
    expect(stored.shelves.Novels?.sort()).toEqual(['One.pdf', 'Three.pdf', 'Two.pdf']);
    expect(stored.folders.Novels?.sort()).toEqual(['One.pdf', 'Three.pdf', 'Two.pdf']);
    // A shelf that received nothing may have no entry at all; that counts as empty.
    expect(stored.folders.Essays ?? []).toEqual([]);
  });

  test('a drop on another tab goes to that tab’s shelf, and the shown shelf stays', async ({ page }) => {
    await openShelves(page);
    // The tab index starts at zero, so this is Essays, while Novels is the shelf on screen.
    await dropOn(page, '#shelf-tab-1', [asPdf('Essay.pdf')], 'Drop to add to Essays');
    await expect(summary(page, '1 book added')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Novels' })).toHaveAttribute('aria-selected', 'true');
    const stored = await storedLibrary(page, ['Novels', 'Essays']);
    expect(stored.shelves.Essays).toEqual(['Essay.pdf']);
    expect(stored.folders.Essays).toEqual(['Essay.pdf']);
    expect(stored.shelves.Novels ?? []).toEqual([]);
  });

  test('with no shelf the overlay says to add one, and a drop adds nothing', async ({ page }) => {
    // Seeds directly instead of through `openShelves`, which needs a Novels tab to wait for.
    await seedLibrary(page, { tabs: [] });
    await dropOn(page, 'main', [asPdf('One.pdf')], 'Add a shelf first');
    await expect(summary(page, 'Please Add a Shelf First')).toBeVisible();
  });

  test('"Add Folder" adds every PDF below the folder, nested ones too, through the directory input', async ({ page }) => {
    // Headless Chromium's folder picker cannot be answered by a test: the directory input it falls back to can.
    await page.addInitScript(() => delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker);
    // A fresh folder on the real disk, because the chooser is answered with a path; `finally`
    // removes it.
    const root = mkdtempSync(join(tmpdir(), 'tomestack-folder-'));
    try {
      const folder = join(root, 'Library');
      mkdirSync(join(folder, 'Old', 'Older'), { recursive: true });
      writeFileSync(join(folder, 'Top.pdf'), Buffer.from(pdf));
      // The upper-case ending checks that `.PDF` is recognised too, and that the name is stored as
      // written.
      writeFileSync(join(folder, 'Old', 'Middle.PDF'), Buffer.from(otherPdf));
      writeFileSync(join(folder, 'Old', 'Older', 'Deep.pdf'), Buffer.from(thirdPdf));
      writeFileSync(join(folder, 'Old', 'readme.txt'), 'not a book');
      await openShelves(page);
      // Listening starts before the click, or the chooser could open unnoticed. It is awaited
      // after the click that causes it.
      const chooser = page.waitForEvent('filechooser');
      await actionsButton(page).click();
      await page.getByRole('button', { name: 'Add Folder' }).click();
      await (await chooser).setFiles(folder);
      // Three PDFs at depths 0, 1 and 2 are added; the text file beside Middle.PDF is the one
      // skipped.
      await expect(summary(page, '3 books added, 1 file skipped')).toBeVisible();
      const stored = await storedLibrary(page, ['Novels']);
      expect(stored.shelves.Novels?.sort()).toEqual(['Deep.pdf', 'Middle.PDF', 'Top.pdf']);
      expect(stored.folders.Novels?.sort()).toEqual(['Deep.pdf', 'Middle.PDF', 'Top.pdf']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('"Add Folder" keeps the action menu’s four items where they were', async ({ page }) => {
    await openShelves(page);
    await actionsButton(page).click();
    const group = page.getByRole('group', { name: 'Shelf actions' });
    // Five buttons without text of their own; their names are in `aria-label`, which the next
    // check reads in document order. Add Folder comes last, so the four others keep their places.
    await expect(group.getByRole('button')).toHaveText(['', '', '', '', '']);
    const labels = await group.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    expect(labels).toEqual(['Add Shelf', 'Add Book', 'Rename Shelf', 'Delete Shelf', 'Add Folder']);
  });

  test('two files opened with the app from the system are added to the shown shelf and the first one opens', async ({ page }) => {
    // The page's consumer is reached as the browser would call it, with real file handles.
    await page.addInitScript(() => {
      const w = window as unknown as { launchConsumer?: (params: unknown) => void };
      // Chromium's own queue is a read-only property of the window.
      Object.defineProperty(window, 'launchQueue', {
        configurable: true,
        value: { setConsumer: (consumer: (params: unknown) => void) => (w.launchConsumer = consumer) },
      });
    });
    await openShelves(page);
    // Moves away from the first shelf, to show that launched files follow the shelf on screen.
    await page.getByRole('tab', { name: 'Essays' }).click();
    await expect(page.getByRole('tab', { name: 'Essays' })).toHaveAttribute('aria-selected', 'true');
    // The app takes launched files once its first shelf is on screen (the browser's queue holds them until then).
    await expect
      .poll(() => page.evaluate(() => typeof (window as unknown as { launchConsumer?: unknown }).launchConsumer))
      .toBe('function');
    await page.evaluate(
      async ({ files }) => {
        // The origin's private file system yields true `FileSystemFileHandle` objects without a
        // picker or a permission prompt.
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('opened-from-system', { create: true });
        const handles: FileSystemFileHandle[] = [];
        for (const [name, bytes] of files) {
          const handle = await dir.getFileHandle(name, { create: true });
          const writable = await handle.createWritable();
          await writable.write(new Uint8Array(bytes));
          // What was written reaches the file when the stream is closed, so this must precede
          // handing over the handle.
          await writable.close();
          handles.push(handle);
        }
        // The order of `files` decides which book opens: First.pdf leads the array.
        (window as unknown as { launchConsumer: (params: { files: FileSystemFileHandle[] }) => void }).launchConsumer({ files: handles });
      },
      { files: [['First.pdf', pdf] as const, ['Second.pdf', otherPdf] as const] },
    );
    await expect(readerDialog(page, 'First.pdf').getByRole('button', { name: 'Page 1 of 1', exact: true })).toBeVisible();
    // The reader is closed before the shelf's summary is looked for.
    await closeReader(page, 'First.pdf');
    await expect(summary(page, '2 books added')).toBeVisible();
    const stored = await storedLibrary(page, ['Essays', 'Novels']);
    expect(stored.shelves.Essays?.sort()).toEqual(['First.pdf', 'Second.pdf']);
    expect(stored.folders.Essays?.sort()).toEqual(['First.pdf', 'Second.pdf']);
    expect(stored.shelves.Novels ?? []).toEqual([]);
    // Only the one that opened counts as opened.
    const opening = await inspect(page, async () => {
      // SQLite gives 1 or 0 for `IS NOT NULL`, so the time itself need not be known.
      const rows = await window.tomestack.query('SELECT name, openedAt IS NOT NULL AS opened FROM "Essays" ORDER BY name');
      await window.tomestack.close();
      return rows;
    });
    expect(opening).toEqual([
      { name: 'First.pdf', opened: 1 },
      { name: 'Second.pdf', opened: 0 },
    ]);
  });

  test('a PDF shared from another app (a multipart POST to the share target) is added to the shown shelf', async ({ page }) => {
    await openShelves(page);
    // The post waits until a service worker controls the page; before that, nothing in the browser
    // could be relied on to receive it.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // As the browser sends a share: a form navigation, the file in the manifest's field.
    await page.evaluate((bytes) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = '/share-target';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'books';
      // A file input's list cannot be filled from plain values, but it accepts the `files` of a
      // DataTransfer.
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(bytes)], 'Shared Book.pdf', { type: 'application/pdf' }));
      input.files = transfer.files;
      form.append(input);
      document.body.append(form);
      // Navigates the page away, so the alert expected next belongs to the document that loads
      // afterwards.
      form.submit();
    }, pdf);
    await expect(summary(page, '1 book added')).toBeVisible();
    // The address no longer asks for the share, so a reload adds nothing again.
    expect(new URL(page.url()).search).toBe('');
    const stored = await storedLibrary(page, ['Novels']);
    expect(stored.shelves.Novels).toEqual(['Shared Book.pdf']);
    expect(stored.folders.Novels).toEqual(['Shared Book.pdf']);
  });
});
