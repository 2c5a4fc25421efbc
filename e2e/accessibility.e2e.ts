/*
 * Drives the app in a browser and checks four things: axe reports nothing serious or critical over
 * the listed states, chosen colours reach fixed contrast ratios, motion shortens when asked, and
 * status regions announce counts. Tests that depend on a media preference emulate it first, then
 * seed a library, bring up a state and measure it. The axe tests are generated from a table of
 * states crossed with both colour schemes. The contrast tests compute their own figures: they read
 * computed styles, blend translucent layers into the colour shown and apply the WCAG formula.
 * Names and counts expected later come from the seeded library, so changing the seed changes them.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';
import { addSeededCopy, SEEDED_PDF_HASH, seedLibrary, settled, test } from './support';
import { solidPng } from '../src/platform/pdf_renderer/fixtures';
import { LIGHT_BLUE } from '../src/ui/theme';
import { TOUR_STEP_IDS } from '../src/ui/tour/tour_step_ids';

// Every book's cover.
const PNG = Array.from(solidPng(2, 2, '#ffffff'));
const TOUR_STEPS = TOUR_STEP_IDS;

/**
 * Two shelves, the first with three books (one finished, with a title and a byline), in the
 * given view mode; the tour counts as taken. Anna's file is the one a seeded copy duplicates.
 */
async function openLibrary(page: Page, gridCrossAxis = 7) {
  // The details here are relied on further down: Beloved's author and page count form the byline
  // that is measured, its finished mark sets it apart from unread books, and Maus sits on the
  // other shelf so that a search can find it there.
  await seedLibrary(page, {
    shelves: [
      [
        'Novels',
        [
          { name: 'Anna.pdf', cover: PNG, details: { contentHash: SEEDED_PDF_HASH } },
          { name: 'Beloved.pdf', cover: PNG, finished: 1, details: { title: 'Beloved', author: 'Toni Morrison', pageCount: 324 } },
          { name: 'Carrie.pdf', cover: PNG },
        ],
      ],
      ['Comics', [{ name: 'Maus.pdf', cover: PNG }]],
    ],
    gridCrossAxis,
    bools: Object.fromEntries(TOUR_STEPS.map((id) => [id, true])),
  });
  await expect(page.getByRole('tab', { name: 'Novels' })).toHaveAttribute('aria-selected', 'true');
  // Carrie is the last book of the open shelf, so waiting for it means the shelf has been drawn
  // before a state is opened. A book is an option in a list and a gridcell in a grid; accepting
  // either role lets one helper serve the view modes used below.
  await expect(page.getByRole('option', { name: 'Carrie.pdf' }).or(page.getByRole('gridcell', { name: 'Carrie.pdf' }))).toBeVisible();
}

/** A state of the home screen: the view mode it starts in, and how it is reached from there. */
type Overlay = { name: string; viewMode?: number; open: (page: Page) => Promise<void> };

/** Selection mode on one book, by the keyboard. */
async function selectAnna(page: Page) {
  // The key press goes to whatever has focus, so the row is focused first. Waiting for the close
  // button means callers can use the selection app bar straight away.
  await page.getByRole('option', { name: 'Anna.pdf' }).focus();
  await page.keyboard.press('Space');
  await expect(page.getByRole('button', { name: 'Close selection' })).toBeVisible();
}

/**
 * Each entry becomes two axe tests, one per colour scheme. An entry starts from the library as
 * openLibrary leaves it and should end by waiting for what it opened, since otherwise axe could
 * scan the plain home screen and pass. Without a viewMode, openLibrary falls back to its default
 * of 7.
 */
