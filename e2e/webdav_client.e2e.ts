/*
 * Drives a WebDAV server from a real page, where CORS decides what a script may send and read. The
 * first test uses bare `fetch`, the next two the app's client, and the last covers the sync
 * password's storage in IndexedDB. Requests are made inside `page.evaluate`, which returns plain
 * results to compare, while the server's own log shows what went over the wire. The client tests
 * match error kinds or texts as well as outcomes.
 */
import { expect } from '@playwright/test';
import { startWebDavServer } from '../src/testing/webdav_server';
import { openTestPage } from './support';
import { test, WEBDAV_USER } from './webdav_fixture';

/**
 * Basic authentication sends `user:password` in base64. It is built here because `Buffer` is a
 * Node global, and passed into the page.
 */
const basic = `Basic ${Buffer.from(`${WEBDAV_USER.user}:${WEBDAV_USER.password}`).toString('base64')}`;

test.describe('the sync server from the browser', () => {
  test('the README configuration lets the page in: preflights without credentials, errors and headers readable', async ({
    page,
    webdav,
  }) => {
    await openTestPage(page);
    const seen = await page.evaluate(
      async ({ address, basic }) => {
        // `headers` comes after `...init`, so it replaces the caller's headers with a merged set:
        // the authorization plus whatever the call adds.
        const ask = (path: string, init: RequestInit) =>
          fetch(`${address}${path}`, {
            credentials: 'omit',
            cache: 'no-store',
            ...init,
            headers: { Authorization: basic, ...init.headers },
          });
        const made = await ask('/TomeStack/', { method: 'MKCOL' });
        // The 1000 bytes are what the range request below is measured against.
        const put = await ask('/TomeStack/a%20b.pdf', {
          method: 'PUT',
          headers: { 'Content-Type': 'application/pdf' },
          body: new Uint8Array(1000),
        });
        const listed = await ask('/TomeStack/', { method: 'PROPFIND', headers: { Depth: '1', 'Content-Type': 'application/xml' } });
        // From offset 900 to the end of 1000 bytes: `Content-Range` is 900-999/1000 and the length
        // 100. Reading these from a script also requires the server to expose the headers.
        const part = await ask('/TomeStack/a%20b.pdf', { headers: { Range: 'bytes=900-' } });
        // Bypasses `ask` in order to send other credentials. The script can see the 401 because
        // error answers carry the CORS headers too; otherwise `fetch` would reject.
        const wrong = await fetch(`${address}/TomeStack/`, { method: 'PROPFIND', headers: { Authorization: 'Basic eDp5', Depth: '0' } });
        return {
          statuses: [made.status, put.status, listed.status, part.status, wrong.status],
          listing: (await listed.text()).includes('a%20b.pdf'),
          range: part.headers.get('Content-Range'),
          length: part.headers.get('Content-Length'),
          etag: part.headers.get('ETag'),
        };
      },
      { address: webdav.address, basic },
    );
    expect(seen).toMatchObject({ statuses: [201, 201, 207, 206, 401], listing: true, range: 'bytes 900-999/1000', length: '100' });
    expect(seen.etag).toMatch(/"/);
    // Each preflight was answered without credentials, before its request.
    const preflights = webdav.requests().filter((r) => r.method === 'OPTIONS');
    // Guards the next check, since `every` on an empty list is true.
    expect(preflights.length).toBeGreaterThan(0);
    expect(preflights.every((r) => r.status === 200)).toBe(true);
  });

  test("the client's errors and an idle look, as the page sees them", async ({ page, webdav }) => {
    await openTestPage(page);
    const result = await page.evaluate(
      async ({ address, user, password }) => {
        const { WebDavClient, problemText } = window.tomestack.webdav;
        const client = new WebDavClient({ address, user, password, folder: 'Tome Stack' });
        // Kept on `window` so that the second `evaluate` goes on with this client and its request
        // counter.
        (window as unknown as { client: typeof client }).client = client;
        // Asked before `ensureFolder`, while the folder does not exist yet; the same question
        // after it gives `ok: true`.
        const missing = await client.testConnection();
        await client.ensureFolder('books');
        await client.put('books/a.pdf', new Blob([new Uint8Array(5000).fill(7)]), 'application/pdf');
        // Starting at 4000 of 5000 bytes leaves 1000, all of value 7. Length and content together
        // show that the stream holds the requested tail.
        const { stream, start, size } = await client.getStream('books/a.pdf', { from: 4000 });
        const rest = new Uint8Array(await new Response(stream).arrayBuffer());
        const wrong = await new WebDavClient({ address, user, password: 'wrong', folder: 'Tome Stack' }).testConnection();
        return {
          missing: missing.ok ? 'ok' : problemText(missing.error),
          ok: (await client.testConnection()).ok,
          stream: { start, size, bytes: rest.length, sevens: rest.every((b) => b === 7) },
          wrong: wrong.ok ? 'ok' : `${wrong.error.kind}: ${problemText(wrong.error)}`,
          listed: (await client.list('books', 1)).map((e) => `${e.path} ${e.size ?? '-'}`),
          etag: await client.etag(''),
        };
      },
      { address: webdav.address, ...WEBDAV_USER },
    );
    expect(result).toMatchObject({
      missing: 'The folder does not exist',
      ok: true,
      stream: { start: 4000, size: 5000, bytes: 1000, sevens: true },
      wrong: 'auth: Sign-in failed: check the user name and password',
      listed: ['books -', 'books/a.pdf 5000'],
    });
    expect(result.etag).toMatch(/^"[^"]+"$/);

    // The next look, as an idle sync run makes it: one request (its preflight is cached), well within 2 KB.
    await expect.poll(() => webdav.requests().at(-1)?.path).toBe('/Tome Stack/');
    // Read once the log has caught up with the last request, so that what comes after this index
    // belongs to the idle look.
    const logged = webdav.requests().length;
    const look = await page.evaluate(async () => {
      const { client } = window as unknown as { client: InstanceType<typeof window.tomestack.webdav.WebDavClient> };
      // The counter runs for the client's lifetime; the difference gives the requests of this one
      // call.
      const before = client.stats.requests;
      const etag = await client.etag('');
      return { etag, requests: client.stats.requests - before };
    });
    expect(look).toEqual({ etag: result.etag, requests: 1 });
    await expect.poll(() => webdav.requests().length).toBe(logged + 1);
    // The server's log confirms the client's count: a single new entry, and no OPTIONS among it.
    const [{ method, bytesIn, bytesOut }] = webdav.requests().slice(logged);
    expect(method).toBe('PROPFIND');
    expect(bytesIn + bytesOut).toBeLessThan(2048);
    test.info().annotations.push({ type: 'idle look', description: `${bytesIn} B sent, ${bytesOut} B received` });
  });

  test('a server without CORS headers is told apart from one that is gone or silent', async ({ page, baseURL }) => {
    // One server answers without CORS headers, the other allows this page's origin and is later
    // made to fall silent.
    const closed = await startWebDavServer({ origin: null });
    const silent = await startWebDavServer({ origin: new URL(baseURL!).origin });
    try {
      await openTestPage(page);
      // Puts the same address to a bare `fetch` and to the client. The fetch shows what the
      // browser itself reveals, the client what it makes of that.
      const ask = (address: string, timeoutMs = 10_000) =>
        page.evaluate(
          async ({ address, user, password, timeoutMs }) => {
            const { WebDavClient, problemText } = window.tomestack.webdav;
            const plain = await fetch(`${address}/`, {
              method: 'PROPFIND',
              headers: { Depth: '0' },
              signal: AbortSignal.timeout(timeoutMs),
            }).then(
              (r) => `answered ${r.status}`,
              (e: Error) => e.name,
            );
            const result = await new WebDavClient({ address, user, password, folder: 'TomeStack', timeoutMs }).testConnection();
            return { plain, client: result.ok ? 'ok' : `${result.error.kind}: ${problemText(result.error)}` };
          },
          { address, timeoutMs, ...WEBDAV_USER },
        );
      // Here and for the stopped server below, the bare fetch ends in the same `TypeError`. The
      // difference between `cors` and `offline` is therefore the client's own finding.
      expect(await ask(closed.address)).toEqual({
        plain: 'TypeError',
        client: 'cors: The server did not allow TomeStack to connect (CORS): see Sync in the README',
      });
      silent.stopAnswering();
      // One second instead of ten, because both the bare fetch and the client have to run into the
      // timeout.
      expect((await ask(silent.address, 1000)).client).toBe('offline: Offline: changes will sync when the server can be reached');
      silent.resume();
      // Noted before the server stops, so the last question goes to the very address that answered
      // before.
      const address = closed.address;
      await closed.stop();
      expect(await ask(address)).toEqual({
        plain: 'TypeError',
        client: 'offline: Offline: changes will sync when the server can be reached',
      });
    } finally {
      // Runs after a failure as well. When the test gets to its end, `closed` has been stopped
      // once already.
      await Promise.all([closed.stop(), silent.stop()]);
    }
  });

  test('the sync password is kept sealed in IndexedDB and forgotten on request', async ({ page }) => {
    await openTestPage(page);
    // The accents and the tick are beyond ASCII, so the round trip also covers text encoding. The
    // reload that follows makes the read depend on storage, not on the page's memory.
    await page.evaluate(() => window.tomestack.secrets.saveSyncPassword('pässwört ✓'));
    await page.reload();
    await expect(page.locator('#status')).toHaveText('ready');
    const kept = await page.evaluate(async () => {
      const read = await window.tomestack.secrets.readSyncPassword();
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('tomestack-secrets');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      // Requests in one transaction finish in the order they were made, so `keys.result` is ready
      // once the values arrive. The database is opened directly to see what is really stored.
      const all = await new Promise<[IDBValidKey[], unknown[]]>((resolve) => {
        const store = db.transaction(db.objectStoreNames[0]).objectStore(db.objectStoreNames[0]);
        const keys = store.getAllKeys();
        const values = store.getAll();
        values.onsuccess = () => resolve([keys.result, values.result]);
      });
      db.close();
      const [keys, values] = all;
      const key = values.find((v) => v instanceof CryptoKey) as CryptoKey | undefined;
      const sealed = values.find((v) => !(v instanceof CryptoKey)) as { iv: Uint8Array; data: Uint8Array };
      const plain = new TextEncoder().encode('pässwört');
      // Looks for the encoded text at each position. Past the end `bytes[i + j]` is undefined,
      // which equals no byte, so a partial match at the tail does not count.
      const holdsText = (bytes: Uint8Array) => bytes.some((_, i) => plain.every((b, j) => bytes[i + j] === b));
      // `exportKey` rejects with `InvalidAccessError` for a key that is not extractable, which
      // backs up the flag. `inClear` covers both forms: encoded bytes within the sealed data, and
      // a plain string anywhere among the values.
      return {
        read,
        keys: keys.map(String).sort(),
        extractable: key?.extractable,
        exported: await crypto.subtle.exportKey('raw', key!).then(
          () => 'exported',
          (e: Error) => e.name,
        ),
        inClear: holdsText(sealed.data) || JSON.stringify(values).includes('pässwört'),
      };
    });
    expect(kept).toEqual({
      read: 'pässwört ✓',
      keys: ['key', 'sync-password'],
      extractable: false,
      exported: 'InvalidAccessError',
      inClear: false,
    });

    // After deletion a read resolves to undefined and does not fail.
    await page.evaluate(() => window.tomestack.secrets.deleteSyncPassword());
    expect(await page.evaluate(() => window.tomestack.secrets.readSyncPassword())).toBeUndefined();
  });
});
