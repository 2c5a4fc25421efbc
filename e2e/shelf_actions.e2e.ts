/*
 * Drives the shelf actions through the visible page, by roles and accessible names, and checks the
 * tabs, the sheet, the confirmations and their looks. Tests start either from an empty library or
 * from three seeded shelves, then act through the menu. Where a change has to last, they reload,
 * so that the tabs come from storage and not from page memory, and then read the tables and
 * folders directly. That read comes last, or is followed by a fresh load of '/' before the app is
 * used again. The locator helpers look the page up anew at each use, so one locator serves before
 * and after a change.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { bookPdf } from '../src/platform/pdf_renderer/fixtures';
import {
  DARK_IN_FIREFOX,
  actionsButton as menuButton,
  closeReader,
  inspect,
  openInBrowserViewer,
  pressAction as press,
  readerDialog,
  rowFileNames,
  seedLibrary,
  storedLibrary,
  test,
  completeTourOnEveryLoad,
} from './support';

/**
 * Used for expected paths on the Node side. Callbacks that run inside the browser cannot see this
 * constant, which is why the path is written out again there.
 */
const DOCS = '/com.quillmoth.tomestack/docs';
const DESCRIPTION = 'You will not be able to recover the data';
const BLANK = 'The field cannot be left blank';
/**
 * The trailing space is part of the text. An accessible description is read without outer spaces,
 * so the comparison trims this constant.
 */
const CHARS = "Shelf name cannot contain '.' or '-' ";
const EXISTS = 'This shelf already exists';

const field = (page: Page) => page.getByRole('textbox', { name: 'Shelf name' });
const tabs = (page: Page) => page.getByRole('tab');
const books = (page: Page) => page.getByRole('listbox').getByRole('option');
const snackBar = (page: Page) => page.getByRole('alert');
/**
 * Matches the start of the title alone, since the rest names the current shelf. The same locator
 * therefore works for whichever shelf is about to go.
 */
const confirmation = (page: Page) => page.getByRole('dialog', { name: /^Are you sure you want to Delete\/Clear / });

/**
 * Succeeds only for a name the sheet accepts: a refused one leaves the field visible and fails
 * here. The starting count is read at once, without waiting, so the tabs must have settled before
 * the call.
 */
async function addShelf(page: Page, name: string) {
  const before = await tabs(page).count();
  await press(page, 'Add Shelf');
  await field(page).fill(name);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(field(page)).toBeHidden();
  await expect(tabs(page)).toHaveCount(before + 1);
}

async function expectTabs(page: Page, names: string[], selected: string) {
  // Given an array, toHaveText checks the number of tabs and their order as well as each text, so
  // a surplus tab fails too.
  await expect(tabs(page)).toHaveText(names);
  await expect(page.getByRole('tab', { name: selected, exact: true })).toHaveAttribute('aria-selected', 'true');
}

/** "orange" (red high, green about half, blue low), "red" (green and blue low) or the colour itself. */
async function colourOf(button: Locator): Promise<string> {
  // The computed colour is text such as "rgb(255, 152, 0)". The pattern picks out the digit groups
  // and the first three are kept, so an alpha value behind them has no effect. For this example
  // red is 255, green 152 and blue 0, which gives "orange"; "rgb(211, 47, 47)" has too little
  // green for that and gives "red". Any other colour is returned as it is, so a failed comparison
  // shows it.
  const css = await button.evaluate((e) => getComputedStyle(e).backgroundColor);
  const [r, g, b] = css.match(/\d+/g)!.map(Number);
  if (r > 200 && g > 60 && g < 170 && b < 60) return 'orange';
  if (r > 180 && g < 70 && b < 70) return 'red';
  return css;
}

/** The books on the current shelf, in any order: imports finish in any order. */
async function expectBooks(page: Page, names: string[]) {
  // Reads the rows again on each poll until they match. Both sides are sorted, and the expected
  // names are copied first because sort() would reorder the caller's array.
  await expect.poll(async () => (await rowFileNames(books(page))).sort()).toEqual([...names].sort());
}