const OVERLAYS: Overlay[] = [
  { name: 'home screen', open: async () => {} },
  { name: 'home screen as a grid', viewMode: 2, open: async () => {} },
  { name: 'home screen as a two-column list', viewMode: 8, open: async () => {} },
  { name: 'selection mode', open: selectAnna },
  {
    name: 'selection "More actions" menu',
    open: async (page) => {
      await selectAnna(page);
      await page.getByRole('banner').getByRole('button', { name: 'More actions' }).click();
      await expect(page.getByRole('menu', { name: 'More actions' })).toBeVisible();
    },
  },
  {
    name: 'shelf chooser',
    open: async (page) => {
      await selectAnna(page);
      await page.getByRole('banner').getByRole('button', { name: 'More actions' }).click();
      await page.getByRole('menuitem', { name: 'Move to shelf' }).click();
      // The "1" in the dialog's name is the single book picked by selectAnna. Waiting for the
      // Comics button, not just the dialog, makes sure the list of target shelves is there to be
      // scanned.
      await expect(page.getByRole('dialog', { name: 'Move 1 book to' }).getByRole('button', { name: 'Comics' })).toBeVisible();
    },
  },
  {
    name: 'details dialog',
    open: async (page) => {
      // Beloved has a shown title, so its row's accessible name carries more text before the file
      // name; the pattern therefore matches the end of the name.
      await page.getByRole('option', { name: /, Beloved\.pdf$/ }).focus();
      await page.keyboard.press('Space');
      await page.getByRole('banner').getByRole('button', { name: 'Details' }).click();
      await expect(page.getByRole('dialog', { name: 'Details' }).getByRole('textbox', { name: 'Shown title' })).toBeVisible();
    },
  },
  {
    name: 'book menu',
    open: async (page) => {
      await page.getByRole('option', { name: 'Carrie.pdf' }).click({ button: 'right' });
      await expect(page.getByRole('menu', { name: 'Actions for Carrie.pdf' })).toBeVisible();
    },
  },
  {
    name: 'duplicate question',
    open: async (page) => {
      await addSeededCopy(page, 'Anna.pdf');
    },
  },
  {
    name: 'action menu',
    open: async (page) => {
      // Playwright matches names by substring and ignores case unless told otherwise, so a plain
      // "Actions" would also match a button called "More actions".
      await page.getByRole('button', { name: 'Actions', exact: true }).click();
      await expect(page.getByRole('button', { name: 'Add Shelf' })).toBeVisible();
    },
  },
  {
    name: 'shelf-name sheet',
    open: async (page) => {
      await page.getByRole('button', { name: 'Actions', exact: true }).click();
      await page.getByRole('button', { name: 'Add Shelf' }).click();
      await expect(page.getByRole('dialog', { name: 'New shelf' })).toBeVisible();
    },
  },
  {
    name: 'rename sheet',
    open: async (page) => {
      await page.getByRole('button', { name: 'Actions', exact: true }).click();
      await page.getByRole('button', { name: 'Rename Shelf' }).click();
      await expect(page.getByRole('dialog', { name: 'Rename shelf' })).toBeVisible();
    },
  },
  {
    name: 'delete-or-clear dialog',
    open: async (page) => {
      await page.getByRole('button', { name: 'Actions', exact: true }).click();
      await page.getByRole('button', { name: 'Delete Shelf' }).click();
      await expect(page.getByRole('dialog', { name: /Delete\/Clear Novels/ })).toBeVisible();
    },
  },
  ...(['Delete', 'Clear'] as const).map((label) => ({
    name: `one-button ${label} confirmation`,
    open: async (page: Page) => {
      await page.getByRole('button', { name: 'Shelves', exact: true }).click();
      const manager = page.getByRole('dialog', { name: 'Shelves' });
      await manager.getByRole('checkbox', { name: 'Comics' }).check();
      await manager.getByRole('button', { name: `${label} selected shelves` }).click();
      // The label serves twice: "Delete" finds the button "Delete selected shelves" and, in lower
      // case, the dialog asking "Are you sure you want to delete selected shelves ?". The space
      // before the question mark is part of the expected name.
      await expect(page.getByRole('dialog', { name: `Are you sure you want to ${label.toLowerCase()} selected shelves ?` })).toBeVisible();
    },
  })),
  {
    name: 'view-mode menu',
    open: async (page) => {
      await page.getByRole('button', { name: 'View' }).click();
      await expect(page.getByRole('menu', { name: 'View' })).toBeVisible();
    },
  },
  {
    name: '"More" menu',
    open: async (page) => {
      await page.getByRole('button', { name: 'More' }).click();
      await expect(page.getByRole('menu', { name: 'More' })).toBeVisible();
    },
  },
  {
    name: 'search page',
    open: async (page) => {
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      // Waits for the list shown before anything is typed, so that axe scans the results as well
      // as the empty search field.
      await expect(page.getByRole('dialog', { name: 'Search' }).getByRole('listitem')).toHaveCount(5);
    },
  },
  {
    name: 'search page with books of other shelves',
    open: async (page) => {
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      const search = page.getByRole('dialog', { name: 'Search' });
      // Maus is on Comics while Novels is open, so this query brings up the separate section for
      // other shelves.
      await search.getByRole('searchbox').fill('maus');
      await expect(search.getByRole('heading', { name: 'Other shelves' })).toBeVisible();
      await expect(search.getByRole('button', { name: /Maus\.pdf.*on Comics/ })).toBeVisible();
    },
  },
  {
    name: 'a shelf filtered to its unread books, with the line that says so',
    open: async (page) => {
      await page.getByRole('button', { name: 'View' }).click();
      // Beloved is the one finished book, so this filter has something to hide.
      await page.getByRole('menuitemradio', { name: 'Unread' }).click();
      await expect(page.getByRole('button', { name: 'Show all' })).toBeVisible();
    },
  },
  {
    name: 'shelves manager',
    open: async (page) => {
      await page.getByRole('button', { name: 'Shelves', exact: true }).click();
      await expect(page.getByRole('dialog', { name: 'Shelves' })).toBeVisible();
    },
  },
  {
    name: 'Sync dialog, with a problem said',
    open: async (page) => {
      await page.getByRole('banner').getByRole('button', { name: 'More', exact: true }).click();
      await page.getByRole('menuitem', { name: 'Sync' }).click();
      const dialog = page.getByRole('dialog', { name: 'Sync' });
      await dialog.getByRole('textbox', { name: 'Server address' }).fill('http://example.org');
      await dialog.getByRole('button', { name: 'Test connection' }).click();
      await expect(dialog.getByRole('status')).toHaveText('Use an https:// address');
    },
  },
];

