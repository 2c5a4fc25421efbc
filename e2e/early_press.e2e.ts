// A button's tooltip arrives after the start, in idle time, and wraps the button then. A press
// under way at that moment must still make its click.
import { expect, type Route } from '@playwright/test';
import { seedLibrary, test } from './support';

// The tooltips' chunk must come from the network, where the test can hold it.
test.use({ serviceWorkers: 'block' });

test('a press on Search begun before the tooltips arrive and released after opens the search page; the tooltip shows then', async ({
  page,
}) => {
  const held: Route[] = [];
  let holding = true;
  await page.route(/\/assets\/Tooltip-[^/]+\.js$/, (route) => (holding ? void held.push(route) : route.continue()));
  await seedLibrary(page, { shelves: [['Work', ['a.pdf']]] });
  await expect(page.getByRole('option', { name: 'a.pdf' })).toBeVisible();
  // Fetched in idle time once the shelf is drawn.
  await expect.poll(() => held.length).toBeGreaterThan(0);

  const search = page.getByRole('button', { name: 'Search', exact: true });
  const box = (await search.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  holding = false;
  for (const route of held.splice(0)) await route.continue();
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/Tooltip-[^/]+\.js$/.test(e.name))))
    .toBe(true);
  // The module is in and the page has drawn since: a wrap now would come before the release.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.mouse.up();
  const dialog = page.getByRole('dialog', { name: 'Search' });
  await expect(dialog).toBeVisible();

  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await page.mouse.move(0, box.y + 200);
  await search.hover();
  await expect(page.getByRole('tooltip', { name: 'Search' })).toBeVisible();
});
