// Selection mode and every overlay of the home screen close by each of the ways they offer,
// once: one history step, nothing stored changes, and the home screen stays as it was.
import { expect, type Locator, type Page } from '@playwright/test';
import {
  actionsButton,
  addSeededCopy,
  openBarMenu,
  openManager,
  openSearch,
  pressAction,
  SEEDED_PDF_HASH,
  seedLibrary,
  storedLibrary,
  watchHistory,
  test,
  type SeedBook,
} from './support';

const SHELVES = ['Novels', 'Science Books', 'Comics'];
const BOOKS: Record<string, string[]> = { Novels: ['Dune.pdf', 'Emma.pdf'], 'Science Books': ['Cosmos.pdf'], Comics: ['Maus.pdf'] };

type Way = 'the back action' | 'Escape' | 'a tap outside' | 'its close control';

interface Overlay {
  name: string;
  /** Opens it, with a change under way where it takes one, and gives what shows while it is open. */
  open: (page: Page) => Promise<Locator>;
  /** Waits until it is gone; by default until what showed is hidden. */
  closed?: (page: Page, shown: Locator) => Promise<void>;
  /** Its own control that closes it; left out where it has none. */
  closeControl?: (page: Page, shown: Locator) => Locator;
  /** Whether a tap beside it closes it. */
  tapOutside: boolean;
  /** What else holds once it has closed. */
  after?: (page: Page) => Promise<void>;
}

const field = (page: Page) => page.getByRole('textbox', { name: 'Shelf name' });
const bar = (page: Page) => page.getByRole('banner');
const moreActions = (page: Page) => bar(page).getByRole('button', { name: 'More actions' });

