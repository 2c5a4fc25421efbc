// The book views on a narrow phone (360 px across): what must not overlap, break or spill.
import { expect, type Page } from '@playwright/test';
import { solidPng } from '../src/platform/pdf_renderer/fixtures';
import { seedLibrary, test } from './support';

// Applies to every test in this file; the app bar check further down repeats the 360 as a number.
test.use({ viewport: { width: 360, height: 740 } });

type Box = { x: number; y: number; width: number; height: number };

/** One shelf "Novels" with the given books (a portrait cover each, odd ones finished), in view mode `mode`. */
async function seedNovels(page: Page, names: string[], mode: number) {
  // The picture is 40 by 60, a 2:3 portrait; the band test relies on both numbers.
  const cover = Array.from(solidPng(40, 60, '#c62828'));
  // i counts from 0, so i % 2 marks the second, fourth and later even places as finished: "Book
  // 02.pdf" is finished, "Book 01.pdf" is not.
  await seedLibrary(page, { shelves: [['Novels', names.map((name, i) => ({ name, cover, finished: i % 2 }))]], gridCrossAxis: mode });
}

/**
 * Two digits at least: 1 gives "Book 01.pdf", 120 gives "Book 120.pdf".
 */
const numbered = (count: number) => Array.from({ length: count }, (_, i) => `Book ${String(i + 1).padStart(2, '0')}.pdf`);
/**
 * Grid modes draw gridcells and list modes draw options, so one locator serves both.
 */
const items = (page: Page) => page.locator('[role="gridcell"], [role="option"]');

/**
 * Strict comparisons let boxes touch: one ending at x = 100 and another starting at 100 don't
 * overlap.
 */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Layout gives fractional pixels, so by default an edge may stick out by half a pixel.
 */
function inside(inner: Box, outer: Box, tolerance = 0.5): boolean {
  return (
    inner.x >= outer.x - tolerance &&
    inner.y >= outer.y - tolerance &&
    inner.x + inner.width <= outer.x + outer.width + tolerance &&
    inner.y + inner.height <= outer.y + outer.height + tolerance
  );
}

test.describe('at the end of a list the round action button', () => {
  for (const { mode, label } of [
    { mode: 7, label: 'List 1' },
    { mode: 8, label: 'List 2' },
    { mode: 3, label: 'Grid 3' },
  ]) {
    test(`covers neither the last card nor its selection mark (${label})`, async ({ page }) => {
      // Thirty is even, so the last book sits at index 29 and is a finished one, as the accessible
      // name below expects.
      const books = numbered(30);
      await seedNovels(page, books, mode);
      // The last book is a finished one: its name says so first.
      const last = page.getByRole(mode >= 7 ? 'option' : 'gridcell', { name: `Finished, ${books.at(-1)}`, exact: true });
      // The End key acts on the focused item, so one must hold focus first; Space then selects the
      // last.
      await items(page).first().focus();
      await page.keyboard.press('End');
      await expect(last).toBeFocused();
      await page.keyboard.press('Space');
      await expect(last).toHaveAttribute('aria-selected', 'true');
      const view = page.getByRole(mode >= 7 ? 'listbox' : 'grid', { name: 'Books' });
      // Focusing the last card need not bring the view to its very end, where the space below the
      // card counts.
      await view.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // scrollTop can be fractional, so the sum is rounded up; without that, 999.6 against a
      // height of 1000 would never count as the end.
      await expect.poll(() => view.evaluate((el) => Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight)).toBe(true);

      const fab = (await page.getByRole('button', { name: 'Actions', exact: true }).boundingBox())!;
      const card = (await last.boundingBox())!;
      const mark = (await last.locator('[data-selected-mark]').boundingBox())!;
      // The button does sit over the view's right end, where these are.
      expect(fab.x).toBeLessThan(card.x + card.width);
      expect(overlap(card, fab), JSON.stringify({ card, fab })).toBe(false);
      expect(overlap(mark, fab), JSON.stringify({ mark, fab })).toBe(false);
    });
  }
});

