// A book made to run code (JavaScript actions, a font crafted to inject code into the glyph
// compiler) is imported like any other: its cover is drawn, and nothing of it runs.
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { HOSTILE_ADDRESS, HOSTILE_CHANNEL, HOSTILE_GLOBAL, HOSTILE_MARKS, hostilePdf } from './hostile_pdf';
import { openSearch, pressAction, SEARCH_HINT, seedLibrary, test, watchPolicyViolations } from './support';

/** Watches for what a payload would leave: a dialog, a message from any worker, a request, a new page, a policy refusal. */
async function watchPayloads(page: Page, context: BrowserContext): Promise<(start: string) => Promise<void>> {
  const violations = await watchPolicyViolations(page);
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const hostileRequests: string[] = [];
  context.on('request', (request) => {
    if (request.url().startsWith(new URL(HOSTILE_ADDRESS).origin)) hostileRequests.push(request.url());
  });
  const popups: string[] = [];
  context.on('page', (opened) => popups.push(opened.url()));
  const navigations: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) navigations.push(frame.url());
  });
  await page.addInitScript((channel) => {
    const heard: string[] = [];
    (window as unknown as { hostileHeard: string[] }).hostileHeard = heard;
    new BroadcastChannel(channel).onmessage = (e: MessageEvent<string>) => heard.push(e.data);
  }, HOSTILE_CHANNEL);
  return async (start) => {
    expect(dialogs).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { hostileHeard: string[] }).hostileHeard)).toEqual([]);
    expect(await page.evaluate((name) => name in globalThis, HOSTILE_GLOBAL)).toBe(false);
    expect(hostileRequests).toEqual([]);
    expect(popups).toEqual([]);
    expect(navigations.filter((url) => new URL(url).origin !== new URL(start).origin)).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await violations()).toEqual([]);
  };
}

test('reading it in the reader, with a tap on its links, runs none of it either', async ({ page, context }) => {
  const nothingRan = await watchPayloads(page, context);
  await seedLibrary(page, { shelves: [['Hostile', [{ name: 'Hostile.pdf', pdf: [...(await hostilePdf())] }]]] });
  const start = page.url();
  await page.getByRole('option', { name: /Hostile\.pdf/ }).click();
  const reader = page.getByRole('dialog', { name: 'Hostile.pdf' });
  await expect(reader.getByRole('button', { name: /^Page 1 of \d+$/ })).toBeVisible();
  // Page 1 drawn: the crafted font went through pdf.js on the page's own thread too.
  await expect(page.locator('.page[data-page-number="1"] canvas')).toBeVisible();
  await expect(page.locator('.page[data-page-number="1"]')).toHaveAttribute('data-loaded', 'true');
  // Its links carry only scripts: none becomes a live link, and a tap where they lie (the whole page) does nothing.
  await expect(page.locator('.annotationLayer a[href^="javascript:" i]')).toHaveCount(0);
  await page.locator('.page[data-page-number="1"]').click();
  await page.locator('.page[data-page-number="1"]').click({ position: { x: 20, y: 20 } });
  await expect(reader).toBeVisible();
  await nothingRan(start);
});

test('importing a PDF with JavaScript actions and a code-injecting font runs none of it, and the app goes on working', async ({
  page,
  context,
}) => {
  const nothingRan = await watchPayloads(page, context);

  await seedLibrary(page, { tabs: ['Hostile'] });
  await expect(page.getByRole('tab', { name: 'Hostile' })).toHaveAttribute('aria-selected', 'true');
  const start = page.url();

  const chooser = page.waitForEvent('filechooser');
  await pressAction(page, 'Add Book');
  await (await chooser).setFiles({ name: 'Hostile.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await hostilePdf()) });

  // pdf.js read the book and drew its first page, in the crafted font and with the type 4
  // function's colour: every way in was reached.
  const cover = page
    .getByRole('listbox', { name: 'Books' })
    .getByRole('option', { name: /^Hostile\.pdf/ })
    .locator('img');
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(400);
  const colours = await cover.evaluate((img: HTMLImageElement, marks) => {
    const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return marks.map(({ x, y }) => {
      const [r, gr, b] = g.getImageData(x, y, 1, 1).data;
      return r < 80 && gr < 80 && b < 80 ? 'dark' : r > 240 && gr > 240 && b > 240 ? 'white' : 'other';
    });
  }, HOSTILE_MARKS);
  expect(colours).toEqual(HOSTILE_MARKS.map((m) => m.colour));

  // The app goes on: the book is found by search, and the page is the app's, where it was.
  const search = await openSearch(page);
  await search.getByRole('searchbox', { name: SEARCH_HINT }).fill('Hostile');
  await expect(search.getByRole('button', { name: /Hostile\.pdf/ })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(search).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Actions', exact: true })).toBeEnabled();

  await nothingRan(start);
});
