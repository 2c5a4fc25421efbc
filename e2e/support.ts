import { expect, test as base, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { copyFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { TOUR_STEP_IDS } from '../src/ui/tour/tour_step_ids';
import { bookPdf } from '../src/platform/pdf_renderer/fixtures';
import type { BookDetails } from '../src/library/book';
import { firefoxDownloadFolder, launchFirefox } from './firefox';

/** Every page load in `target` finds all tour steps completed, so no step covers the controls. */
export async function completeTourOnEveryLoad(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(
    (ids) => {
      for (const id of ids) localStorage.setItem(`tomestack.${id}`, 'true');
    },
    [...TOUR_STEP_IDS],
  );
}

/** This test's context options, for the contexts of the Firefox project's own client. */
let firefoxContextDefaults: BrowserContextOptions = {};

/**
 * The browser tests' `test`: the feature tour is already completed in every page of the
 * context, as for a user who has walked through it. `test.use({ freshTour: true })` leaves
 * a fresh installation's tour in place.
 */
export const test = base.extend<{ freshTour: boolean; firefoxContextOptions: void; firefoxLimits: void }>({
  freshTour: [false, { option: true }],
  // The Firefox project's browser comes from its own client (see firefox.ts); Chromium's is
  // launched as the runner would, with the project's launch options.
  browser: [
    async ({ playwright, browserName }, provide) => {
      const browser = browserName === 'firefox' ? await launchFirefox(() => firefoxContextDefaults) : await playwright.chromium.launch();
      await provide(browser);
      await browser.close();
    },
    { scope: 'worker', timeout: 0 },
  ],
  firefoxContextOptions: [
    async ({ contextOptions, baseURL, viewport, hasTouch, isMobile, serviceWorkers, colorScheme, acceptDownloads }, provide) => {
      firefoxContextDefaults = { ...contextOptions, baseURL, viewport, hasTouch, isMobile, serviceWorkers, colorScheme, acceptDownloads };
      await provide();
    },
    { auto: true },
  ],
  firefoxLimits: [
    async ({ browserName, hasTouch }, provide, testInfo) => {
      testInfo.skip(browserName === 'firefox' && hasTouch, 'Playwright drives no touch input in Firefox over BiDi');
      await provide();
    },
    { auto: true },
  ],
  context: async ({ context, freshTour }, provide) => {
    if (!freshTour) await completeTourOnEveryLoad(context);
    await provide(context);
  },
});

/** A path of the app on the page's own origin: a browser of a test's own has no base address. */
function onOrigin(page: Page, path: string): string {
  return /^https?:/.test(page.url()) ? new URL(path, page.url()).href : path;
}

/** Why the dark-scheme tests do not run in Firefox. */
export const DARK_IN_FIREFOX = 'this Firefox takes no colour-scheme emulation over BiDi (emulation.setMediaFeaturesOverride is missing)';

/**
 * Waits until the service worker controls the page and its install has cached the start page
 * and every build file (the wasm files come last): from then on the app starts offline.
 */
export async function untilCachedForOffline(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await expect
    .poll(() =>
      page.evaluate(
        async () =>
          (await caches.keys()).length > 0 &&
          !!(await caches.match('/')) &&
          (await (await caches.open((await caches.keys())[0])).keys()).some((r) => r.url.endsWith('.wasm')),
      ),
    )
    .toBe(true);
}

/** Opens the test-only page that exposes the app's storage modules as window.tomestack. */
export async function openTestPage(page: Page): Promise<void> {
  const address = '/e2e/pages/test.html';
  await page.goto(onOrigin(page, address));
  // A history step the app took just before (an overlay closing) can land after the visit
  // and take the page back to the app: then visit again.
  await expect(async () => {
    if (new URL(page.url()).pathname !== address) await page.goto(onOrigin(page, address));
    await expect(page.locator('#status')).toHaveText('ready', { timeout: 5000 });
  }).toPass({ timeout: 20_000 });
}

/** Leaves the app for the test page (to inspect storage) in the same page. */
export async function inspect<T>(page: Page, read: () => Promise<T>): Promise<T> {
  await openTestPage(page);
  return page.evaluate(read);
}

export type StoredLibrary = { tables: string[]; shelves: Record<string, string[]>; folders: Record<string, string[] | null> };

/** The tables, and for each named shelf its books' names (when it has a table) and its folder's files. */
export async function storedLibrary(page: Page, names: string[]): Promise<StoredLibrary> {
  await openTestPage(page);
  return page.evaluate(async (names) => {
    const tables = await window.tomestack.tables();
    const result: StoredLibrary = { tables, shelves: {}, folders: {} };
    for (const name of names) {
      if (tables.includes(name.replaceAll(' ', '_'))) result.shelves[name] = (await window.tomestack.readShelf(name)).map((b) => b.name);
      result.folders[name] = await window.tomestack.listFolder(`/com.quillmoth.tomestack/docs/${name}`);
    }
    await window.tomestack.close();
    return result;
  }, names);
}

/** A book as stored: a name alone gets no cover and a small PDF file ("%PDF"); details go into its row as given. */
export type SeedBook = string | { name: string; cover?: number[]; finished?: number; pdf?: number[]; details?: BookDetails };

export interface Library {
  /** Shelves in tab order, each with its books: a table row and a stored file each. */
  shelves?: [string, SeedBook[]][];
  /** A shelf of `count` rows that share one file name, for large-shelf tests; after the others. */
  many?: { shelf: string; count: number; cover?: number[] };
  /** The stored tab order when it is not the seeded shelves' (a tab may have no table yet). */
  tabs?: string[];
  gridCrossAxis?: number;
  bools?: Record<string, boolean>;
  ints?: Record<string, number>;
}

/**
 * Puts a library in place through the app's own storage modules, releases the database
 * and opens the app on it in the same page. Only what is given is written: a library
 * without shelves or tabs keeps the stored tab order, so it can change a setting alone.
 */
export async function seedLibrary(page: Page, library: Library, beforeApp?: () => Promise<void>): Promise<void> {
  await openTestPage(page);
  await page.evaluate(async ({ shelves = [], many, tabs, gridCrossAxis, bools, ints }) => {
    for (const [shelf, books] of shelves) {
      await window.tomestack.seedShelf(
        shelf,
        books.map((b) => (typeof b === 'string' ? { name: b, cover: [] } : { ...b, cover: b.cover ?? [] })),
      );
    }
    if (many) await window.tomestack.seedMany(many.shelf, many.count, many.cover ?? []);
    const seeded = [...shelves.map(([shelf]) => shelf), ...(many ? [many.shelf] : [])];
    const shelfNames = tabs ?? (seeded.length > 0 ? seeded : undefined);
    await window.tomestack.setPreferences({ shelfNames, gridCrossAxis, bools, ints });
    await window.tomestack.close();
  }, library);
  // For what must be in place before the app's first script runs (Playwright's clock, say).
  await beforeApp?.();
  await page.goto(onOrigin(page, '/'));
}

/**
 * Counts the history entries the page pushes and the steps back it takes itself, from
 * the next load on. A step back that an overlay takes twice, or an entry it leaves behind,
 * shows here at once; the address would change only once the extra step has landed.
 */
export async function watchHistory(page: Page): Promise<() => Promise<{ pushed: number; back: number }>> {
  await page.addInitScript(() => {
    const counts = { pushed: 0, back: 0 };
    (window as unknown as { historyCounts: typeof counts }).historyCounts = counts;
    const { pushState, back, go } = History.prototype;
    History.prototype.pushState = function (this: History, ...args: Parameters<typeof pushState>) {
      counts.pushed++;
      return pushState.apply(this, args);
    };
    History.prototype.back = function (this: History) {
      counts.back++;
      return back.call(this);
    };
    History.prototype.go = function (this: History, delta?: number) {
      counts.back -= delta ?? 0;
      return go.call(this, delta);
    };
  });
  return () => page.evaluate(() => ({ ...(window as unknown as { historyCounts: { pushed: number; back: number } }).historyCounts }));
}

/**
 * Book rows by file name, a finished one's with the badge's word first ("Finished, a.pdf"):
 * a list row's name goes on with the title, author and page count it shows, once known.
 */
export async function rowFileNames(rows: Locator): Promise<string[]> {
  const labels = await rows.evaluateAll((options) => options.map((option) => option.getAttribute('aria-label') ?? ''));
  return labels.map((label) => {
    const parts = label.split(', ');
    const file = parts.find((part) => /\.pdf$/i.test(part)) ?? label;
    return parts[0] === 'Finished' ? `Finished, ${file}` : file;
  });
}

/** The round action button in the corner. */
export const actionsButton = (page: Page) => page.getByRole('button', { name: 'Actions', exact: true });

/** An app-bar menu ("View" or "More") opened by its button, once its opening animation has ended. */
export async function openBarMenu(page: Page, name: 'View' | 'More'): Promise<Locator> {
  await page.getByRole('banner').getByRole('button', { name, exact: true }).click();
  const menu = page.getByRole('menu', { name });
  await expect(menu).toBeVisible();
  // It grows from a small scale; rows measured or tapped before it ends are off.
  await expect
    .poll(() =>
      menu.evaluate((list) => {
        const style = getComputedStyle(list.parentElement!);
        return style.opacity === '1' && (style.transform === 'none' || style.transform === 'matrix(1, 0, 0, 1, 0, 0)');
      }),
    )
    .toBe(true);
  // the pointer rests on the backdrop, so no row shows a hover
  await page.mouse.move(5, 850);
  return menu;
}

/** Opens the round action menu, presses one item and checks that the menu folded first. */
export async function pressAction(page: Page, item: 'Add Shelf' | 'Add Book' | 'Rename Shelf' | 'Delete Shelf'): Promise<void> {
  await actionsButton(page).click();
  await expect(actionsButton(page)).toHaveAttribute('aria-expanded', 'true');
  await page.getByRole('button', { name: item }).click();
  // A sheet or dialog that opens hides the rest of the screen from the accessibility tree.
  await expect(page.getByRole('button', { name: 'Actions', includeHidden: true })).toHaveAttribute('aria-expanded', 'false');
  await expect(page.getByRole('button', { name: item, includeHidden: true })).not.toBeVisible();
}

/** The bytes a seeded book without its own `pdf` is stored with, and their hash as the catalogue keeps it. */
const SEEDED_PDF = [37, 80, 68, 70];
export const SEEDED_PDF_HASH = createHash('sha256').update(Buffer.from(SEEDED_PDF)).digest('hex');

/**
 * Adds a file of the seeded bytes through "Add Book": on a shelf with a book seeded with
 * `details: { contentHash: SEEDED_PDF_HASH }` the duplicate question comes up for it.
 */
export async function addSeededCopy(page: Page, name: string): Promise<Locator> {
  const chooser = page.waitForEvent('filechooser');
  await pressAction(page, 'Add Book');
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from(SEEDED_PDF) });
  const question = page.getByRole('dialog', { name: `Already on this shelf: ${name}` });
  await expect(question).toBeVisible();
  return question;
}