/**
 * A Buffer is what the file chooser takes as contents, and its equals() later compares the served
 * file with the picked one.
 */
const pdf = async (title: string) => Buffer.from(await bookPdf(title, 1));

/**
 * Both the expected tab order and the list of names looked up in storage. A test that deletes a
 * shelf still asks for it, and sees null for its folder.
 */
const SHELVES = ['Novels', 'Science Books', 'Comics'];

/** Three shelves with real stored files. */
async function seedThreeShelves(page: Page) {
  // Returns only when the tabs and the first shelf's books are drawn, so a test can act at once.
  // Novels is the selected shelf from then on.
  await seedLibrary(page, {
    shelves: [
      ['Novels', ['Dune.pdf', 'Emma.pdf']],
      ['Science Books', ['Cosmos.pdf']],
      ['Comics', ['Maus.pdf']],
    ],
  });
  await expectTabs(page, SHELVES, 'Novels');
  await expect(books(page)).toHaveText(['Dune.pdf', 'Emma.pdf']);
}

/**
 * Gives the table names, the books per shelf and the files per folder. An empty list means the
 * folder is there without files, null that the folder is gone.
 */
const stored = (page: Page) => storedLibrary(page, SHELVES);

test.describe('action menu on a fresh start', () => {
  test('the items that need a shelf say so; "Add Shelf" opens the empty sheet', async ({ page }) => {
    await page.goto('/');
    await expect(menuButton(page)).toHaveAttribute('aria-expanded', 'false');
    for (const [item, message] of [
      ['Add Book', 'Please Add a Shelf First'],
      ['Rename Shelf', 'There are no shelves for renaming'],
      ['Delete Shelf', 'There are no shelves yet, Please add a shelf first'],
    ] as const) {
      await press(page, item);
      // The count of one shows that a new message takes the place of the previous one instead of
      // stacking below it.
      await expect(snackBar(page)).toHaveCount(1);
      await expect(snackBar(page)).toHaveText(message);
    }
    // None of the three refusals may have opened a sheet or a confirmation behind its message.
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await press(page, 'Add Shelf');
    await expect(field(page)).toBeFocused();
    await expect(field(page)).toHaveValue('');
    await expect(field(page)).toHaveAttribute('placeholder', 'Enter shelf name : ');
    await expect(page.getByRole('button', { name: 'Save' })).toBeVisible();
    // Adding and renaming use the same text field, and the button tells the two apart: "Save"
    // here, "Rename" when renaming.
    await expect(page.getByRole('button', { name: 'Rename' })).toHaveCount(0);
    // Nothing is said before the first change.
    await expect(field(page)).toHaveAccessibleDescription('');
    await page.keyboard.press('Escape');
    await expect(field(page)).toBeHidden();
    await expect(tabs(page)).toHaveCount(0);
  });
});