/**
 * Just the parts of an axe result node that are read here. The data of a check stays unknown
 * because its shape differs from check to check.
 */
type AxeNode = { target: readonly unknown[]; any: readonly { id: string; data?: unknown }[]; failureSummary?: string };

/**
 * The prescribed look puts white labels (the unselected tabs in a weaker white) on light blue:
 * the one contrast shortfall allowed. A node counts when axe measured it on that blue and the
 * element's own colour is white at any opacity.
 */
async function isWhiteOnLightBlue(page: Page, node: AxeNode): Promise<boolean> {
  // A node without contrast data, such as one found by another rule, leaves this undefined and
  // fails the comparison below, so it is not excused.
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as { bgColor?: string } | undefined;
  // Axe gives colours as lower-case hex, hence the lower-casing. A target with more than one part
  // leads through frames, which the single selector used below could not follow, so such a node
  // stays a finding.
  if (data?.bgColor !== LIGHT_BLUE.toLowerCase() || node.target.length !== 1) return false;
  // The computed colour is read because axe reports the foreground already blended with its
  // background. A tab in rgba(255, 255, 255, 0.7) thus still counts as white, while rgb(254, 255,
  // 255) does not.
  const colour = await page.locator(String(node.target[0])).evaluate((e) => getComputedStyle(e).color);
  return /^rgba?\(255, 255, 255(, [\d.]+)?\)$/.test(colour);
}

/** The serious and critical findings of axe on the page as it stands. */
async function axeFindings(page: Page): Promise<string[]> {
  // Axe judges the page as it is at that moment, so it has to wait for the page to settle first.
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  const found: string[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    // Exemptions are decided node by node: one color-contrast violation can list an allowed tab
    // label next to a real shortfall, and the latter must still be reported.
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast' && (await isWhiteOnLightBlue(page, node))) continue;
      found.push(`${violation.id} at ${node.target.join(' ')}: ${node.failureSummary ?? violation.help}`);
    }
  }
  // Returning texts instead of a count lets a failed comparison with an empty list print the rule,
  // the element and the reason for each finding.
  return found;
}

test.describe('axe', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    for (const overlay of OVERLAYS) {
      test(`${overlay.name}, ${colorScheme}: no serious or critical violation`, async ({ page }) => {
        // Emulated before the library opens, so that the app is drawn in this scheme from the
        // start.
        await page.emulateMedia({ colorScheme });
        await openLibrary(page, overlay.viewMode);
        await overlay.open(page);
        expect(await axeFindings(page)).toEqual([]);
      });
    }
  }
});

test.describe('axe over a tour step', () => {
  test.use({ freshTour: true });
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`a step with its text and "Skip tour", ${colorScheme}: no serious or critical violation`, async ({ page }) => {
      await page.emulateMedia({ colorScheme });
      // Seeds directly because openLibrary marks the tour steps as taken, and then the step this
      // test scans would not appear.
      await seedLibrary(page, { shelves: [['Novels', ['Anna.pdf']]] });
      await expect(page.getByRole('dialog', { name: 'Plus' }).getByRole('button', { name: 'Skip tour' })).toBeVisible();
      expect(await axeFindings(page)).toEqual([]);
    });
  }
});

