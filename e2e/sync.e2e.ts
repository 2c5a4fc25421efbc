// Sync between devices: each device is a browser context of its own (its own storage), all
// syncing through a real Apache WebDAV folder that allows the app's origin.
import { expect, type Browser, type Page } from '@playwright/test';
import { bookPdf } from '../src/platform/pdf_renderer/fixtures';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { completeTourOnEveryLoad, nextDownload, openBarMenu, pressAction, rowFileNames, seedLibrary } from './support';
import { test, WEBDAV_USER } from './webdav_fixture';
import type { WebDavServer } from '../src/testing/webdav_server';

/**
 * Locators are lazy, so `books(device)` may be built before a single row exists and is looked up
 * afresh by each assertion or poll.
 */
const books = (page: Page) => page.getByRole('listbox', { name: 'Books' }).getByRole('option');
const syncDialog = (page: Page) => page.getByRole('dialog', { name: 'Sync' });

/**
 * Goes by the "More" menu, the way in before sync is on; once it is on, the tests use the app
 * bar's mark. It returns only when the dialog is visible, so callers can fill it at once.
 */
async function openSync(page: Page) {
  const menu = await openBarMenu(page, 'More');
  await menu.getByRole('menuitem', { name: 'Sync' }).click();
  await expect(syncDialog(page)).toBeVisible();
  return syncDialog(page);
}

interface SignIn {
  address: string;
  user?: string;
  password?: string;
  folder?: string;
}

/**
 * Only fills the form and leaves the dialog open, so the caller decides between "Test connection"
 * and "Turn on sync". The account defaults to the fixture's, which means a test of a bad password
 * has to set one itself.
 */
async function fillSignIn(page: Page, { address, user = WEBDAV_USER.user, password = WEBDAV_USER.password, folder }: SignIn) {
  const dialog = await openSync(page);
  await dialog.getByRole('textbox', { name: 'Server address' }).fill(address);
  await dialog.getByRole('textbox', { name: 'User name' }).fill(user);
  await dialog.getByLabel('Password').fill(password);
  // Without a `folder` the field keeps whatever the dialog put there; an empty string still counts
  // as a value and is typed in.
  if (folder !== undefined) await dialog.getByRole('textbox', { name: 'Folder' }).fill(folder);
  return dialog;
}

/** Turns sync on with the test server's account, making the folder first when `create`. */
async function turnOn(page: Page, webdav: WebDavServer, create = false) {
  const dialog = await fillSignIn(page, { address: webdav.address });
  // Meant for the first device on a server. A later device finds the folder already made, so
  // waiting for "The folder does not exist" would time out.
  if (create) {
    await dialog.getByRole('button', { name: 'Test connection' }).click();
    await expect(dialog.getByRole('status')).toHaveText('The folder does not exist');
    await dialog.getByRole('button', { name: 'Create it' }).click();
    await expect(dialog.getByRole('status')).toHaveText('The folder was created');
  }
  await dialog.getByRole('button', { name: 'Turn on sync' }).click();
  // The choice of books takes the place of the sign-in form, which shows that sign-in was
  // accepted; the next line then waits for the first run.
  await expect(dialog.getByRole('radiogroup', { name: 'Books on this device' })).toBeVisible();
  // The space after "Synced" keeps "Syncing" from matching. The longer wait covers a whole run
  // against a real server.
  await expect(dialog.getByText(/^Synced /)).toBeVisible({ timeout: 15_000 });
  return dialog;
}

/** "Sync now" from the app bar's mark, until the run is over. */
async function syncNow(page: Page) {
  // The mark's name follows the state of sync, so all three names are accepted. The dialog must be
  // closed on entry, because controls behind a modal are not found by role.
  await page
    .getByRole('banner')
    .getByRole('button', { name: /^(Synced|Syncing|Sync problem)$/ })
    .click();
  const dialog = syncDialog(page);
  // Waits out a run that may already be going, for instance one started by an edit just before.
  await expect(dialog.getByRole('button', { name: 'Sync now' })).toBeEnabled();
  await dialog.getByRole('button', { name: 'Sync now' }).click();
  // This text can still stand from a run moments ago, so the button is checked again after it
  // before the run counts as over.
  await expect(dialog.getByText('Synced just now')).toBeVisible({ timeout: 15_000 });
  await expect(dialog.getByRole('button', { name: 'Sync now' })).toBeEnabled();
  // The dialog has to be gone before the caller goes on, or it would cover the shelf and the app
  // bar.
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
}