test.describe('shelf-name sheet', () => {
  test('the message follows every change; a refused name keeps the sheet; a valid one adds a tab and the first tab stays selected', async ({
    page,
  }) => {
    await page.goto('/');
    await addShelf(page, 'My Books');
    await expectTabs(page, ['My Books'], 'My Books');
    await addShelf(page, 'Novels');
    await expectTabs(page, ['My Books', 'Novels'], 'My Books');

    // Selects the second tab on purpose. Were the first one still selected, the check after the
    // next add could not tell a jump back to the first shelf from no change at all.
    await page.getByRole('tab', { name: 'Novels' }).click();
    await press(page, 'Add Shelf');
    // Validated after every change: the message comes and goes with the text.
    await field(page).pressSequentially('Sci');
    await expect(field(page)).toHaveAccessibleDescription('');
    // A single keystroke turns the valid "Sci" into "Sci.", so the message has to come from this
    // change and not from leaving the field or saving.
    await field(page).pressSequentially('.');
    await expect(field(page)).toHaveAccessibleDescription(CHARS.trim());
    await field(page).press('Backspace');
    await expect(field(page)).toHaveAccessibleDescription('');
    // Three more deletions take "Sci" to the empty text. The blank message thus appears after an
    // edit, whereas the untouched empty field says nothing.
    await field(page).press('Backspace');
    await field(page).press('Backspace');
    await field(page).press('Backspace');
    await expect(field(page)).toHaveAccessibleDescription(BLANK);

    // The shelves checked against are the ones just added (every rule's cases are the unit test's).
    await field(page).fill('My_Books');
    // A table name has underscores where the shelf name has spaces, as "New Books" and "New_Books"
    // show further down. "My_Books" would need the table that "My Books" already has, so it counts
    // as existing although the texts differ.
    await expect(page.getByText(EXISTS, { exact: true })).toBeVisible();
    await expect(field(page)).toHaveAttribute('aria-invalid', 'true');
    // Save refuses it and the sheet stays open.
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(field(page)).toBeVisible();
    await expect(field(page)).toHaveValue('My_Books');
    await field(page).fill('Comics');
    await expect(field(page)).toHaveAttribute('aria-invalid', 'false');
    // Enter submits the sheet in place of a click on "Save".
    await field(page).press('Enter');
    await expect(field(page)).toBeHidden();
    // After an add the first shelf shows, not the one that was selected.
    await expectTabs(page, ['My Books', 'Novels', 'Comics'], 'My Books');

    await page.reload();
    await expectTabs(page, ['My Books', 'Novels', 'Comics'], 'My Books');
  });

  test('add books, rename the shelf: the books follow into the new folder and still open', async ({ page }) => {
    await page.goto('/');
    await addShelf(page, 'Other');
    await addShelf(page, 'Old Books');
    // Not the first tab: a rename keeps the selected one.
    await page.getByRole('tab', { name: 'Old Books' }).click();
    // Waits for the selected shelf to finish loading before books are added to it.
    await expect(page.getByRole('progressbar')).toHaveCount(0);

    // Kept in a variable because the bytes are compared with what the app serves at the end of the
    // test.
    const emmaBytes = await pdf('Emma');
    // The wait is set up before the press, or the event could pass unheard. It is awaited only
    // afterwards, since the chooser cannot open until the item is pressed.
    const chooser = page.waitForEvent('filechooser');
    await press(page, 'Add Book');
    await (
      await chooser
    ).setFiles([
      { name: 'Dune.pdf', mimeType: 'application/pdf', buffer: await pdf('Dune') },
      { name: 'Emma Woodhouse.pdf', mimeType: 'application/pdf', buffer: emmaBytes },
    ]);
    await expectBooks(page, ['Dune.pdf', 'Emma Woodhouse.pdf']);

    await press(page, 'Rename Shelf');
    // The sheet for renaming starts from the current name, so it needs no placeholder.
    await expect(field(page)).toHaveValue('Old Books');
    await expect(field(page)).not.toHaveAttribute('placeholder');
    await expect(page.getByRole('button', { name: 'Save' })).toHaveCount(0);
    // The unchanged name is an existing shelf.
    await page.getByRole('button', { name: 'Rename' }).click();
    await expect(field(page)).toHaveAccessibleDescription(EXISTS);
    await field(page).fill('New Books');
    await page.getByRole('button', { name: 'Rename' }).click();
    await expect(field(page)).toBeHidden();
    // The renamed shelf keeps both its place and its selection. After the reload below the first
    // tab, "Other", is selected instead, because the selection is not carried over.
    await expectTabs(page, ['Other', 'New Books'], 'New Books');
    await expectBooks(page, ['Dune.pdf', 'Emma Woodhouse.pdf']);

    await page.reload();
    await expectTabs(page, ['Other', 'New Books'], 'Other');
    await page.getByRole('tab', { name: 'New Books' }).click();
    await expectBooks(page, ['Dune.pdf', 'Emma Woodhouse.pdf']);

    // The callback runs in the browser, so it uses literal paths and hands back plain data. The
    // connection is closed before the result is returned and the app is loaded again.
    const after = await inspect(page, async () => {
      const result = {
        tables: await window.tomestack.tables(),
        src: (await window.tomestack.readShelf('New Books')).map((b) => b.src),
        newFolder: await window.tomestack.listFolder('/com.quillmoth.tomestack/docs/New Books'),
        oldFolder: await window.tomestack.listFolder('/com.quillmoth.tomestack/docs/Old Books'),
      };
      await window.tomestack.close();
      return result;
    });
    expect(after.tables).toEqual(['New_Books', 'Other']);
    // The rows are sorted first because their order depends on which import finished first. Each
    // path must name the new folder, or the book would be listed but could not be opened.
    expect(after.src.sort()).toEqual([`${DOCS}/New Books/Dune.pdf`, `${DOCS}/New Books/Emma Woodhouse.pdf`]);
    expect(after.newFolder).toEqual(['Dune.pdf', 'Emma Woodhouse.pdf']);
    // Null and not an empty list: the old folder itself has gone, not just its files.
    expect(after.oldFolder).toBeNull();

    await page.goto('/');
    await page.getByRole('tab', { name: 'New Books' }).click();
    await expect(books(page)).toHaveCount(2);
    // The reader finds the file in the new folder, and so does the browser's viewer.
    await page.getByRole('option', { name: 'Emma Woodhouse.pdf' }).click();
    await expect(readerDialog(page, 'Emma Woodhouse.pdf').getByRole('button', { name: 'Page 1 of 1', exact: true })).toBeVisible();
    await closeReader(page, 'Emma Woodhouse.pdf');
    const viewer = await openInBrowserViewer(page, page.getByRole('option', { name: 'Emma Woodhouse.pdf' }));
    // Polled because the new page may not have reached its address yet. Spaces appear as %20 in
    // the path, in the shelf name as well as in the file name.
    await expect.poll(() => viewer.url()).toMatch(/\/library\/New%20Books\/Emma%20Woodhouse\.pdf$/);
    // The same address, asked for from the app, gives the stored book.
    const served = await page.evaluate(async (url) => {
      // Only the path is passed in, so the request goes to the app's own origin. The body comes
      // back as an array of numbers because a result has to be serialised on its way out of the
      // page; it is rebuilt as a Buffer for the comparison.
      const response = await fetch(url);
      return {
        status: response.status,
        type: response.headers.get('content-type'),
        bytes: Array.from(new Uint8Array(await response.arrayBuffer())),
      };
    }, new URL(viewer.url()).pathname);
    expect(served.status).toBe(200);
    expect(served.type).toBe('application/pdf');
    expect(Buffer.from(served.bytes).equals(emmaBytes)).toBe(true);
    await viewer.close();
  });

  // Back, Escape and a tap outside close it as every overlay does (overlays.e2e.ts).
  test('a drag down closes the sheet without change, also when renaming; a short drag springs back', async ({ page }) => {
    await seedThreeShelves(page);
    // Presses 10 px below the sheet's top edge, halfway across, and moves straight down in even
    // steps before letting go. With a sheet top at y = 500 and a distance of 140 the pointer goes
    // from 510 to 650, or to the last pixel row if that comes first.
    const dragDown = async (sheet: Locator, by: number, steps: number) => {
      const box = (await sheet.boundingBox())!;
      // It ends on the screen, as a finger's drag does (Firefox refuses a pointer beyond it).
      const bottom = page.viewportSize()!.height - 1;
      await page.mouse.move(box.x + box.width / 2, box.y + 10);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, Math.min(box.y + 10 + by, bottom), { steps });
      await page.mouse.up();
    };

    await press(page, 'Rename Shelf');
    await expect(field(page)).toHaveValue('Novels');
    await field(page).fill('Changed');
    // 140 px in 8 steps, 17.5 px at a time, is far enough to close the sheet, and the typed name
    // is dropped.
    await dragDown(page.getByRole('dialog', { name: 'Rename shelf' }), 140, 8);
    await expect(field(page)).toBeHidden();

    await press(page, 'Add Shelf');
    await field(page).fill('Changed');
    // 10 px in 10 steps is a short, slow drag of 1 px at a time. The sheet must stay open and keep
    // the typed text, so letting go does not reset it.
    await dragDown(page.getByRole('dialog', { name: 'New shelf' }), 10, 10);
    await expect(field(page)).toBeVisible();
    await expect(field(page)).toHaveValue('Changed');
    await dragDown(page.getByRole('dialog', { name: 'New shelf' }), 140, 8);
    await expect(field(page)).toBeHidden();

    await expectTabs(page, SHELVES, 'Novels');
    await page.reload();
    await expectTabs(page, SHELVES, 'Novels');
    const after = await stored(page);
    // The tables come in alphabetical order, the tabs in the order of the shelves, so the two
    // lists differ although nothing has changed.
    expect(after.tables).toEqual(['Comics', 'Novels', 'Science_Books']);
    expect(after.folders).toEqual({ Novels: ['Dune.pdf', 'Emma.pdf'], 'Science Books': ['Cosmos.pdf'], Comics: ['Maus.pdf'] });
  });
});

