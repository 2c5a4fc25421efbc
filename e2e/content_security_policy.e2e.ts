// The app's Content-Security-Policy: sent as a header (which reaches the workers too) and
// carried by the page, refusing eval, and tight enough that a normal session trips none of it.
import { expect, type Page } from '@playwright/test';
import { portraitPdf } from '../src/platform/pdf_renderer/fixtures';
import { openSearch, pressAction, SEARCH_HINT, seedLibrary, test, watchPolicyViolations } from './support';

/**
 * Has the page or worker this runs in compile a string (a timer given code, which the policy
 * treats as eval) and resolves with what its policy said: "refused", or "ran". It must run
 * later from a timer: code the test tool evaluates is let through by the browser.
 */
const tryEval = () =>
  new Promise<string>((resolve) => {
    const scope = self as unknown as { evalRan?: () => void };
    scope.evalRan = () => resolve('ran');
    self.addEventListener('securitypolicyviolation', (e) => {
      if (e.blockedURI === 'eval') resolve('refused');
    });
    setTimeout('self.evalRan()' as unknown as () => void, 0);
  });

async function openMore(page: Page, row: string) {
  await page.getByRole('banner').getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('menuitem', { name: row }).click();
}

test('the start page has its policy as a header and in a meta; eval is refused in the page and in a worker', async ({ page }) => {
  const violations = await watchPolicyViolations(page);
  // The inline start script hands the page its database worker through this global.
  await page.addInitScript(() => {
    Object.defineProperty(self, 'tomestackSqliteWorker', {
      configurable: true,
      set(worker: Worker) {
        Object.defineProperty(self, 'tomestackSqliteWorker', { value: worker, configurable: true, writable: true });
        (self as unknown as { startScriptRan: boolean }).startScriptRan = true;
      },
    });
  });
  const response = await page.goto('/');
  const header = response!.headers()['content-security-policy'];
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  const directives = (policy: string) => Object.fromEntries(policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

  // One policy: the header adds only what a meta cannot say.
  expect(header).toBe(`${meta}; frame-ancestors 'none'`);
  const policy = directives(header);
  expect(policy['object-src']).toEqual(["'none'"]);
  expect(policy['base-uri']).toEqual(["'self'"]);
  expect(policy['connect-src']).toEqual(expect.arrayContaining(["'self'", 'https:', 'http://localhost:*', 'http://127.0.0.1:*']));
  expect(header).not.toContain("'unsafe-eval'");
  // Scripts from the site, and one inline script by its hash: the start script that starts
  // the database worker, which has run (so its hash is right).
  expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", expect.stringMatching(/^'sha256-[A-Za-z0-9+/]{43}='$/)]);
  await expect(page.getByRole('button', { name: 'Actions', exact: true })).toBeVisible();
  expect(await page.evaluate(() => (self as unknown as { startScriptRan?: boolean }).startScriptRan)).toBe(true);

  expect(await page.evaluate(tryEval)).toBe('refused');
  // A worker gets no policy from the page, only from its own script's header.
  await expect.poll(() => page.workers().some((w) => w.url().includes('sqlite_worker'))).toBe(true);
  const database = page.workers().find((w) => w.url().includes('sqlite_worker'))!;
  expect(await database.evaluate(tryEval)).toBe('refused');

  // Every file the server sends carries it, the service worker's script too.
  const worker = await page.request.get('/sw.js');
  expect(worker.headers()['content-security-policy']).toBe(header);
  // The page's refusal was seen (once per policy: the meta's and the header's), and nothing else
  // tripped the policy.
  const seen = await violations();
  expect(seen.filter((v) => v.startsWith('page: script-src refused eval'))).toHaveLength(2);
  expect(seen.filter((v) => !/\beval\b/i.test(v))).toEqual([]);
});

test('a session of adding a shelf and a book, searching, the storage panel and a backup trips no part of the policy', async ({ page }) => {
  test.setTimeout(90_000);
  const violations = await watchPolicyViolations(page);
  await seedLibrary(page, { tabs: ['Novels'] });
  await expect(page.getByRole('tab', { name: 'Novels' })).toBeVisible();

  await pressAction(page, 'Add Shelf');
  await page.getByRole('textbox', { name: 'Shelf name' }).fill('Poems');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('tab', { name: 'Poems' }).click();
  await expect(page.getByRole('tab', { name: 'Poems' })).toHaveAttribute('aria-selected', 'true');

  const chooser = page.waitForEvent('filechooser');
  await pressAction(page, 'Add Book');
  await (await chooser).setFiles({ name: 'Portrait.pdf', mimeType: 'application/pdf', buffer: Buffer.from((await portraitPdf()).bytes) });
  // The cover, drawn by pdf.js in its workers (fonts, wasm), shown from a blob: URL.
  const cover = page
    .getByRole('listbox', { name: 'Books' })
    .getByRole('option', { name: /^Portrait\.pdf/ })
    .locator('img');
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(400);

  const search = await openSearch(page);
  await search.getByRole('searchbox', { name: SEARCH_HINT }).fill('Portrait');
  await expect(search.getByRole('button', { name: /Portrait\.pdf/ })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(search).toHaveCount(0);

  await openMore(page, 'Storage');
  const storage = page.getByRole('dialog', { name: 'Storage' });
  await expect(storage).toContainText('Used by the library');
  await page.keyboard.press('Escape');
  await expect(storage).toHaveCount(0);

  const download = page.waitForEvent('download');
  await openMore(page, 'Back up library');
  const done = page.getByRole('dialog', { name: 'Backup complete' });
  await expect(done).toContainText('1 book saved');
  expect((await download).suggestedFilename()).toMatch(/\.zip$/);
  await done.getByRole('button', { name: 'Close' }).click();
  await expect(done).toHaveCount(0);

  expect(await violations()).toEqual([]);
});