/** Another device: a context with its own storage, on the app. */
async function secondDevice(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  // Comes before the first page is opened so that the first load is covered too; an open tour step
  // is modal and would block the controls used here.
  await completeTourOnEveryLoad(context);
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

/** A second device that has turned sync on with the same account, its dialog closed. */
async function joinDevice(browser: Browser, baseURL: string | undefined, webdav: WebDavServer): Promise<Page> {
  const device = await secondDevice(browser, baseURL);
  await turnOn(device, webdav);
  // `turnOn` leaves its dialog open, and the next step of a test needs the page under it.
  await device.keyboard.press('Escape');
  await expect(syncDialog(device)).toBeHidden();
  return device;
}

/**
 * Both sides are sorted, so the order of the shelf does not matter, but a book listed twice still
 * fails. `names` is copied first because `sort` changes its array in place. Polling is needed as
 * rows arrive some time after a run.
 */
async function expectBooks(page: Page, names: string[]) {
  await expect.poll(async () => (await rowFileNames(books(page))).sort(), { timeout: 15_000 }).toEqual([...names].sort());
}

async function addBook(page: Page, name: string, pages = 3) {
  // Listening starts before the press and is awaited after it; the other way round, the event
  // could fire with nobody waiting.
  const chooser = page.waitForEvent('filechooser');
  await pressAction(page, 'Add Book');
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from(await bookPdf(name, pages)) });
  // Waits for the row to appear, and also fails if a book with that name was already on the shelf.
  await expect(books(page).filter({ hasText: name })).toHaveCount(1);
}