/** Dune alone selected by a long press, as a finger starts selection mode. */
async function selectDune(page: Page): Promise<void> {
  const dune = page.getByRole('option', { name: 'Dune.pdf' });
  const box = (await dune.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(dune).toHaveAttribute('aria-selected', 'true');
  await page.mouse.up();
}

/** What holds after an overlay over selection mode has closed: the focus where it was asked for, then the selection closed too. */
function backInSelection(focused: (page: Page) => Locator) {
  return async (page: Page) => {
    await expect(focused(page)).toBeFocused();
    await expect(page.getByRole('option', { name: 'Dune.pdf', selected: true })).toBeVisible();
    await bar(page).getByRole('button', { name: 'Close selection' }).click();
    await expect(page.getByRole('option', { selected: true })).toHaveCount(0);
  };
}

/** A dialog that opens takes the focus in: on itself or on one of its controls. */
async function expectFocusWithin(dialog: Locator): Promise<void> {
  await expect.poll(() => dialog.evaluate((e) => e.contains(document.activeElement))).toBe(true);
}

async function openMoreActions(page: Page): Promise<Locator> {
  await selectDune(page);
  await moreActions(page).click();
  const menu = page.getByRole('menu', { name: 'More actions' });
  await expect(menu).toBeVisible();
  await expect(menu.getByRole('menuitem', { name: 'Move to shelf' })).toBeFocused();
  return menu;
}

const OVERLAYS: Overlay[] = [
  {
    name: 'selection mode',
    open: async (page) => {
      await selectDune(page);
      return page.getByRole('banner').getByRole('button', { name: 'Close selection' });
    },
    closed: async (page, close) => {
      await expect(close).toHaveCount(0);
      await expect(page.getByRole('option', { selected: true })).toHaveCount(0);
      await expect(page.getByTestId('app-bar-title')).toHaveText('');
    },
    closeControl: (_page, close) => close,
    // No backdrop: a tap lands on what lies under it, and on a book it toggles that book.
    tapOutside: false,
  },
  {
    name: 'the action menu',
    open: async (page) => {
      await actionsButton(page).click();
      const item = page.getByRole('button', { name: 'Add Shelf' });
      await expect(item).toBeVisible();
      return item;
    },
    closed: async (page, item) => {
      await expect(actionsButton(page)).toHaveAttribute('aria-expanded', 'false');
      await expect(item).toBeHidden();
    },
    // The main button folds it again.
    closeControl: (page) => actionsButton(page),
    // It has no backdrop: a tap beside it lands on what lies under it.
    tapOutside: false,
  },
  {
    name: 'the new-shelf sheet',
    open: async (page) => {
      await pressAction(page, 'Add Shelf');
      await field(page).fill('Changed');
      return page.getByRole('dialog', { name: 'New shelf' });
    },
    // No close control: it closes by a drag down as well, which its own test covers.
    tapOutside: true,
  },
  {
    name: 'the rename sheet',
    open: async (page) => {
      await pressAction(page, 'Rename Shelf');
      await expect(field(page)).toHaveValue('Novels');
      await field(page).fill('Changed');
      return page.getByRole('dialog', { name: 'Rename shelf' });
    },
    tapOutside: true,
  },
  {
    name: 'the delete-or-clear confirmation',
    open: async (page) => {
      await pressAction(page, 'Delete Shelf');
      const dialog = page.getByRole('dialog', { name: 'Are you sure you want to Delete/Clear Novels ?' });
      await expect(dialog).toBeVisible();
      return dialog;
    },
    closeControl: (_page, dialog) => dialog.getByRole('button', { name: 'Close' }),
    tapOutside: true,
    // Focus comes back to the round button, not to the item that folded away.
    after: (page) => expect(actionsButton(page)).toBeFocused(),
  },
  {
    name: 'the confirmation over the shelves manager',
    open: async (page) => {
      const manager = await openManager(page);
      await manager.getByRole('checkbox', { name: 'Comics' }).check();
      await manager.getByRole('button', { name: 'Delete selected shelves' }).click();
      const dialog = page.getByRole('dialog', { name: 'Are you sure you want to delete selected shelves ?' });
      await expect(dialog).toBeVisible();
      return dialog;
    },
    closeControl: (_page, dialog) => dialog.getByRole('button', { name: 'Close', exact: true }),
    tapOutside: true,
    // Only the confirmation closes; the manager under it keeps its tick until it closes too.
    after: async (page) => {
      const manager = page.getByRole('dialog', { name: 'Shelves' });
      await expect(manager).toBeVisible();
      await expect(manager.getByRole('checkbox', { name: 'Comics' })).toBeChecked();
      await manager.getByRole('button', { name: 'Close', exact: true }).click();
      await expect(manager).toBeHidden();
    },
  },
  {
    name: 'the view-mode menu',
    open: (page) => openBarMenu(page, 'View'),
    // Rows only: every row chooses a mode.
    tapOutside: true,
  },
  {
    name: 'the links menu',
    open: (page) => openBarMenu(page, 'More'),
    // Rows only: every row opens a page.
    tapOutside: true,
  },
  {
    name: 'the selection\'s "More actions" menu',
    open: openMoreActions,
    tapOutside: true,
    after: backInSelection(moreActions),
  },
  {
    name: 'the shelf chooser',
    open: async (page) => {
      const menu = await openMoreActions(page);
      await menu.getByRole('menuitem', { name: 'Move to shelf' }).click();
      const dialog = page.getByRole('dialog', { name: 'Move 1 book to' });
      await expect(dialog.getByRole('button', { name: 'Science Books' })).toBeVisible();
      await expectFocusWithin(dialog);
      return dialog;
    },
    closeControl: (_page, dialog) => dialog.getByRole('button', { name: 'Cancel' }),
    tapOutside: true,
    // The menu it came from has gone: its button takes the focus back.
    after: backInSelection(moreActions),
  },
  {
    name: 'the details dialog',
    open: async (page) => {
      await selectDune(page);
      await bar(page).getByRole('button', { name: 'Details' }).click();
      const dialog = page.getByRole('dialog', { name: 'Details' });
      await expect(dialog.getByRole('textbox', { name: 'Shown title' })).toBeVisible();
      await expectFocusWithin(dialog);
      await dialog.getByRole('textbox', { name: 'Shown title' }).fill('Changed');
      return dialog;
    },
    closeControl: (_page, dialog) => dialog.getByRole('button', { name: 'Cancel' }),
    tapOutside: true,
    after: backInSelection((page) => bar(page).getByRole('button', { name: 'Details' })),
  },
  {
    name: 'the book menu',
    open: async (page) => {
      await page.getByRole('option', { name: 'Dune.pdf' }).click({ button: 'right' });
      const menu = page.getByRole('menu', { name: 'Actions for Dune.pdf' });
      await expect(menu.getByRole('menuitem', { name: 'Open', exact: true })).toBeFocused();
      return menu;
    },
    tapOutside: true,
    // The book it was opened on, now the selection.
    after: backInSelection((page) => page.getByRole('option', { name: 'Dune.pdf' })),
  },
  {
    name: 'the duplicate question',
    open: async (page) => {
      const question = await addSeededCopy(page, 'Dune.pdf');
      await expectFocusWithin(question);
      return question;
    },
    closeControl: (_page, question) => question.getByRole('button', { name: 'Skip', exact: true }),
    // A tap beside it leaves the question standing: it needs an answer.
    tapOutside: false,
    after: async (page) => {
      await expect(page.getByRole('alert').filter({ hasText: 'No books added, 1 duplicate skipped' })).toBeVisible();
      await expect(actionsButton(page)).toBeFocused();
    },
  },
  {
    name: 'the search page',
    open: (page) => openSearch(page),
    closeControl: (_page, search) => search.getByRole('button', { name: 'Back', exact: true }),
    // It covers the whole screen: there is nothing beside it to tap.
    tapOutside: false,
  },
  {
    name: 'the shelves manager',
    open: (page) => openManager(page),
    closeControl: (_page, manager) => manager.getByRole('button', { name: 'Close', exact: true }),
    tapOutside: true,
  },
];

interface Closing {
  supported: (overlay: Overlay) => boolean;
  close: (page: Page, overlay: Overlay, shown: Locator) => Promise<unknown>;
}

const WAYS: Record<Way, Closing> = {
  'the back action': { supported: () => true, close: (page) => page.goBack() },
  Escape: { supported: () => true, close: (page) => page.keyboard.press('Escape') },
  // The top-left corner: away from every overlay that has something beside it.
  'a tap outside': { supported: (overlay) => overlay.tapOutside, close: (page) => page.mouse.click(8, 8) },
  'its close control': {
    supported: (overlay) => !!overlay.closeControl,
    close: (page, overlay, shown) => overlay.closeControl!(page, shown).click(),
  },
};

/** The home screen as seeded: the first tab selected, with its two books. */
async function expectHome(page: Page) {
  await expect(page.getByRole('tab')).toHaveText(SHELVES);
  await expect(page.getByRole('tab', { name: 'Novels' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('option')).toHaveText(BOOKS.Novels);
}

test.describe('closing selection mode and overlays', () => {
  for (const overlay of OVERLAYS) {
    for (const way of Object.keys(WAYS) as Way[]) {
      if (!WAYS[way].supported(overlay)) continue;

      test(`${overlay.name}, by ${way}: closes once and changes nothing`, async ({ page }) => {
        const historyCounts = await watchHistory(page);
        // Dune's file is the one a seeded copy duplicates.
        const seeded = SHELVES.map((shelf): [string, SeedBook[]] => [
          shelf,
          BOOKS[shelf].map((name) => (name === 'Dune.pdf' ? { name, details: { contentHash: SEEDED_PDF_HASH } } : name)),
        ]);
        await seedLibrary(page, { shelves: seeded });
        await expectHome(page);
        const shown = await overlay.open(page);

        await WAYS[way].close(page, overlay, shown);
        await (overlay.closed ?? ((_page, s) => expect(s).toBeHidden()))(page, shown);
        await overlay.after?.(page);

        // Back at the home screen's own history entry, with every entry the overlay pushed
        // taken away exactly once: by the overlay, or by the back action itself.
        await expect.poll(() => page.evaluate(() => [location.pathname, history.state])).toEqual(['/', null]);
        const { pushed, back } = await historyCounts();
        expect(pushed).toBeGreaterThan(0);
        expect(back + (way === 'the back action' ? 1 : 0)).toBe(pushed);
        await expectHome(page);

        await page.reload();
        await expectHome(page);
        const stored = await storedLibrary(page, SHELVES);
        expect(stored.tables).toEqual(['Comics', 'Novels', 'Science_Books']);
        expect(stored.shelves).toEqual(BOOKS);
        expect(stored.folders).toEqual(BOOKS);
      });
    }
  }
});