// Colour arithmetic of WCAG 2: relative luminance and contrast ratio.
type Rgba = [number, number, number, number];

/**
 * Expects the rgb() or rgba() form of computed styles, with channels from 0 to 255. "rgba(255,
 * 255, 255, 0.7)" gives [255, 255, 255, 0.7]; "rgb(3, 4, 5)" has no fourth number and gets an
 * alpha of 1. Text without any digits makes the match null and throws.
 */
function parseColour(css: string): Rgba {
  const parts = css.match(/[\d.]+/g)!.map(Number);
  return [parts[0], parts[1], parts[2], parts[3] ?? 1];
}

/**
 * Gives 0 for black and 1 for white. The input must already be opaque: a fourth value is ignored,
 * so translucent colours have to go through over() first.
 */
function luminance([r, g, b]: readonly number[]): number {
  const channel = (c: number) => {
    const s = c / 255;
    // Undoes the sRGB encoding, which is linear near black: channels up to 10 take the first
    // branch (10 / 255 is about 0.0392), 11 and above the power curve.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. Results
 * run from 1 for equal luminance to 21 for white on black, (1 + 0.05) / (0 + 0.05).
 */
function contrast(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Blends a translucent colour onto an opaque one and returns three unrounded channels. White at
 * 0.7 over [0, 100, 200] gives [178.5, 208.5, 238.5].
 */
function over([r, g, b, a]: Rgba, under: readonly number[]): number[] {
  return [r, g, b].map((c, i) => a * c + (1 - a) * under[i]);
}

/**
 * The colour a surface shows: its background colour, under the translucent tint that dark
 * Material surfaces paint as a gradient of one colour.
 */
async function surfaceOf(locator: Locator): Promise<number[]> {
  const { color, image } = await locator.evaluate((e) => ({
    color: getComputedStyle(e).backgroundColor,
    image: getComputedStyle(e).backgroundImage,
  }));
  const base = parseColour(color);
  // If the background let something through, the colour shown would depend on what lies behind it,
  // and every ratio based on it would be wrong. Failing here points at a badly chosen surface
  // element.
  expect(base[3], 'an opaque surface').toBe(1);
  // Takes the gradient's first colour stop for the whole tint, which holds as long as both stops
  // are the same. A tint of white at 0.1 over [20, 20, 20] gives 43.5 per channel. An image of
  // "none" does not match, and the base colour is returned without its alpha.
  const tint = image.match(/^linear-gradient\((rgba?\([^)]*\))/);
  return tint ? over(parseColour(tint[1]), base) : base.slice(0, 3);
}

/** A label's colour as drawn on `surface`: its own colour, faded by its opacity and its ancestors' up to `surface`. */
async function textColourOn(label: Locator, surface: Locator): Promise<number[]> {
  const under = await surfaceOf(surface);
  const [colour, opacity] = await label.evaluate(
    (e, top) => {
      // Opacity multiplies down the tree, so the walk gathers it from the label up to, but not
      // including, the surface. If label and surface are the same element, the loop does not run
      // and the fade stays 1. The surface is passed as an element handle so that it can be
      // compared by identity inside the page.
      let fade = 1;
      for (let n: Element | null = e; n && n !== top; n = n.parentElement) fade *= Number(getComputedStyle(n).opacity);
      return [getComputedStyle(e).color, fade] as const;
    },
    await surface.elementHandle(),
  );
  const [r, g, b, a] = parseColour(colour);
  // Alpha and opacity both thin the text, so they multiply: a colour at 0.7 inside an element at
  // opacity 0.5 is blended at 0.35.
  return over([r, g, b, a * opacity], under);
}

const WHITE = [255, 255, 255];
/**
 * Reads the hex pairs that start at positions 1, 3 and 5, so the theme constant must have the form
 * #rrggbb; "#102030" would give 16, 32, 48. The alpha is cut off so that the result can equal the
 * three channels surfaceOf returns.
 */
const LIGHT_BLUE_RGB = parseColour(`rgb(${[1, 3, 5].map((i) => parseInt(LIGHT_BLUE.slice(i, i + 2), 16)).join(', ')})`).slice(0, 3);

test.describe('more contrast', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`${colorScheme}: the app bar keeps white at 4.5:1 and unselected tab labels reach 4.5:1`, async ({ page }) => {
      await page.emulateMedia({ colorScheme, contrast: 'more' });
      await openLibrary(page);
      const bar = page.getByRole('banner');
      const surface = await surfaceOf(bar);
      // In the light scheme the bar must also have become darker than its usual blue, which shows
      // that the preference took effect.
      if (colorScheme === 'light') expect(luminance(surface)).toBeLessThan(luminance(LIGHT_BLUE_RGB));
      expect(contrast(WHITE, surface)).toBeGreaterThanOrEqual(4.5);
      const unselected = page.getByRole('tab', { name: 'Comics' });
      // The selected tab is drawn in a stronger white, so measuring it by mistake would hide a
      // weak label.
      await expect(unselected).toHaveAttribute('aria-selected', 'false');
      expect(contrast(await textColourOn(unselected, bar), surface)).toBeGreaterThanOrEqual(4.5);
    });

    test(`${colorScheme}: the "Use here" label stands out at 4.5:1`, async ({ context, page }) => {
      await page.emulateMedia({ colorScheme, contrast: 'more' });
      await openLibrary(page);
      // Opening the app in a second tab of the same context, with the first still open, is what
      // brings up "Use here". Media emulation belongs to a page, so the second tab needs its own.
      const second = await context.newPage();
      await second.emulateMedia({ colorScheme, contrast: 'more' });
      await second.goto('/');
      const button = second.getByRole('button', { name: 'Use here' });
      await expect(button).toBeVisible();
      await settled(second);
      const surface = await surfaceOf(button);
      if (colorScheme === 'light') {
        // The same darker shade as the app bar.
        expect(surface).toEqual(await surfaceOf(page.getByRole('banner')));
      }
      // The button is both label and surface here, so its text colour is blended onto its own
      // background.
      expect(contrast(await textColourOn(button, button), surface)).toBeGreaterThanOrEqual(4.5);
    });
  }

  for (const colorScheme of ['light', 'dark'] as const) {
    for (const more of ['more', 'no-preference'] as const) {
      test(`${colorScheme}, contrast ${more}: a list row's byline reads at 4.5:1 on its card`, async ({ page }) => {
        await page.emulateMedia({ colorScheme, contrast: more });
        await openLibrary(page);
        const row = page.getByRole('option', { name: /, Beloved\.pdf$/ });
        const byline = row.getByText('Toni Morrison · 324 pages', { exact: true });
        await expect(byline).toBeVisible();
        // The card, not the row around it, paints the background behind the byline, so it serves
        // as the surface in both measurements.
        const card = row.locator('.MuiCard-root');
        expect(contrast(await textColourOn(byline, card), await surfaceOf(card))).toBeGreaterThanOrEqual(4.5);
      });
    }
  }

  // 4.5 and 7 are the WCAG ratios for normal text at levels AA and AAA; asking for more contrast
  // raises the bar to the stricter one.
  for (const [more, ratio] of [
    ['no-preference', 4.5],
    ['more', 7],
  ] as const) {
    test(`light, contrast ${more}: the shelf chooser's text buttons read at ${ratio}:1 on the dialog`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: 'light', contrast: more });
      await openLibrary(page);
      await selectAnna(page);
      await page.getByRole('banner').getByRole('button', { name: 'More actions' }).click();
      await page.getByRole('menuitem', { name: 'Copy to shelf' }).click();
      const dialog = page.getByRole('dialog', { name: 'Copy 1 book to' });
      await settled(page);
      // the dialog's own element is its paper
      for (const name of ['Comics', 'Cancel']) {
        const button = dialog.getByRole('button', { name });
        // The button's name is passed as the message, so a failure inside the loop tells which of
        // the two fell short.
        expect(contrast(await textColourOn(button, dialog), await surfaceOf(dialog)), name).toBeGreaterThanOrEqual(ratio);
      }
    });
  }

  // Guards the other side of the tests above: the high-contrast changes must not leak into the
  // default look. The 0.7 white checked here is the weaker white that the axe tests allow on this
  // blue.
  test('without the preference the look is the prescribed one', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light', contrast: 'no-preference' });
    await openLibrary(page);
    expect(await surfaceOf(page.getByRole('banner'))).toEqual(LIGHT_BLUE_RGB);
    await expect(page.getByRole('tab', { name: 'Comics' })).toHaveCSS('color', 'rgba(255, 255, 255, 0.7)');
  });
});