test.describe('delete or clear the current shelf', () => {
  test('the confirmation: exact title, fixed description, "Cancel", "Clear" orange and "Delete" red', async ({ page }) => {
    await seedThreeShelves(page);
    // A shelf other than the first shows that the title names the selected one, and that closing
    // the dialog keeps it selected.
    await page.getByRole('tab', { name: 'Science Books' }).click();
    await press(page, 'Delete Shelf');
    const dialog = page.getByRole('dialog', { name: 'Are you sure you want to Delete/Clear Science Books ?' });
    await expect(dialog).toBeVisible();
    // Compares the raw text, with its space at the end. The lookup by name above, like toHaveText,
    // evens out white space and would not notice a missing one.
    expect(await dialog.getByRole('heading').textContent()).toBe('Are you sure you want to Delete/Clear Science Books ? ');
    await expect(dialog.getByText(DESCRIPTION, { exact: true })).toBeVisible();
    const clear = dialog.getByRole('button', { name: 'Clear' });
    const del = dialog.getByRole('button', { name: 'Delete' });
    const [clearBox, deleteBox] = [(await clear.boundingBox())!, (await del.boundingBox())!];
    expect(clearBox.x).toBeLessThan(deleteBox.x);
    // Equal widths, with less than a pixel allowed for fractions in the layout.
    expect(Math.abs(clearBox.width - deleteBox.width)).toBeLessThan(1);
    expect(await colourOf(clear)).toBe('orange');
    expect(await colourOf(del)).toBe('red');
    await expect(dialog.getByRole('button', { name: 'Close' })).toBeVisible();
    // The empty text is the close button, which has an accessible name but shows no words. The
    // list also fixes the order and rules out a fifth button.
    await expect(dialog.getByRole('button')).toHaveText(['', 'Cancel', 'Clear', 'Delete']);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();

    // "Cancel" beside the two closes it and changes nothing
    await press(page, 'Delete Shelf');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    await expectTabs(page, ['Novels', 'Science Books', 'Comics'], 'Science Books');
    await expect(books(page)).toHaveText(['Cosmos.pdf']);
  });

  test('"Clear" empties the current shelf and deletes its books\' files; its tab and folder stay', async ({ page }) => {
    await seedThreeShelves(page);
    await press(page, 'Delete Shelf');
    await confirmation(page).getByRole('button', { name: 'Clear' }).click();
    await expect(confirmation(page)).toBeHidden();
    await expect(books(page)).toHaveCount(0);
    await expectTabs(page, ['Novels', 'Science Books', 'Comics'], 'Novels');

    await page.reload();
    await expectTabs(page, ['Novels', 'Science Books', 'Comics'], 'Novels');
    // A shelf that is still loading has no rows either. Waiting for the progress bar to go makes
    // the count of zero mean an empty shelf.
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(books(page)).toHaveCount(0);
    await page.getByRole('tab', { name: 'Comics' }).click();
    await expect(books(page)).toHaveText(['Maus.pdf']);

    const after = await stored(page);
    // These are the rows in the tables; the folders below are checked separately, because one
    // could be emptied without the other. Novels gives an empty list in both, so the shelf and its
    // folder are still there.
    expect(after.shelves).toEqual({ Novels: [], 'Science Books': ['Cosmos.pdf'], Comics: ['Maus.pdf'] });
    // Files without rows would come back as books at the next start.
    expect(after.folders).toEqual({ Novels: [], 'Science Books': ['Cosmos.pdf'], Comics: ['Maus.pdf'] });
  });

  test('"Delete" removes the tab, the table and the folder; the first remaining shelf shows', async ({ page }) => {
    await seedThreeShelves(page);
    await page.getByRole('tab', { name: 'Science Books' }).click();
    // Waits until this shelf is the one on show, so that the deletion that follows is aimed at it.
    await expect(books(page)).toHaveText(['Cosmos.pdf']);
    await press(page, 'Delete Shelf');
    // A double tap answers once: only this shelf goes, not the next one as well.
    await confirmation(page).getByRole('button', { name: 'Delete' }).dblclick();
    await expect(confirmation(page)).toBeHidden();
    await expectTabs(page, ['Novels', 'Comics'], 'Novels');
    await expect(books(page)).toHaveText(['Dune.pdf', 'Emma.pdf']);

    await page.reload();
    await expectTabs(page, ['Novels', 'Comics'], 'Novels');
    await expect(books(page)).toHaveText(['Dune.pdf', 'Emma.pdf']);
    const after = await stored(page);
    expect(after.tables).toEqual(['Comics', 'Novels']);
    // Null marks the removed folder, while the two neighbours keep their files.
    expect(after.folders).toEqual({ Novels: ['Dune.pdf', 'Emma.pdf'], 'Science Books': null, Comics: ['Maus.pdf'] });

    // Down to no shelf: the body is empty and the items say there is nothing to act on.
    await page.goto('/');
    // Each pass deletes the selected shelf, and the list holds the tabs expected afterwards: from
    // Novels and Comics to Comics alone, then to none. An empty array makes toHaveText require
    // that no tab is left.
    for (const left of [['Comics'], []]) {
      // The second pass depends on this: the remaining shelf must have become the selected one
      // before the menu acts on it.
      await expect(tabs(page).first()).toHaveAttribute('aria-selected', 'true');
      await press(page, 'Delete Shelf');
      await confirmation(page).getByRole('button', { name: 'Delete' }).click();
      await expect(tabs(page)).toHaveText(left);
    }
    await expect(books(page)).toHaveCount(0);
    await press(page, 'Delete Shelf');
    await expect(snackBar(page)).toHaveText('There are no shelves yet, Please add a shelf first');
    await page.reload();
    // The menu button shows that the app is drawn. Without this wait the count of zero tabs would
    // also hold for a page that is still blank.
    await expect(menuButton(page)).toBeVisible();
    await expect(tabs(page)).toHaveCount(0);
    const empty = await stored(page);
    expect(empty.tables).toEqual([]);
    expect(empty.folders).toEqual({ Novels: null, 'Science Books': null, Comics: null });
  });
});

