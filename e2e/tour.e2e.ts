/*
 * Walks the app's introductory tour and checks what each step says, where it points and what
 * completing it changes. `STEPS` holds the expected texts in order, and `expectStep` compares the
 * open step with them and with the position of its control. Progress is one stored flag per step:
 * tests seed flags through `bools` to start part way, and read them back with `stored`. The first
 * group goes through the steps by pointer and by keyboard; the second covers states in which no
 * step may open.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { TOUR_STEP_IDS } from '../src/ui/tour/tour_step_ids';
import { actionsButton, openTestPage, seedLibrary, test } from './support';

test.use({ freshTour: true });

// Title and description of every step, in tour order.
const STEPS: [id: string, title: string, description: string][] = [
  ['main_tab', 'Plus', 'Press Plus button to add shelves, remove shelves, rename shelves or add books'],
  ['tab_add_shelf', 'Add Shelf', 'You can add multiple custom shelves to order your PDF Files'],
  [
    'tab_add_book',
    'Add Books',
    'To select and add PDF Files from local storage or cloud , Hint: You can select multiple files , you can delete files or mark as read when long press on the file',
  ],
  ['tab_rename', 'Rename Shelf', 'Rename Button to rename shelves'],
  ['tab_delete', 'Delete/Clear Shelf', 'Delete Shelves or Clear Shelves data'],
  ['icon_search', 'Search', 'You can search about books in the current shelves or search about shelf in all shelves'],
  ['icon_shelves', 'Show Shelves', 'You can reorder shelves or select and delete/clear shelves and navigate easily between shelves'],
  ['icon_view', 'View', 'You can easily change the way files are displayed (List - Grid)'],
  [
    'book_card',
    'PDF File (Book)',
    'Here you will see the books that have been added ,You can select books by dragging and swiping to select multiple booksThen delete it or mark it as read',
  ],
  ['book_read', 'Mark as read', "You can mark the file(s) as read after it's finished"],
  ['book_delete', 'Delete PDF File', 'You can delete files from here after selecting them'],
];

/**
 * Builds the `bools` to seed, for example `['main_tab']` becomes `{ main_tab: true }`. Steps left
 * out stay open.
 */
const completed = (ids: readonly string[]) => Object.fromEntries(ids.map((id) => [id, true]));
/**
 * Anna.pdf is the first row and gets step 9, Beloved.pdf is the one held down for selection, and
 * the count of three later shows that nothing was deleted.
 */
const BOOKS = ['Anna.pdf', 'Beloved.pdf', 'Candide.pdf'];

/** The one open step: a modal dialog named by its title. */
const openStep = (page: Page) => page.getByRole('dialog');
/**
 * The spot to tap belongs to the tour and lies over the control, so a click on it never goes to
 * the control itself.
 */
const target = (page: Page) => page.getByTestId('tour-target');
/** Controls under an open step are hidden from the accessibility tree, as under any modal. */
const hidden = (page: Page, name: string) => page.locator('#root').getByRole('button', { name, exact: true, includeHidden: true });

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  // The box is null while the element is not visible; reading it then throws. A box at x 300 with
  // width 56 has its centre at x 328.
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The step `title` is open, named and described as it should be, its target over `control`. */
async function expectStep(page: Page, title: string, control: Locator): Promise<void> {
  const step = openStep(page);
  await expect(step).toHaveAccessibleName(title);
  // Looks the description up by title, so titles in `STEPS` must be unique, and a title that is
  // not listed throws here.
  const [, , description] = STEPS.find(([, t]) => t === title)!;
  await expect(step).toHaveAccessibleDescription(description);
  await expect(step.getByText(description, { exact: true })).toBeVisible();
  await expect(target(page)).toBeFocused();
  await expect(openStep(page)).toHaveCount(1);
  // the open animation has ended once the target stands still over the control
  await expect
    .poll(async () => {
      // Both centres are measured in the same round, since either may still be moving.
      const [a, b] = await Promise.all([centre(target(page)), centre(control)]);
      // The straight distance in whole pixels: 3 across and 4 down gives 5, so the poll goes on; 1
      // or less is accepted to allow for rounding.
      return Math.round(Math.hypot(a.x - b.x, a.y - b.y));
    })
    .toBeLessThanOrEqual(1);
}

/**
 * Leaves the app for the test page, so call it last in a test. A flag that was never written comes
 * back as null.
 */
async function stored(page: Page) {
  await openTestPage(page);
  // The ids are passed in as an argument because the callback runs in the browser, where this
  // module's constants do not exist.
  return page.evaluate((bools) => window.tomestack.readPreferences({ bools }), [...TOUR_STEP_IDS]);
}

