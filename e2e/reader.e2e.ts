// The in-app reader on books made here: opening, moving about, search, contents, bookmarks,
// zoom, the place kept through a reload, and the answers for books that will not open.
import { expect, type Page } from '@playwright/test';
import { seedLibrary, test } from './support';
import { madeBook } from './reader_books';

const reader = (page: Page, name: string) => page.getByRole('dialog', { name });
const pageButton = (page: Page) => page.getByRole('button', { name: /^Page \d+ of \d+$/ });

test('smoke: a tap opens the reader on page 1', async ({ page }) => {
  await seedLibrary(page, {
    shelves: [
      [
        'Novels',
        [
          {
            name: 'Atlas.pdf',
            pdf: await madeBook(30, [
              { title: 'One', page: 1 },
              { title: 'Two', page: 10 },
            ]),
          },
        ],
      ],
    ],
  });
  await page.getByRole('option', { name: 'Atlas.pdf' }).click();
  const dialog = reader(page, 'Atlas.pdf');
  await expect(dialog).toBeVisible();
  await expect(pageButton(page)).toHaveText('Page 1 of 30');
  await expect(dialog.locator('.textLayer').first()).toContainText('Page 1 marker');
});