test.describe('one-button confirmation', () => {
  test('red only when it says "Delete"; the same description; dismissing changes nothing', async ({ page }) => {
    await seedThreeShelves(page);
    await page.getByRole('button', { name: 'Shelves', exact: true }).click();
    const manager = page.getByRole('dialog', { name: 'Shelves' });
    // One ticked shelf serves both passes below, because dismissing the first confirmation must
    // leave the tick and the shelf alone.
    await manager.getByRole('checkbox', { name: 'Comics' }).check();
    for (const [icon, title, label, colour] of [
      ['Delete selected shelves', 'Are you sure you want to delete selected shelves ?', 'Delete', 'red'],
      ['Clear selected shelves', 'Are you sure you want to clear selected shelves ?', 'Clear', 'orange'],
    ] as const) {
      await manager.getByRole('button', { name: icon }).click();
      const confirm = page.getByRole('dialog', { name: title });
      await expect(confirm.getByText(DESCRIPTION, { exact: true })).toBeVisible();
      // Two buttons here, the wordless close button and the action itself. Unlike the dialog for
      // the current shelf, this one has no "Cancel".
      await expect(confirm.getByRole('button')).toHaveText(['', label]);
      expect(await colourOf(confirm.getByRole('button', { name: label, exact: true }))).toBe(colour);
      // Escape closes only the confirmation, not the manager under it.
      await page.keyboard.press('Escape');
      await expect(confirm).toBeHidden();
      await expect(manager).toBeVisible();
    }
    await manager.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(manager).toBeHidden();
    await expectTabs(page, ['Novels', 'Science Books', 'Comics'], 'Novels');
    // The tabs alone would not show a shelf emptied by mistake, so the stored books are read as
    // well.
    const after = await stored(page);
    expect(after.shelves).toEqual({ Novels: ['Dune.pdf', 'Emma.pdf'], 'Science Books': ['Cosmos.pdf'], Comics: ['Maus.pdf'] });
  });
});