test.describe('"List 2"', () => {
  const names = [
    'Supercalifragilisticexpialidocious.pdf',
    'The Principles of Mathematical Analysis.pdf',
    'A Brief History of Time.pdf',
    'Notes.pdf',
  ];

  test('names break only between words, and a long word stays within its card', async ({ page }) => {
    await seedNovels(page, names, 8);
    await expect(items(page)).toHaveCount(names.length);
    const report = await items(page).evaluateAll((cards) =>
      cards.map((card) => {
        const bookName = card.getAttribute('aria-label')!.replace(/^Finished, /, '');
        // The name is found as the div without child elements whose text equals the label minus
        // its "Finished, " prefix, so outer wrappers with the same text are passed over.
        const name = [...card.querySelectorAll('div')].find((d) => d.children.length === 0 && d.textContent === bookName)!;
        const style = getComputedStyle(name);
        const text = name.firstChild!;
        // Each word's boxes: more than one line top means the word was broken.
        const brokenWords = [...text.textContent!.matchAll(/\S+/g)]
          .filter((word) => {
            // A range around one word yields a rectangle for each line it occupies. Tops of 100
            // and 118 make a set of two, so the word was broken; rounding keeps tiny differences
            // from counting as a second line.
            const range = document.createRange();
            range.setStart(text, word.index);
            range.setEnd(text, word.index + word[0].length);
            return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1;
          })
          .map((word) => word[0]);
        const nameBox = name.getBoundingClientRect();
        const cardBox = card.getBoundingClientRect();
        return {
          name: card.getAttribute('aria-label'),
          overflowWrap: style.overflowWrap,
          wordBreak: style.wordBreak,
          brokenWords,
          withinCard: nameBox.left >= cardBox.left && nameBox.right <= cardBox.right,
        };
      }),
    );
    for (const r of report)
      expect(r, r.name ?? '').toMatchObject({ overflowWrap: 'normal', wordBreak: 'normal', brokenWords: [], withinCard: true });
  });

  test('the two columns keep a gap of 10 and the margin of 10 on both sides', async ({ page }) => {
    await seedNovels(page, names, 8);
    await expect(items(page)).toHaveCount(names.length);
    const view = (await page.getByRole('listbox', { name: 'Books' }).boundingBox())!;
    // The first two cards share the top row, which the matching y values confirm before any gap is
    // measured.
    const [left, right] = (await items(page).evaluateAll((els) =>
      els.slice(0, 2).map((e) => e.getBoundingClientRect().toJSON()),
    )) as DOMRect[];
    expect(left.y).toBeCloseTo(right.y, 0);
    // Zero digits of precision accepts a difference below 0.5, so 10.3 passes and 10.6 fails.
    expect(right.x - (left.x + left.width)).toBeCloseTo(10, 0);
    expect(left.x - view.x).toBeCloseTo(10, 0);
    expect(view.x + view.width - (right.x + right.width)).toBeCloseTo(10, 0);
  });
});