test.describe('sync through a WebDAV server', () => {
  test('carries a book with its cover to another device, and settles a rename there and an add here in the renamed shelf', async ({
    page,
    browser,
    baseURL,
    webdav,
  }) => {
    await seedLibrary(page, { shelves: [['Papers', []]] });
    await addBook(page, 'Dune.pdf');
    // Reads the cover's bytes inside the device's own page, where its URL is valid. They come back
    // as a plain array of numbers, which can cross from the browser to the test and be compared
    // between devices whose URLs differ.
    const coverOf = (device: Page) =>
      books(device)
        .filter({ hasText: 'Dune.pdf' })
        .locator('img')
        // No bytes before the cover's URL has come (the image is there before it).
        .evaluate(async (img: HTMLImageElement) => (img.src ? [...new Uint8Array(await (await fetch(img.src)).arrayBuffer())] : []));
    // The cover drawn from the book's first page, not the placeholder.
    await expect.poll(async () => (await coverOf(page)).length).toBeGreaterThan(1000);
    // Read once more because a poll does not hand back its value. This is the reference for the
    // laptop, taken before sync is turned on.
    const drawn = await coverOf(page);
    await turnOn(page, webdav, true);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('banner').getByRole('button', { name: 'Synced' })).toBeVisible();

    const laptop = await joinDevice(browser, baseURL, webdav);
    await expect(laptop.getByRole('tab', { name: 'Papers' })).toBeVisible();
    await expectBooks(laptop, ['Dune.pdf']);
    // The row can show before its cover has come, hence the poll; equality is byte for byte.
    await expect.poll(() => coverOf(laptop)).toEqual(drawn);

    // At the same time: the laptop renames the shelf, the phone adds a book to it.
    await pressAction(laptop, 'Rename Shelf');
    await laptop.getByRole('textbox', { name: 'Shelf name' }).fill('Reading');
    await laptop.getByRole('button', { name: 'Rename' }).click();
    await expect(laptop.getByRole('tab', { name: 'Reading' })).toBeVisible();
    await addBook(page, 'Emma.pdf');

    // Three runs are needed. The laptop sends the rename, the phone takes it and sends Emma.pdf,
    // and the laptop's second run brings Emma.pdf back. After two runs the laptop would still lack
    // the new book.
    await syncNow(laptop);
    await syncNow(page);
    await syncNow(laptop);
    for (const device of [page, laptop]) {
      // An array asks for exactly these tabs, so a "Papers" shelf brought back by the phone's add
      // would fail here.
      await expect(device.getByRole('tab')).toHaveText(['Reading']);
      await expectBooks(device, ['Dune.pdf', 'Emma.pdf']);
    }
    // The `page` fixture closes its own context only; one made through `browser` is closed by the
    // test.
    await laptop.context().close();
  });

  test('downloads a book of "Only books I open" when it is opened, and offers the place read on the other device', async ({
    page,
    browser,
    baseURL,
    webdav,
  }) => {
    await seedLibrary(page, { shelves: [['Papers', []]] });
    await turnOn(page, webdav, true);
    await page.keyboard.press('Escape');

    // Uses `secondDevice` and `turnOn` rather than `joinDevice`, because the dialog has to stay
    // open for the choice below.
    const laptop = await secondDevice(browser, baseURL);
    const dialog = await turnOn(laptop, webdav);
    // Chosen before Atlas.pdf exists anywhere, so the laptop's run can learn of the book without
    // having fetched its file.
    await dialog.getByRole('radio', { name: 'Only books I open' }).check();
    await laptop.keyboard.press('Escape');

    await addBook(page, 'Atlas.pdf', 30);
    // Read to page 12 here.
    await books(page).filter({ hasText: 'Atlas.pdf' }).click();
    const reader = page.getByRole('dialog', { name: 'Atlas.pdf' });
    await reader.getByRole('button', { name: 'Page 1 of 30' }).click();
    // Looked up from the page and not within `reader`, since it is a dialog of its own.
    const goTo = page.getByRole('dialog', { name: 'Go to page' });
    await goTo.getByRole('spinbutton', { name: 'Page number' }).fill('12');
    await goTo.getByRole('button', { name: 'Go' }).click();
    await expect(goTo).toBeHidden();
    // Makes sure the jump has happened before the reader is left, so that page 12 is the place to
    // be remembered.
    await expect(reader.getByRole('button', { name: 'Page 12 of 30' })).toBeVisible();
    await reader.getByRole('button', { name: 'Back' }).click();
    await expect(reader).toBeHidden();
    // The phone goes first: its run sends both the book and the place read, which the laptop's run
    // then finds.
    await syncNow(page);

    await syncNow(laptop);
    const atlas = books(laptop).filter({ hasText: 'Atlas.pdf' });
    await expect(atlas.getByRole('img', { name: 'Not downloaded' })).toBeVisible();
    await atlas.click();
    const there = laptop.getByRole('dialog', { name: 'Atlas.pdf' });
    // The book opens at page 1 even though page 12 is known, as the other device's place is only
    // offered. The longer wait covers the download.
    await expect(there.getByRole('button', { name: 'Page 1 of 30' })).toBeVisible({ timeout: 15_000 });
    await expect(atlas.getByRole('img', { name: 'Not downloaded' })).toHaveCount(0);
    await expect(there.getByText('Continue from page 12, read on another device')).toBeVisible();
    await there.getByRole('button', { name: 'Continue' }).click();
    await expect(there.getByRole('button', { name: 'Page 12 of 30' })).toBeVisible();
    await laptop.context().close();
  });

  test('merges edits both devices made offline once they are back online', async ({ page, browser, baseURL, webdav }) => {
    await seedLibrary(page, { shelves: [['Papers', ['One.pdf', 'Two.pdf']]] });
    await turnOn(page, webdav, true);
    await page.keyboard.press('Escape');
    const laptop = await joinDevice(browser, baseURL, webdav);
    await expectBooks(laptop, ['One.pdf', 'Two.pdf']);

    // Both devices go offline from the same synced state of two books, so each then holds one
    // change the other has not seen.
    await page.context().setOffline(true);
    await laptop.context().setOffline(true);
    await addBook(page, 'Three.pdf');
    await addBook(laptop, 'Four.pdf');
    // Each run fails, keeping the change.
    await page
      .getByRole('banner')
      .getByRole('button', { name: /^(Synced|Syncing|Sync problem)$/ })
      .click();
    // Pressed without `syncNow`, which waits for "Synced just now" and would time out while
    // offline.
    await syncDialog(page).getByRole('button', { name: 'Sync now' }).click();
    await expect(syncDialog(page).getByRole('alert')).toHaveText('Offline: changes will sync when the server can be reached');
    await syncDialog(page).getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('banner').getByRole('button', { name: 'Sync problem' })).toBeVisible();

    // Back online, each syncs by itself ("online"); a second round brings the other's change.
    await page.context().setOffline(false);
    await laptop.context().setOffline(false);
    // The phone's own run has to end first, so that Three.pdf is on the server. The laptop's run
    // then takes it and leaves Four.pdf there for the phone's run after it.
    await expect(page.getByRole('banner').getByRole('button', { name: 'Synced' })).toBeVisible({ timeout: 15_000 });
    await syncNow(laptop);
    await syncNow(page);
    for (const device of [page, laptop]) await expectBooks(device, ['One.pdf', 'Two.pdf', 'Three.pdf', 'Four.pdf']);
    await laptop.context().close();
  });

  test('says what is wrong: an address without https, a wrong password, and a folder that is missing', async ({ page, webdav }) => {
    await seedLibrary(page, { shelves: [['Papers', []]] });
    // One dialog serves the whole test: each step changes only the field it is about, and the
    // others keep what was filled in here.
    const dialog = await fillSignIn(page, { address: 'http://example.org/dav' });
    await dialog.getByRole('button', { name: 'Test connection' }).click();
    await expect(dialog.getByRole('status')).toHaveText('Use an https:// address');

    await dialog.getByRole('textbox', { name: 'Server address' }).fill(webdav.address);
    await dialog.getByLabel('Password').fill('not the password');
    await dialog.getByRole('button', { name: 'Turn on sync' }).click();
    await expect(dialog.getByRole('status')).toHaveText('Sign-in failed: check the user name and password');
    // Nothing was turned on.
    await expect(dialog.getByRole('button', { name: 'Turn on sync' })).toBeVisible();

    // With the right password the answer moves on from sign-in to the missing folder, which "Turn
    // on sync" reports just as "Test connection" does.
    await dialog.getByLabel('Password').fill(WEBDAV_USER.password);
    await dialog.getByRole('button', { name: 'Turn on sync' }).click();
    await expect(dialog.getByRole('status')).toHaveText('The folder does not exist');
    await dialog.getByRole('button', { name: 'Create it' }).click();
    await expect(dialog.getByRole('status')).toHaveText('The folder was created');

    // The password is kept encrypted, never in the catalogue or the preferences.
    await dialog.getByRole('button', { name: 'Turn on sync' }).click();
    await expect(dialog.getByText(/^Synced /)).toBeVisible({ timeout: 15_000 });
    // Puts every key and value of localStorage into one string, so the search below does not
    // depend on where a setting is kept.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(WEBDAV_USER.password);
    // Finding the address shows that the sync settings are in this string, so the missing password
    // is not merely the result of an empty store.
    expect(stored).toContain(webdav.address);
  });
});

