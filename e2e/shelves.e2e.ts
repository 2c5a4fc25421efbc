/*
 * Drives the shelves manager in a real page: opening it, reordering by mouse, keyboard and touch,
 * deleting, clearing, and choosing a shelf. Each test but the first seeds its own library, then
 * compares the rows of the dialog with the tabs behind it, and where it matters with a reload or
 * with the stored tables and folders. The row helpers read the page once without waiting, so they
 * are polled after an action whose result arrives later and read directly once something else has
 * shown that the change is in.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { inspect, openManager, seedLibrary, test } from './support';

// While the manager is open the page behind it is hidden from assistive technology.
const tabNames = (page: Page) => page.getByRole('tab', { includeHidden: true }).allTextContents();
/**
 * Hidden tabs are included so that the selected tab can be checked while the manager covers the
 * page.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, includeHidden: true });

/**
 * The names come from the checkboxes in document order, so the array is the order of the rows.
 * With no row it is empty rather than an error.
 */
async function rowNames(dialog: Locator): Promise<string[]> {
  return dialog.getByRole('checkbox').evaluateAll((boxes) => boxes.map((b) => b.getAttribute('aria-label') ?? ''));
}

/**
 * Same boxes in the same order as rowNames, so index i in both arrays is the same row. That is how
 * a test sees whether a tick travelled with its shelf.
 */
async function ticks(dialog: Locator): Promise<boolean[]> {
  return dialog.getByRole('checkbox').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked));
}

/** What the reorder tells a screen reader about the move under way. */
const announced = (page: Page) => page.locator('[id^="DndLiveRegion"]');

/**
 * Both boxes are measured before the button goes down, because rows may shift once the drag is
 * under way.
 */
async function dragWithMouse(page: Page, handle: Locator, target: Locator) {
  const from = (await handle.boundingBox())!;
  const to = (await target.boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // Nine tenths of the way down the target, well past its middle, so the row is dropped beyond it
  // and not just before it.
  const endY = to.y + to.height * 0.9;
  // The way is cut into 12 equal moves with x unchanged. From a middle of 100 to an end of 220 the
  // pointer stops at 110, 120 and so on up to 220, so the drag sees the rows it passes.
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + ((endY - from.y - from.height / 2) * i) / 12);
  }
  await page.mouse.up();
}