for (const { mode, label } of [
  { mode: 7, label: 'List 1' },
  { mode: 8, label: 'List 2' },
]) {
  test(`the "Finished" band stays inside the drawn cover, its word whole (${label})`, async ({ page }) => {
    await seedNovels(page, numbered(4), mode);
    // The name is matched as a substring, so it also finds the label with the "Finished, " prefix;
    // this book is at index 1, hence finished.
    const row = page.getByRole('option', { name: 'Book 02.pdf' });
    const cover = row.locator('img');
    // Yields false until the image has loaded and its natural width afterwards, so boxes are
    // measured only once the picture can give the cover its size.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(40);
    const band = row.getByText('Finished', { exact: true });
    await expect(band).toBeVisible();
    // At the picture's 40:60 ratio, a cover 90 high should be 60 wide.
    const coverBox = (await cover.boundingBox())!;
    const bandBox = (await band.boundingBox())!;
    // The cover's box is the drawn picture, not a square with empty sides.
    expect(coverBox.width).toBeCloseTo((coverBox.height * 40) / 60, 0);
    expect(inside(bandBox, coverBox), JSON.stringify({ bandBox, coverBox })).toBe(true);
    // A scroll width above the client width would mean part of the word is cut off inside the
    // band.
    expect(await band.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });
}

test.describe('the selection-mode app bar', () => {
  // One book offers Details as well; many make the count widest.
  for (const { count, buttons } of [
    { count: 1, buttons: ['Select all', 'Details', 'Delete', 'Mark as read', 'More actions'] },
    { count: 120, buttons: ['Select all', 'Delete', 'Mark as read', 'More actions'] },
  ]) {
    test(`with ${count} selected, the count and ${buttons.join(', ')} fit side by side`, async ({ page }) => {
      await seedNovels(page, numbered(count), 7);
      await items(page).first().focus();
      // Space selects the single focused book; with 120, the select-all shortcut marks them all,
      // giving a three-digit count.
      await page.keyboard.press(count === 1 ? 'Space' : 'ControlOrMeta+a');
      const bar = page.getByRole('banner');
      await expect(page.getByTestId('app-bar-title')).toHaveText(String(count));
      // Listed in the order expected from left to right, since the check below compares each
      // control with the one before it.
      const controls = [
        bar.getByRole('button', { name: 'Close selection' }),
        page.getByTestId('app-bar-title').getByText(String(count), { exact: true }),
        ...buttons.map((name) => bar.getByRole('button', { name, exact: true })),
      ];
      for (const control of controls) await expect(control).toBeVisible();
      // Measured together, until the bar has settled: a button that comes with its module is drawn a moment later.
      const misplaced = async () => {
        const boxes = await Promise.all(controls.map((control) => control.boundingBox()));
        const barBox = await bar.boundingBox();
        // boundingBox gives null for an element that isn't drawn; returning a problem here makes
        // the poll try again instead of failing on a null.
        if (!barBox || boxes.some((box) => box === null)) return ['not drawn yet'];
        const problems: string[] = [];
        for (const [i, box] of (boxes as Box[]).entries()) {
          // The height comes from the bar itself, but the sides are set to the full screen width
          // from 0 to 360.
          if (!inside(box, { ...barBox, x: 0, width: 360 })) problems.push(`${i} outside the bar: ${JSON.stringify(box)}`);
          // In order from the left, none over the next.
          const before = boxes[i - 1];
          // For the first control boxes[-1] is undefined, so it is skipped. After a box at x 100
          // and 48 wide, the next must start at 147.5 or later.
          if (before && box.x < before.x + before.width - 0.5) problems.push(`${i} over ${i - 1}: ${JSON.stringify({ before, box })}`);
        }
        return problems;
      };
      // An empty list means that nothing is misplaced; on a timeout the remaining texts name the
      // controls by index with their boxes.
      await expect.poll(misplaced).toEqual([]);
      // The whole count shows, not cut short.
      expect(await page.getByTestId('app-bar-title').evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
      expect(await bar.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    });
  }
});

test.describe('a list row with a long title and a long byline', () => {
  // The title holds one very long word and the byline is wider than a phone row, so wrapping and
  // cutting are both put to use.
  const long = {
    name: 'scan_0001.pdf',
    details: {
      title: 'The Extraordinarily Long and Winding Chronicle of Supercalifragilisticexpialidociousness Through the Ages',
      author: 'Bartholomew Maximilian Featherstonehaugh-Cholmondeley and Associates',
      pageCount: 1234,
    },
  };
  for (const { mode, label } of [
    { mode: 7, label: 'List 1' },
    { mode: 8, label: 'List 2' },
  ]) {
    test(`keeps title and byline within its card, the byline cut with an ellipsis (${label})`, async ({ page }) => {
      await seedLibrary(page, { shelves: [['Novels', [long, 'Short.pdf']]], gridCrossAxis: mode });
      // Anchored at the end only, as the label may have other text before the file name.
      const row = page.getByRole('option', { name: /scan_0001\.pdf$/ });
      // The comma is optional, so both 1,234 and 1234 pass.
      const byline = row.getByText(/^Bartholomew .* · 1,?234 pages$/);
      await expect(byline).toBeVisible();
      const title = row.getByText(long.details.title, { exact: true });
      const card = (await row.boundingBox())!;
      for (const part of [title, byline]) {
        const box = (await part.boundingBox())!;
        expect(inside(box, card), JSON.stringify({ box, card })).toBe(true);
      }
      // The style alone would also be set on a byline that fits; the wider scroll width proves
      // that this one is really cut.
      expect(await byline.evaluate((e) => [getComputedStyle(e).textOverflow, e.scrollWidth > e.clientWidth])).toEqual(['ellipsis', true]);
      // Nothing spills sideways: not the row, not the list.
      expect(await row.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
      const view = page.getByRole('listbox', { name: 'Books' });
      // The list is checked as well, because a row could fit its own content and still be wider
      // than the view.
      expect(await view.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    });
  }
});