test.describe('the tour on a fresh installation', () => {
  test('step 1 on the round button; completing it opens the menu and shows step 2; the backdrop does nothing', async ({ page }) => {
    await page.goto('/');
    await expectStep(page, 'Plus', hidden(page, 'Actions'));
    // The hint for an empty library is held back while a step is open; the next test shows it when
    // none is.
    await expect(page.getByText('No shelves yet')).toHaveCount(0);

    // taps outside the target: a corner, the backdrop circle beside the target, the app bar underneath
    const t = await centre(target(page));
    for (const [x, y] of [
      [5, 5],
      [t.x - 90, t.y - 60],
      [200, 30],
    ]) {
      await page.mouse.click(x, y);
    }
    // Still step 1 after three clicks, and the menu below is still closed, so no click got through
    // to the app.
    await expect(openStep(page)).toHaveAccessibleName('Plus');
    await expect(hidden(page, 'Actions')).toHaveAttribute('aria-expanded', 'false');
    await page.keyboard.press('Escape');
    await expect(openStep(page)).toHaveAccessibleName('Plus');

    // Completing step 1 opens the menu because the control of step 2 is inside it.
    await target(page).click();
    await expect(hidden(page, 'Actions')).toHaveAttribute('aria-expanded', 'true');
    await expectStep(page, 'Add Shelf', hidden(page, 'Add Shelf'));
    // the tap on the target is not a tap on the control: no sheet opens
    await target(page).click();
    await expectStep(page, 'Add Books', hidden(page, 'Add Book'));
    await expect(page.getByRole('textbox', { name: 'Shelf name', includeHidden: true })).toHaveCount(0);
    // Escape or back fold nothing under a step: the menu stays open
    await page.keyboard.press('Escape');
    await expectStep(page, 'Add Books', hidden(page, 'Add Book'));

    const flags = await stored(page);
    // Add Books was open but never tapped, so its flag is null like those of the later steps.
    expect(flags).toEqual({ ...Object.fromEntries(TOUR_STEP_IDS.map((id) => [id, null])), main_tab: true, tab_add_shelf: true });
  });

  test('after step 1 and a reload, step 2 opens only once the menu is opened', async ({ page }) => {
    await seedLibrary(page, { bools: completed(['main_tab']) });
    await expect(actionsButton(page)).toBeVisible();
    // The control of step 2 is in the closed menu, so the step waits although it is next.
    await expect(openStep(page)).toHaveCount(0);
    await expect(page.getByText('No shelves yet')).toBeVisible();
    await actionsButton(page).click();
    await expectStep(page, 'Add Shelf', hidden(page, 'Add Shelf'));
    await expect(page.getByText('No shelves yet')).toHaveCount(0);
  });

  test('every step in order by pointer; each tap completes its step and nothing else', async ({ page }) => {
    await seedLibrary(page, { shelves: [['Novels', BOOKS]] });
    // Goes with the first eight entries of `STEPS` by index: 0 pairs "Actions" with "Plus", 3
    // pairs "Rename Shelf" with itself. A change of order in one list needs the same in the other.
    const controls = ['Actions', 'Add Shelf', 'Add Book', 'Rename Shelf', 'Delete Shelf', 'Search', 'Shelves', 'View'];
    for (const [i, name] of controls.entries()) {
      await expectStep(page, STEPS[i][1], hidden(page, name));
      await target(page).click();
    }
    // step 9 on one row only, the first one
    await expectStep(
      page,
      'PDF File (Book)',
      page.getByRole('option', { name: 'Anna.pdf', includeHidden: true }).locator('[data-tour="book_card"]'),
    );
    await target(page).click();
    await expect(openStep(page)).toHaveCount(0);
    // The menu that step 1 opened is folded again by the time the steps on the shelf are done.
    await expect(hidden(page, 'Actions')).toHaveAttribute('aria-expanded', 'false');

    // steps 10 and 11 wait for selection mode; 10 comes first
    const row = page.getByRole('option', { name: 'Beloved.pdf' });
    const at = await centre(row);
    await page.mouse.move(at.x, at.y);
    // Held down, not clicked: a long press starts selection mode, and the button stays down until
    // step 10 has opened.
    await page.mouse.down();
    await expectStep(page, 'Mark as read', hidden(page, 'Mark as read'));
    // Letting go over the new step must not complete it; the click that follows does.
    await page.mouse.up();
    await target(page).click();
    await expectStep(page, 'Delete PDF File', hidden(page, 'Delete'));
    await target(page).click();
    await expect(openStep(page)).toHaveCount(0);
    // neither tap deleted or marked a book
    await expect(page.getByRole('option')).toHaveCount(3);
    await expect(page.getByRole('option', { name: /^Finished/ })).toHaveCount(0);
    expect(Object.values(await stored(page))).toEqual(TOUR_STEP_IDS.map(() => true));
  });

  test('the tour can be walked by keyboard alone', async ({ page }) => {
    await seedLibrary(page, { shelves: [['Novels', BOOKS]] });
    // Only the first nine, as the last two wait for selection mode.
    for (const [i, [, title]] of STEPS.slice(0, 9).entries()) {
      await expect(openStep(page)).toHaveAccessibleName(title);
      await expect(target(page)).toBeFocused();
      // Alternates the two keys, Enter for index 0 and Space for index 1, so both are shown to
      // complete a step.
      await page.keyboard.press(i % 2 === 0 ? 'Enter' : 'Space');
    }
    await expect(openStep(page)).toHaveCount(0);
    // the focus is back on the row the step pointed at
    await expect(page.getByRole('option', { name: 'Anna.pdf' })).toBeFocused();
    // Space on the focused row selects it, which is the keyboard's way into selection mode.
    await page.keyboard.press('Space');
    await expect(openStep(page)).toHaveAccessibleName('Mark as read');
    await expect(target(page)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(openStep(page)).toHaveAccessibleName('Delete PDF File');
    await page.keyboard.press('Space');
    await expect(openStep(page)).toHaveCount(0);
    // Selection mode is still on, so the key went to the tour and did not press Delete under it.
    await expect(page.getByRole('button', { name: 'Close selection' })).toBeVisible();
    await expect(page.getByRole('option')).toHaveCount(3);
  });

  test('the open step follows its control when the window turns', async ({ page }) => {
    await page.goto('/');
    await expectStep(page, 'Plus', hidden(page, 'Actions'));
    // Turned to landscape and back; `expectStep` measures again each time, so a target left at the
    // old place would fail.
    await page.setViewportSize({ width: 860, height: 412 });
    await expectStep(page, 'Plus', hidden(page, 'Actions'));
    await page.setViewportSize({ width: 412, height: 860 });
    await expectStep(page, 'Plus', hidden(page, 'Actions'));
  });
});

test.describe('where the tour waits', () => {
  // Indexes 0 to 7, up to and including `icon_view`, which leaves step 9 as the next one.
  const upToView = completed(TOUR_STEP_IDS.slice(0, 8));

  test('at step 9 in a grid view: selection mode shows no step; a list view then shows step 9', async ({ page }) => {
    await seedLibrary(page, { shelves: [['Novels', BOOKS]], gridCrossAxis: 3, bools: upToView });
    const cell = page.getByRole('gridcell', { name: 'Anna.pdf' });
    await cell.focus();
    await page.keyboard.press('Space');
    await expect(page.getByRole('button', { name: 'Close selection' })).toBeVisible();
    // The control of step 10 is on screen here, yet no step opens: step 9 is still due and is not
    // skipped.
    await expect(page.getByRole('button', { name: 'Mark as read' })).toBeVisible();
    await expect(openStep(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Close selection' }).click();

    await page.getByRole('banner').getByRole('button', { name: 'View', exact: true }).click();
    await page.getByRole('menuitemradio', { name: 'List 2' }).click();
    // Several rows can carry this mark, and the step points at the first.
    await expectStep(page, 'PDF File (Book)', page.locator('[data-tour="book_card"]').first());
  });

  test('at step 9 on an empty shelf, which says how to add books', async ({ page }) => {
    // With no row there is nothing for step 9 to point at, so the shelf's own hint is free to
    // show.
    await seedLibrary(page, { shelves: [['Empty', []]], bools: upToView });
    await expect(page.getByText('No books on this shelf yet')).toBeVisible();
    await expect(page.getByText('Click + and Add Book, or drop PDF files here')).toBeVisible();
    await expect(openStep(page)).toHaveCount(0);
  });

  test('all eleven completed: no step ever, also after a reload', async ({ page }) => {
    await seedLibrary(page, { shelves: [['Novels', BOOKS]], bools: completed(TOUR_STEP_IDS) });
    // The first round checks the seeded page, the second the same page after a reload. Each opens
    // the menu and then selection mode, the two places where waiting steps would appear.
    for (let load = 0; load < 2; load++) {
      await actionsButton(page).click();
      await expect(page.getByRole('button', { name: 'Add Shelf' })).toBeVisible();
      await page.keyboard.press('Escape');
      await page.getByRole('option', { name: 'Anna.pdf' }).focus();
      await page.keyboard.press('Space');
      await expect(page.getByRole('button', { name: 'Mark as read' })).toBeVisible();
      await expect(openStep(page)).toHaveCount(0);
      await page.reload();
    }
  });
});