/** Every duration of a computed list such as "0.8s, 0.8s, 0s", in milliseconds. */
const durations = (css: string) => css.split(',').map((d) => parseFloat(d) * (d.trim().endsWith('ms') ? 1 : 1000));

test.describe('reduced motion', () => {
  for (const [reducedMotion, unfold, fade] of [
    ['no-preference', 800, 180],
    ['reduce', 120, 60],
  ] as const) {
    test(`${reducedMotion}: the action menu unfolds in ${unfold} ms and a page fades in over ${fade} ms`, async ({ page }) => {
      await page.emulateMedia({ reducedMotion });
      await openLibrary(page);
      // The computed duration remains readable after the animation has ended, so this does not
      // race with the fade.
      const pageFade = await page.getByRole('tabpanel').evaluate((e) => getComputedStyle(e).animationDuration);
      expect(durations(pageFade)).toEqual([fade]);

      // A locator is looked up anew at each use, so it can be made while the menu is still folded.
      // Calling timing() again in each poll likewise reads whichever element is there at that
      // moment.
      const item = page.getByRole('button', { name: 'Add Shelf' });
      const timing = () =>
        item.evaluate((e) => ({ duration: getComputedStyle(e).transitionDuration, delay: getComputedStyle(e).transitionDelay }));
      await page.getByRole('button', { name: 'Actions', exact: true }).click();
      // transform and opacity take the unfold; visibility flips at once
      // Polled: an overlay chunk arriving in idle time can redraw the item between finding and reading it.
      await expect.poll(async () => durations((await timing()).duration)).toEqual([unfold, unfold, 0]);
      // The same button folds the menu again. The entries keep their order, so the third delay
      // belongs to visibility: 800 ms normally and 120 ms with reduced motion, as long as the
      // unfold.
      await page.getByRole('button', { name: 'Actions', exact: true }).click();
      // folding, the items stay visible until the fold ends
      await expect.poll(async () => durations((await timing()).delay)).toEqual([0, 0, unfold]);
    });
  }
});