/** The shelves manager, opened from the app bar. */
export async function openManager(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Shelves', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Shelves' });
  await expect(dialog).toBeVisible();
  return dialog;
}

export const SEARCH_HINT = 'Find shelves or books in the current shelf';

/** The search page, opened from the app bar, once its field has the focus. */
export async function openSearch(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Search' });
  await expect(dialog.getByRole('searchbox', { name: SEARCH_HINT })).toBeFocused();
  return dialog;
}

/** 15 small PDFs of a few pages, different enough that their copies take a while: an import to interrupt. */
export async function fifteenBooks(): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
  const files = [];
  for (let i = 1; i <= 15; i++) {
    files.push({
      name: `Book ${String(i).padStart(2, '0')}.pdf`,
      mimeType: 'application/pdf',
      buffer: Buffer.from(await bookPdf(`Book ${i}`, 20 + i)),
    });
  }
  return files;
}

/** Each book of the shown list: its name (with its read state) and its cover's bytes, once every cover is drawn. */
export async function shownBooksWithCovers(page: Page): Promise<{ label: string | null; cover: number[] | null }[]> {
  const books = page.getByRole('listbox', { name: 'Books' }).getByRole('option');
  // A cover still being read shows no image at all; every row gets one (the placeholder if need be).
  await expect
    .poll(() =>
      books.evaluateAll((options) =>
        options.every((option) => {
          const img = option.querySelector('img');
          return img !== null && img.complete && img.naturalWidth > 0;
        }),
      ),
    )
    .toBe(true);
  return books.evaluateAll((options) =>
    Promise.all(
      options.map(async (option) => {
        const img = option.querySelector('img');
        return {
          label: option.getAttribute('aria-label'),
          cover: img ? Array.from(new Uint8Array(await (await fetch(img.src)).arrayBuffer())) : null,
        };
      }),
    ),
  );
}