test.describe('a server that sends no CORS headers', () => {
  // Applies to this group only; the account and the address are right, so the missing headers are
  // the one thing that can fail.
  test.use({ webdavCors: false });

  test('is said to refuse the app, with where to read about it', async ({ page, webdav }) => {
    await seedLibrary(page, { shelves: [['Papers', []]] });
    const dialog = await fillSignIn(page, { address: webdav.address });
    await dialog.getByRole('button', { name: 'Test connection' }).click();
    await expect(dialog.getByRole('status')).toHaveText('The server did not allow TomeStack to connect (CORS): see Sync in the README');
  });
});

test.describe('a restore while sync is on', () => {
  test('asks which library to keep; "Replace the synced library too" makes the backup the library of every device', async ({
    page,
    browser,
    baseURL,
    webdav,
  }) => {
    // Two devices, a backup, a reload and several sync runs have to fit in, and the wait for the
    // reload alone may take 60 seconds.
    test.setTimeout(120_000);
    await seedLibrary(page, { shelves: [['Papers', []]] });
    await addBook(page, 'One.pdf');
    // Begun before the menu item is pressed and awaited further down, so a quick download is not
    // missed.
    const download = nextDownload(page);
    const backup = await openBarMenu(page, 'More');
    await backup.getByRole('menuitem', { name: 'Back up library' }).click();
    const done = page.getByRole('dialog', { name: 'Backup complete' });
    await expect(done).toBeVisible();
    // A fresh directory for each run keeps backups of parallel runs apart.
    const zipPath = join(mkdtempSync(join(tmpdir(), 'tomestack-sync-restore-')), 'backup.zip');
    await (await download).saveAs(zipPath);
    await done.getByRole('button', { name: 'Close' }).click();

    await turnOn(page, webdav, true);
    await page.keyboard.press('Escape');
    const laptop = await joinDevice(browser, baseURL, webdav);
    // Added after the backup was taken, so Two.pdf tells the outcomes apart: a merge would keep
    // it, a replacement drops it.
    await addBook(laptop, 'Two.pdf');
    await syncNow(laptop);
    await syncNow(page);
    await expectBooks(page, ['One.pdf', 'Two.pdf']);

    const chooser = page.waitForEvent('filechooser');
    const more = await openBarMenu(page, 'More');
    await more.getByRole('menuitem', { name: 'Restore library' }).click();
    await (await chooser).setFiles(zipPath);
    const question = page.getByRole('dialog', { name: 'Replace your library with this backup?' });
    await expect(question.getByRole('button', { name: 'Turn off sync first' })).toBeVisible();
    // Registered before the press, because the reload follows from it and could otherwise be over
    // before the wait begins.
    const reloaded = page.waitForEvent('load', { timeout: 60_000 });
    await question.getByRole('button', { name: 'Replace the synced library too' }).click();
    await reloaded;
    // The page starts again on the restored library, which its first run sends as the one to keep.
    await expectBooks(page, ['One.pdf']);
    await expect(page.getByRole('banner').getByRole('button', { name: 'Synced' })).toBeVisible({ timeout: 15_000 });
    // The restored device syncs before the laptop, so the laptop's run meets the replaced library.
    await syncNow(page);
    await syncNow(laptop);
    await expectBooks(laptop, ['One.pdf']);
    // Checked again after both runs: the laptop, which still had Two.pdf until its run, has not
    // brought it back.
    await expectBooks(page, ['One.pdf']);
    await laptop.context().close();
  });
});

