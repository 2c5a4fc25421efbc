import { expect } from '@playwright/test';
import { test } from './support';

// A browser that cannot keep the library at all is told so once, with the reason and the
// browsers that can, and nothing keeps trying: unlike a library another page still holds
// (see handover), this does not pass.

const cases = [
  { lacking: 'no-storage', reason: 'It gives web apps no private file system.', attempts: 0 },
  {
    lacking: 'no-sync-handles',
    reason: 'Its private file system does not let the library read and write its catalogue file directly.',
    attempts: 0,
  },
  {
    lacking: 'refused',
    reason: 'Its private file system does not support direct access to files (Backend does not support this operation).',
    attempts: 1,
  },
];

for (const c of cases) {
  test(`${c.lacking}: "This browser cannot keep a TomeStack library", the reason, the browsers that can; no retry`, async ({ page }) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(`/e2e/pages/no_library.html?lacking=${c.lacking}`);
    const alert = page.getByRole('alert');
    await expect(alert.getByRole('heading', { name: 'This browser cannot keep a TomeStack library' })).toBeVisible();
    await expect(alert).toContainText(c.reason);
    await expect(alert).toContainText('TomeStack works in current Chrome, Edge and Firefox, and in Safari 17 or newer.');
    await expect(alert).not.toContainText('another tab');
    await expect(alert.getByRole('button')).toHaveCount(0);
    await expect(page.getByRole('tab')).toHaveCount(0);

    // The worker tried once (a retry loop would have made 8 attempts before this screen); a
    // later request is refused at once, without another attempt.
    await expect.poll(() => page.evaluate(() => window.noLibrary.attempts())).toBe(c.attempts);
    expect(await page.evaluate(() => window.noLibrary.askAgain())).toEqual({ name: 'LibraryUnsupportedError', message: c.reason });
    expect(await page.evaluate(() => window.noLibrary.attempts())).toBe(c.attempts);
    await expect(alert.getByRole('heading', { name: 'This browser cannot keep a TomeStack library' })).toBeVisible();
    // Not a fault to report: the screen says all there is.
    expect(errors.filter((text) => /opening the library/.test(text))).toEqual([]);
  });
}