/** A long press on the first book starts selection mode; taps add the others. */
export async function selectBooks(page: Page, targets: Locator[]): Promise<void> {
  const [first, ...rest] = targets;
  const box = (await first.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
  for (const target of rest) await target.click();
  await expect(page.getByRole('banner').getByText(String(targets.length), { exact: true })).toBeVisible();
}

/**
 * Collects every Content-Security-Policy refusal in the page from the next load on: its
 * `securitypolicyviolation` events and the refusals the browser logs. A worker's own refusals
 * reach neither (Playwright shows a worker's own console calls only). Call the result to read
 * what was seen.
 */
export async function watchPolicyViolations(page: Page): Promise<() => Promise<string[]>> {
  const logged: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) logged.push(`page: ${message.text()}`);
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`page: ${e.effectiveDirective} refused ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`),
    );
  });
  return async () => [
    ...(await page.evaluate(() => (window as unknown as { policyViolations?: string[] }).policyViolations ?? [])),
    ...logged,
  ];
}

/** A file the page downloaded: the name it offered, and a copy of it saved at `path`. */
export interface SavedDownload {
  suggestedFilename(): string;
  saveAs(path: string): Promise<void>;
}

/**
 * The next download of `page`, waited for from this call on. In Firefox it is the next whole
 * file in the browser's download folder (see firefoxDownloadFolder), named as the page offered it.
 */