test.describe('looks', () => {
  test('dark mode: the main button is dark grey; open, the items stand on a quarter circle of radius 140', async ({
    browser,
    browserName,
  }) => {
    test.skip(browserName === 'firefox', DARK_IN_FIREFOX);
    // The colour scheme is set on a context of the test's own, which it also has to close. The
    // tour is dealt with on that context before a page is opened, so the first load is covered
    // too.
    const context = await browser.newContext({ colorScheme: 'dark' });
    await completeTourOnEveryLoad(context);
    const page = await context.newPage();
    await page.goto('/');
    await expect(menuButton(page)).toHaveCSS('background-color', 'rgb(66, 66, 66)');
    // Measured before the menu opens. The centre of this 64 px button, 32 px in from its left
    // edge, is the origin for the distances and angles below.
    const main = (await menuButton(page).boundingBox())!;
    expect(main.width).toBe(64);
    await menuButton(page).click();
    await expect(page.getByRole('button', { name: 'Add Shelf' })).toHaveCSS('background-color', 'rgb(66, 66, 66)');
    await expect(page.getByRole('button', { name: 'Delete Shelf' })).toHaveCSS('background-color', 'rgba(244, 67, 54, 0.9)');
    const centre = { x: main.x + main.width / 2, y: main.y + main.height / 2 };
    for (const [name, degrees] of [
      ['Delete Shelf', 0],
      ['Rename Shelf', 30],
      ['Add Book', 60],
      ['Add Shelf', 90],
    ] as const) {
      const item = page.getByRole('button', { name });
      // Wait for the unfolding to end.
      await expect
        .poll(async () => {
          // None for the moment a tooltip arriving late mounts the item anew.
          const box = await item.boundingBox();
          // A missing box gives null, which is not 140, so the poll simply tries again. Rounding
          // lets a distance such as 139.8 pass as 140.
          return box && Math.round(Math.hypot(box.x + box.width / 2 - centre.x, box.y + box.height / 2 - centre.y));
        })
        .toBe(140);
      const box = (await item.boundingBox())!;
      // Both differences are centre minus item, so they are positive to the left and upwards: 0
      // degrees is straight left of the button, 90 straight above it. "Rename Shelf" at 30 degrees
      // stands about 121 px to the left and 70 px up, and atan2(70, 121) gives 30 again.
      const angle = (Math.atan2(centre.y - (box.y + box.height / 2), centre.x - (box.x + box.width / 2)) * 180) / Math.PI;
      expect(Math.round(angle)).toBe(degrees);
    }
    await context.close();
  });

  test('on a 360 px wide phone the items, the sheet and the dialog fit the screen', async ({ page }) => {
    // Set before the page loads, so the first layout is already the narrow one.
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto('/');
    // The long name comes back in the rename field and in the title of the confirmation, where it
    // could push other parts off the screen.
    await addShelf(page, 'A rather long shelf name for a small phone');
    await menuButton(page).click();
    for (const name of ['Add Shelf', 'Add Book', 'Rename Shelf', 'Delete Shelf']) {
      // A ratio of 1 asks for the whole button to be on the screen; by default a sliver would be
      // enough.
      await expect(page.getByRole('button', { name })).toBeInViewport({ ratio: 1 });
    }
    // Clicked directly, as the menu has been open since the check above.
    await page.getByRole('button', { name: 'Rename Shelf' }).click();
    await expect(field(page)).toBeInViewport({ ratio: 1 });
    await expect(page.getByRole('button', { name: 'Rename' })).toBeInViewport({ ratio: 1 });
    await page.keyboard.press('Escape');
    await press(page, 'Delete Shelf');
    for (const name of ['Clear', 'Delete', 'Close']) {
      await expect(confirmation(page).getByRole('button', { name })).toBeInViewport({ ratio: 1 });
    }
    await expect(confirmation(page).getByRole('heading')).toBeInViewport({ ratio: 1 });
  });

  test('the sheet stands above the on-screen keyboard', async ({ page }) => {
    // Headless Chromium has no on-screen keyboard; this stands in for the visual viewport
    // that a phone's keyboard shrinks from below.
    await page.addInitScript(() => {
      // A real EventTarget, so that listeners can be added to it as to the browser's own object.
      // The script runs before the page's own scripts, which therefore meet this object from the
      // start.
      const viewport = new EventTarget();
      let keyboard = 0;
      const fixed = { offsetTop: 0, offsetLeft: 0, pageTop: 0, pageLeft: 0, scale: 1 };
      for (const [key, value] of Object.entries(fixed)) Object.defineProperty(viewport, key, { get: () => value });
      Object.defineProperty(viewport, 'width', { get: () => window.innerWidth });
      // Worked out at each read, so it follows both the window's height and the keyboard's. With a
      // window of 800 and a keyboard of 320 it gives 480.
      Object.defineProperty(viewport, 'height', { get: () => window.innerHeight - keyboard });
      Object.defineProperty(window, 'visualViewport', { get: () => viewport });
      (window as unknown as { showKeyboard: (height: number) => void }).showKeyboard = (height: number) => {
        // The height changes before the event goes out, because a listener reads the new size
        // while handling it.
        keyboard = height;
        viewport.dispatchEvent(new Event('resize'));
      };
    });
    await page.goto('/');
    await press(page, 'Add Shelf');
    const sheet = page.getByRole('dialog', { name: 'New shelf' });
    // Follows the lower edge of "Save", rounded so that fractions of a pixel do not upset the
    // exact comparisons below.
    const bottom = async () => {
      const box = (await page.getByRole('button', { name: 'Save' }).boundingBox())!;
      return Math.round(box.y + box.height);
    };
    const resting = await bottom();
    await page.evaluate(() => (window as unknown as { showKeyboard: (height: number) => void }).showKeyboard(320));
    // The button must rise by the keyboard's full height: from 840, for example, to 520. It is
    // polled because the sheet may take a moment to move.
    await expect.poll(bottom).toBe(resting - 320);
    const box = (await field(page).boundingBox())!;
    // The field's lower edge may be at 540 at the lowest, which is 860 less 320.
    expect(box.y + box.height).toBeLessThanOrEqual(860 - 320);
    await expect(sheet).toBeVisible();
    await page.evaluate(() => (window as unknown as { showKeyboard: (height: number) => void }).showKeyboard(0));
    // With the keyboard gone the sheet returns to where it was, so no part of the shift is left
    // behind.
    await expect.poll(bottom).toBe(resting);
  });
});
