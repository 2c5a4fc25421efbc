import { expect, type Page } from '@playwright/test';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { imagePdf, solidPng, type Mark } from '../src/platform/pdf_renderer/fixtures';
import { launchOnProfile, newProfile, removeProfile } from './browser_process';
import { pressAction, shownBooksWithCovers, test } from './support';

// What a user adds stays through a reload and through closing the browser and starting it
// again on the same profile: the shelf, the book, its file and its cover.

/** The size of a cover and its colours at the marks. */
async function coverLook(png: number[], marks: Mark[]): Promise<{ size: number[]; colours: string[] }> {
  const image = await loadImage(Buffer.from(png));
  const canvas = createCanvas(image.width, image.height);
  const g = canvas.getContext('2d');
  g.drawImage(image, 0, 0);
  const colours = marks.map(({ x, y }) => {
    const [r, gr, b] = g.getImageData(x, y, 1, 1).data;
    if (r > 240 && gr > 240 && b > 240) return 'white';
    if (r > 200 && gr < 60 && b < 60) return 'red';
    return `rgb(${r}, ${gr}, ${b})`;
  });
  return { size: [image.width, image.height], colours };
}

async function expectLibrary(page: Page, covers: { label: string | null; cover: number[] | null }[], pdfSize: number) {
  await expect(page.getByRole('tab', { name: 'Novels' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('option')).toHaveCount(covers.length);
  expect(await shownBooksWithCovers(page)).toEqual(covers);
  // The stored file still opens: the service worker serves it from the private file system.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const response = await fetch('/library/Novels/Red.pdf');
        return [response.headers.get('content-type'), (await response.arrayBuffer()).byteLength];
      }),
    )
    .toEqual(['application/pdf', pdfSize]);
}

test('a shelf and an imported book stay through a reload and a relaunch on the same profile', async ({
  browserName,
  baseURL,
  viewport,
}) => {
  test.setTimeout(120_000);
  const profile = newProfile();
  const pdf = await imagePdf(solidPng(64, 64, '#ff0000'));
  try {
    let context = await launchOnProfile(browserName, profile, { baseURL, viewport });
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await pressAction(page, 'Add Shelf');
    await page.getByRole('textbox', { name: 'Shelf name' }).fill('Novels');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('tab', { name: 'Novels' })).toHaveAttribute('aria-selected', 'true');
    const chooser = page.waitForEvent('filechooser');
    await pressAction(page, 'Add Book');
    await (await chooser).setFiles({ name: 'Red.pdf', mimeType: 'application/pdf', buffer: Buffer.from(pdf.bytes) });
    await expect(page.getByRole('option', { name: /^Red\.pdf/ })).toBeVisible();

    const covers = await shownBooksWithCovers(page);
    expect(covers).toHaveLength(1);
    // The page drawn at the cover's size: the red picture in its top-left quarter, white elsewhere.
    expect(await coverLook(covers[0].cover!, pdf.marks)).toEqual({ size: [400, 400], colours: pdf.marks.map((m) => m.colour) });

    await page.reload();
    await expectLibrary(page, covers, pdf.bytes.length);

    await context.close();
    context = await launchOnProfile(browserName, profile, { baseURL, viewport });
    try {
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await expectLibrary(page, covers, pdf.bytes.length);
    } finally {
      await context.close();
    }
  } finally {
    try {
      removeProfile(profile);
    } catch {
      // Chromium's helper processes can write caches into it for a while after it closed;
      // a folder left in the temporary directory harms nothing.
    }
  }
});