export async function nextDownload(page: Page): Promise<SavedDownload> {
  const folder = firefoxDownloadFolder(page.context().browser());
  if (!folder) return page.waitForEvent('download');
  const before = new Set(readdirSync(folder));
  let name = '';
  await expect
    .poll(
      () => {
        const entries = readdirSync(folder);
        // Firefox writes into a ".part" file and gives it its name once it is complete.
        if (entries.some((entry) => entry.endsWith('.part'))) return '';
        name = entries.find((entry) => !before.has(entry)) ?? '';
        return name;
      },
      { timeout: 30_000 },
    )
    .not.toBe('');
  const file = join(folder, name);
  return { suggestedFilename: () => name, saveAs: async (path) => copyFileSync(file, path) };
}

/** Resolves once every transition and finite animation on the page has run out, so colours are final. */
export async function settled(page: Page) {
  await page.evaluate(async () => {
    const running = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
  });
}

/** The in-app reader: a full-screen dialog named by the book's shown name (shown title, else title, else file name). */
export const readerDialog = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });

/** Leaves the reader of `name` by its Back button, back to the home screen. */
export async function closeReader(page: Page, name: string): Promise<void> {
  const reader = readerDialog(page, name);
  await reader.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(reader).toHaveCount(0);
}

/** Opens a shown book's stored file in the browser's viewer from its menu (a right-click); answers the new tab. */
export async function openInBrowserViewer(page: Page, book: Locator): Promise<Page> {
  await book.click({ button: 'right' });
  const menu = page.getByRole('menu', { name: /^Actions for / });
  const popup = page.waitForEvent('popup');
  await menu.getByRole('menuitem', { name: 'Open in browser viewer', exact: true }).click();
  const tab = await popup;
  await expect(menu).toHaveCount(0);
  return tab;
}