test.describe('shelves manager', () => {
  test('with no shelf the shelves icon does nothing', async ({ page }) => {
    await page.goto('/');
    // Without exact the name would match as a part of longer names and in either case, "Clear
    // selected shelves" among them.
    await page.getByRole('button', { name: 'Shelves', exact: true }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  // Back, Escape, a tap outside and its Close button close it as every overlay does (overlays.e2e.ts).
  test('lists the shelves in tab order with the hint; with nothing ticked delete and clear are disabled; each opening starts unticked', async ({
    page,
  }) => {
    await seedLibrary(page, {
      shelves: [
        ['First', []],
        ['Second', []],
      ],
    });
    let dialog = await openManager(page);
    expect(await rowNames(dialog)).toEqual(['First', 'Second']);
    await expect(dialog.getByText('Drag to Reorder ,Tab to Choose')).toBeVisible();
    for (const name of ['Clear selected shelves', 'Delete selected shelves', 'Close', 'Reorder First', 'Reorder Second']) {
      await expect(dialog.getByRole('button', { name, exact: true })).toBeVisible();
    }

    // nothing ticked: nothing to delete or clear
    for (const name of ['Delete selected shelves', 'Clear selected shelves'])
      await expect(dialog.getByRole('button', { name })).toBeDisabled();
    // The manager is the one dialog on the page; no confirmation stands over it.
    await expect(page.getByRole('dialog')).toHaveCount(1);

    // One tick is enough to enable both buttons, and it is left on to see whether it outlives the
    // closing.
    await dialog.getByRole('checkbox', { name: 'Second' }).check();
    for (const name of ['Delete selected shelves', 'Clear selected shelves'])
      await expect(dialog.getByRole('button', { name })).toBeEnabled();
    // The top left corner of the window lies outside the dialog, so this click closes it.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeHidden();
    dialog = await openManager(page);
    // Second was ticked when the manager closed, so [false, true] here would mean that the choice
    // had been kept.
    expect(await ticks(dialog)).toEqual([false, false]);
  });

  // Both ways of moving have to end in the same order, ticks and tabs, so they share the checks
  // after the move.
  for (const how of ['pointer', 'keyboard'] as const) {
    test(`moving the first of three shelves to the end with the ${how}; its tick moves with it; the order survives a reload`, async ({
      page,
    }) => {
      await seedLibrary(page, {
        shelves: [
          ['First', ['first.pdf']],
          ['Second', ['second.pdf']],
          ['Third', []],
        ],
      });
      // First is on show at the start, in the first position. This is what makes the later change
      // to Second meaningful.
      await expect(page.getByRole('tab', { name: 'First' })).toHaveAttribute('aria-selected', 'true');
      const dialog = await openManager(page);
      // Ticked before the move, so that the tick has to follow the shelf and not stay at the first
      // row.
      await dialog.getByRole('checkbox', { name: 'First' }).check();

      if (how === 'pointer') {
        await dragWithMouse(
          page,
          dialog.getByRole('button', { name: 'Reorder First' }),
          dialog.getByRole('button', { name: 'Reorder Third' }),
        );
      } else {
        // The handle takes the keys, so it needs the focus before Space can pick the row up.
        await dialog.getByRole('button', { name: 'Reorder First' }).focus();
        // Each key once the one before has been taken in, as a person listening to the list would.
        for (const [key, heard] of [
          // Picked up, and over its own place.
          ['Space', 'Draggable item First was moved over droppable area First.'],
          ['ArrowDown', 'Draggable item First was moved over droppable area Second.'],
          ['ArrowDown', 'Draggable item First was moved over droppable area Third.'],
          ['Space', 'Draggable item First was dropped over droppable area Third'],
        ]) {
          await page.keyboard.press(key);
          // Waiting for the announcement paces the keys: an arrow sent before the pick-up was
          // taken in could be lost, and the row would end one place short.
          await expect(announced(page)).toHaveText(heard);
        }
      }

      await expect.poll(() => rowNames(dialog)).toEqual(['Second', 'Third', 'First']);
      // The order has already settled in the poll above, so one reading will do: the tick is now
      // third, where First is.
      expect(await ticks(dialog)).toEqual([false, false, true]);
      // The manager stays open; the tabs follow, and the current position now shows Second.
      await expect(dialog).toBeVisible();
      await expect.poll(() => tabNames(page)).toEqual(['Second', 'Third', 'First']);
      await expect(tab(page, 'Second')).toHaveAttribute('aria-selected', 'true');

      // A reload drops what the page held in memory, so the order has to come back from storage.
      await page.reload();
      await expect.poll(() => tabNames(page)).toEqual(['Second', 'Third', 'First']);
    });
  }

  test.describe('on a touch screen', () => {
    test.use({ hasTouch: true, isMobile: true });

    test('press and hold a row, then drag it: the first of three goes to the end', async ({ page }) => {
      await seedLibrary(page, {
        shelves: [
          ['First', []],
          ['Second', []],
          ['Third', []],
        ],
      });
      await page.getByRole('button', { name: 'Shelves', exact: true }).tap();
      const dialog = page.getByRole('dialog', { name: 'Shelves' });
      await expect(dialog).toBeVisible();
      // The exact name picks the row itself and not its "Reorder First" handle. Both boxes are
      // measured before the press, while the rows are still at rest.
      const from = (await dialog.getByRole('button', { name: 'First', exact: true }).boundingBox())!;
      const to = (await dialog.getByRole('button', { name: 'Third', exact: true }).boundingBox())!;
      const x = from.x + from.width / 2;
      const touch = await page.context().newCDPSession(page);
      // The finger keeps one x throughout. A touchEnd carries no points, so the y given with it is
      // not used.
      const at = async (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
        touch.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
      // The finger goes down on the middle of the row, not on its handle; the handle is merely
      // where the pick-up can be read.
      await at('touchStart', from.y + from.height / 2);
      // Held past the press delay before moving: the row is picked up.
      await expect(dialog.getByRole('button', { name: 'Reorder First' })).toHaveAttribute('aria-pressed', 'true');
      const endY = to.y + to.height * 0.9;
      // Twelve even steps down to nine tenths of the third row, the same path as the mouse drag
      // takes.
      for (let i = 1; i <= 12; i++) await at('touchMove', from.y + from.height / 2 + ((endY - from.y - from.height / 2) * i) / 12);
      await at('touchEnd', endY);
      await expect.poll(() => rowNames(dialog)).toEqual(['Second', 'Third', 'First']);
      // The drag did not count as choosing a row.
      await expect(dialog).toBeVisible();
    });

    test('a quick swipe over the rows moves nothing', async ({ page }) => {
      // Installed before the page loads, so that the timers of the page run on this clock and can
      // be moved forward below without a real wait.
      await page.clock.install();
      await seedLibrary(page, {
        shelves: [
          ['First', []],
          ['Second', []],
        ],
      });
      await page.getByRole('button', { name: 'Shelves', exact: true }).tap();
      const dialog = page.getByRole('dialog', { name: 'Shelves' });
      const from = (await dialog.getByRole('button', { name: 'First', exact: true }).boundingBox())!;
      const touch = await page.context().newCDPSession(page);
      const x = from.x + from.width / 2;
      // The finger starts 5 px below the top of the first row and moves at once, with no pause in
      // which a press could count as held.
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from.y + 5 }] });
      // Six steps of 15 px take the finger 90 px down in all.
      for (let i = 1; i <= 6; i++)
        await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from.y + 5 + i * 15 }] });
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // Well past the press delay: no timer left from the swipe picks a row up late.
      await page.clock.runFor(1000);
      await expect(dialog.getByRole('button', { name: 'Reorder First' })).not.toHaveAttribute('aria-pressed', 'true');
      // Checked after the clock has moved on, so the order also holds against a pick-up that comes
      // late.
      expect(await rowNames(dialog)).toEqual(['First', 'Second']);
    });
  });

  test('keyboard: Escape during a move cancels it and leaves the manager open', async ({ page }) => {
    await seedLibrary(page, {
      shelves: [
        ['First', []],
        ['Second', []],
      ],
    });
    // The manager has to be open before the move, since the test is about which of the two an
    // Escape reaches first.
    const dialog = await openManager(page);
    await dialog.getByRole('button', { name: 'Reorder First' }).focus();
    await page.keyboard.press('Space');
    await expect(announced(page)).toHaveText('Draggable item First was moved over droppable area First.');
    // The reorder library starts listening for keys a moment after the pick-up, so an arrow
    // pressed at once on a loaded machine can go unheard; with two rows, a repeat cannot overshoot.
    await expect(async () => {
      // A repeated ArrowDown is harmless here: Second is the last row, so the item cannot go
      // further than the place that is expected.
      await page.keyboard.press('ArrowDown');
      // The short limit makes an unheard key fail within a second, so that toPass presses it again
      // instead of waiting long for nothing.
      await expect(announced(page)).toHaveText('Draggable item First was moved over droppable area Second.', { timeout: 1000 });
    }).toPass();
    // The row is over Second at this moment, so the unchanged order below shows that the move was
    // undone and not just stopped.
    await page.keyboard.press('Escape');
    await expect(announced(page)).toHaveText('Dragging was cancelled. Draggable item First was dropped.');
    await expect(dialog).toBeVisible();
    expect(await rowNames(dialog)).toEqual(['First', 'Second']);
    await expect(dialog.getByRole('button', { name: 'Reorder First' })).not.toHaveAttribute('aria-pressed', 'true');
    // The next Escape closes it.
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
  });

  // Which ticks remove which shelves is the unit test's table; this proves the wiring, down to no shelf.
  test('deleting the ticked first and third of four removes them, their tables and folders; deleting the rest leaves the manager open and empty', async ({
    page,
  }) => {
    // The ticked shelves, first and third, are not neighbours, so removing the wrong rows by a
    // shifted index would show in the names that are left.
    await seedLibrary(page, {
      shelves: [
        ['My Books', ['a.pdf']],
        ['Second', ['b.pdf']],
        ['Third Shelf', ['c.pdf', 'd.pdf']],
        ['Fourth', ['e.pdf']],
      ],
    });
    const dialog = await openManager(page);
    await dialog.getByRole('checkbox', { name: 'My Books' }).check();
    await dialog.getByRole('checkbox', { name: 'Third Shelf' }).check();

    // Dismissing the confirmation changes nothing.
    await dialog.getByRole('button', { name: 'Delete selected shelves' }).click();
    // Looked up anew at each use, so the same locator serves the dismissed confirmation, the
    // accepted one and the last one after the reloads.
    const confirm = page.getByRole('dialog', { name: 'Are you sure you want to delete selected shelves ?' });
    await expect(confirm).toBeVisible();
    await confirm.getByRole('button', { name: 'Close' }).click();
    await expect(confirm).toBeHidden();
    // Nothing is removed by closing the confirmation, and the next press of Delete relies on the
    // two ticks still being there.
    expect(await rowNames(dialog)).toEqual(['My Books', 'Second', 'Third Shelf', 'Fourth']);

    await dialog.getByRole('button', { name: 'Delete selected shelves' }).click();
    await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(confirm).toBeHidden();

    await expect.poll(() => rowNames(dialog)).toEqual(['Second', 'Fourth']);
    // The ticks went with their shelves: neither remaining row has taken over the tick of a
    // removed one.
    expect(await ticks(dialog)).toEqual([false, false]);
    await expect(dialog).toBeVisible();
    await expect.poll(() => tabNames(page)).toEqual(['Second', 'Fourth']);
    // My Books held the first position; with it gone Second stands there and is shown, with its
    // own book.
    await expect(tab(page, 'Second')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('option', { name: 'b.pdf', includeHidden: true })).toBeVisible();

    await page.reload();
    await expect.poll(() => tabNames(page)).toEqual(['Second', 'Fourth']);
    // The tables and folders are read apart from the tabs, because a shelf could vanish from the
    // screen and still leave its data behind.
    const stored = await inspect(page, async () => ({
      tables: await window.tomestack.tables(),
      folders: await window.tomestack.listFolder('/com.quillmoth.tomestack/docs'),
    }));
    // These lists are not in tab order: Fourth comes before Second here, while the tabs show
    // Second first.
    expect(stored.tables).toEqual(['Fourth', 'Second']);
    expect(stored.folders).toEqual(['Fourth', 'Second']);

    // The app is loaded again after the look into storage, and the tab is awaited before the
    // manager is opened.
    await page.goto('/');
    await expect(page.getByRole('tab', { name: 'Second' })).toHaveAttribute('aria-selected', 'true');
    const again = await openManager(page);
    await again.getByRole('checkbox', { name: 'Second' }).check();
    await again.getByRole('checkbox', { name: 'Fourth' }).check();
    await again.getByRole('button', { name: 'Delete selected shelves' }).click();
    await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
    // The last shelves are gone but the dialog stays, unlike a manager that is asked to open with
    // no shelf at all, which does not appear.
    await expect(again.getByRole('checkbox')).toHaveCount(0);
    await expect(again).toBeVisible();
    await expect(page.getByRole('tab', { includeHidden: true })).toHaveCount(0);
  });

  test("clearing a ticked My Books empties it and deletes its books' files; its tab and folder stay; no tick remains", async ({ page }) => {
    await seedLibrary(page, {
      shelves: [
        ['My Books', ['a.pdf', 'b.pdf']],
        ['Other', ['c.pdf']],
      ],
    });
    // The books are on show before the clearing, so the empty shelf later is a change and not a
    // page still loading.
    await expect(page.getByRole('option', { name: 'a.pdf' })).toBeVisible();
    const dialog = await openManager(page);
    await dialog.getByRole('checkbox', { name: 'My Books' }).check();
    await dialog.getByRole('button', { name: 'Clear selected shelves' }).click();
    await page
      .getByRole('dialog', { name: 'Are you sure you want to clear selected shelves ?' })
      .getByRole('button', { name: 'Clear', exact: true })
      .click();

    // The first tick goes from true to false when the clearing is done. Two values also mean that
    // both rows are still there.
    await expect.poll(() => ticks(dialog)).toEqual([false, false]);
    await expect(dialog).toBeVisible();
    expect(await rowNames(dialog)).toEqual(['My Books', 'Other']);
    // The list behind the manager is checked next by role, without hidden elements, so the manager
    // has to be out of the way.
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    // The current shelf reloads empty, once its files are gone too.
    await expect(page.getByText('No books on this shelf yet')).toBeVisible();
    await expect(page.getByRole('option')).toHaveCount(0);
    expect(await tabNames(page)).toEqual(['My Books', 'Other']);

    // Other is read along with My Books, to show that the clearing touched neither the rows nor
    // the files of the unticked shelf.
    const stored = await inspect(page, async () => ({
      cleared: await window.tomestack.readShelf('My Books'),
      other: (await window.tomestack.readShelf('Other')).map((b) => b.name),
      files: await window.tomestack.listFolder('/com.quillmoth.tomestack/docs/My Books'),
      otherFiles: await window.tomestack.listFolder('/com.quillmoth.tomestack/docs/Other'),
      tables: await window.tomestack.tables(),
    }));
    expect(stored.cleared).toEqual([]);
    expect(stored.other).toEqual(['c.pdf']);
    // Files without rows would come back as books at the next start.
    expect(stored.files).toEqual([]);
    expect(stored.otherFiles).toEqual(['c.pdf']);
    // The table of a cleared shelf stays. Its name has an underscore where the shelf and its
    // folder have a space.
    expect(stored.tables).toEqual(['My_Books', 'Other']);
  });

  test('tapping a row shows that shelf and closes the manager', async ({ page }) => {
    await seedLibrary(page, {
      shelves: [
        ['First', ['first.pdf']],
        ['Second', []],
        ['Third', ['third.pdf']],
      ],
    });
    const dialog = await openManager(page);
    // Exact, because "Third" alone would also match the "Reorder Third" button of the same row.
    await dialog.getByRole('button', { name: 'Third', exact: true }).click();
    await expect(dialog).toBeHidden();
    // Third was not the first tab and Second has no book, so the selected tab and third.pdf
    // together prove that the right shelf was opened.
    await expect(page.getByRole('tab', { name: 'Third' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('option', { name: 'third.pdf' })).toBeVisible();
  });
});