test.describe('a server that stops answering', () => {
  test('is said to be out of reach once the wait runs out, and the change goes when it answers again', async ({
    page,
    browser,
    baseURL,
    webdav,
  }) => {
    test.setTimeout(120_000);
    await seedLibrary(page, { shelves: [['Papers', []]] });
    await turnOn(page, webdav, true);
    await page.keyboard.press('Escape');
    // The server falls silent only after the first sync has ended, so the run that fails is the
    // one carrying Late.pdf.
    webdav.stopAnswering();
    await addBook(page, 'Late.pdf');
    await page
      .getByRole('banner')
      .getByRole('button', { name: /^(Synced|Syncing|Sync problem)$/ })
      .click();
    // No "Sync now" is pressed: the add starts a run by itself, and the alert comes when that run
    // gives up, hence the long timeout. The message is the same as for a device that is offline.
    await expect(syncDialog(page).getByRole('alert')).toHaveText('Offline: changes will sync when the server can be reached', {
      timeout: 60_000,
    });
    await syncDialog(page).getByRole('button', { name: 'Close' }).click();
    webdav.resume();
    await syncNow(page);
    // A device that was never here before can have Late.pdf only from the server, which proves
    // that the change was sent.
    const laptop = await joinDevice(browser, baseURL, webdav);
    await expectBooks(laptop, ['Late.pdf']);
    await laptop.context().close();
  });
});