test.describe('live regions', () => {
  test('the selection count is said by a status region that was there, empty, before the selection', async ({ page }) => {
    await openLibrary(page);
    const status = page.getByRole('banner').getByRole('status');
    await expect(status).toHaveText('');
    // Unlike a locator, the handle stays tied to this one DOM node. Screen readers may miss text
    // in a region that is inserted already filled, so isConnected is checked later to prove that
    // the node was kept and its text changed.
    const region = await status.elementHandle();

    await page.getByRole('option', { name: 'Anna.pdf' }).focus();
    await page.keyboard.press('Space');
    await expect(page.getByRole('button', { name: 'Close selection' })).toBeVisible();
    await expect.poll(() => region!.evaluate((e) => [e.isConnected, e.textContent])).toEqual([true, '1 book selected']);
    await page.keyboard.press('ArrowDown');
    // Waits for the focus to move before pressing Space; a key sent too early would go to Anna's
    // row and deselect it.
    await expect(page.getByRole('option', { name: 'Beloved.pdf' })).toBeFocused();
    await page.keyboard.press('Space');
    await expect.poll(() => region!.evaluate((e) => e.textContent)).toBe('2 books selected');
    // The title itself still shows the bare number.
    await expect(page.getByTestId('app-bar-title')).toHaveText('2');

    await page.getByRole('button', { name: 'Close selection' }).click();
    await expect.poll(() => region!.evaluate((e) => [e.isConnected, e.textContent])).toEqual([true, '']);
  });

  test('the search result count is said by a status region that holds the count before typing', async ({ page }) => {
    await openLibrary(page);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const search = page.getByRole('dialog', { name: 'Search' });
    const status = search.getByRole('status');
    // Three books of the current shelf and two shelves.
    await expect(status).toHaveText('5 results');
    const region = await status.elementHandle();
    const field = search.getByRole('searchbox');
    // The queries run in sequence against the same region. "an" finds Anna; "o" finds Beloved and
    // the shelves Novels and Comics; clearing the field must bring back the starting count.
    for (const [query, said] of [
      ['an', '1 result'],
      ['o', '3 results'],
      ['zzz', 'No books or shelves match'],
      ['', '5 results'],
    ] as const) {
      await field.fill(query);
      await expect.poll(() => region!.evaluate((e) => [e.isConnected, e.textContent])).toEqual([true, said]);
      // The expected number of rows is taken from the announced text, so the two cannot drift
      // apart: "3 results" means three, and the message without a digit means none.
      await expect(search.getByRole('listitem')).toHaveCount(Number(said.match(/\d+/)?.[0] ?? 0));
    }
  });
});
