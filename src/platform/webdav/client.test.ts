import { randomBytes } from 'node:crypto';
import { existsSync, openAsBlob, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebDavServer, WEBDAV_USER, type WebDavServer } from '../../testing/webdav_server';
import { problemText, validateAddress, WebDavClient, WebDavError, type WebDavClientOptions, type WebDavErrorKind } from './client';

let server: WebDavServer;
beforeAll(async () => {
  server = await startWebDavServer();
});
afterAll(() => server?.stop());

let folders = 0;
/** A client on a folder of its own that does not exist yet. */
function clientOn(options: Partial<WebDavClientOptions> = {}): WebDavClient {
  return new WebDavClient({ address: server.address, ...WEBDAV_USER, folder: `run ${++folders}`, timeoutMs: 5000, ...options });
}
async function freshFolder(options: Partial<WebDavClientOptions> = {}): Promise<WebDavClient> {
  const client = clientOn(options);
  await client.ensureFolder('');
  return client;
}
const onDisk = (client: WebDavClient, path: string) => join(server.root, decodeURIComponent(new URL(client.folderUrl).pathname), path);

async function failureOf(work: Promise<unknown>): Promise<WebDavError> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(WebDavError);
  return error as WebDavError;
}

async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

describe('files and folders on a real Apache', () => {
  it('writes, lists, reads and removes files in nested folders', async () => {
    const client = await freshFolder();
    await client.ensureFolder('log/device a');
    const pdf = randomBytes(3000);
    const file = join(server.root, '..', 'upload.pdf');
    writeFileSync(file, pdf);
    expect((await failureOf(client.put('books/one.pdf', await openAsBlob(file), 'application/pdf'))).kind).toBe('not-found');
    await client.ensureFolder('books');
    await client.put('books/one.pdf', await openAsBlob(file), 'application/pdf');
    await client.put('log/device a/1.json', JSON.stringify({ changes: [1, 2] }), 'application/json');
    await client.put('log/device a/2.bin', new Uint8Array([1, 2, 3]), 'application/octet-stream');

    expect(readFileSync(onDisk(client, 'books/one.pdf'))).toEqual(pdf);
    expect(await client.getBytes('books/one.pdf')).toEqual(new Uint8Array(pdf));
    expect(await client.getJson('log/device a/1.json')).toEqual({ changes: [1, 2] });

    const [self, ...members] = await client.list('', 1);
    expect(self).toMatchObject({ path: '', collection: true });
    expect(members.map((e) => `${e.path} ${e.collection}`).sort()).toEqual(['books true', 'log true']);
    const log = await client.list('log/device a', 1);
    expect(log[0]).toMatchObject({ path: 'log/device a', collection: true });
    const files = log.slice(1).sort((a, b) => a.path.localeCompare(b.path));
    expect(files.map(({ path, collection, size }) => ({ path, collection, size }))).toEqual([
      { path: 'log/device a/1.json', collection: false, size: 17 },
      { path: 'log/device a/2.bin', collection: false, size: 3 },
    ]);
    for (const entry of files) {
      expect(entry.etag).toMatch(/^"[^"]+"$/);
      expect(Math.abs(entry.modified! - Date.now())).toBeLessThan(60_000);
    }

    expect(await client.exists('books/one.pdf')).toBe(3000);
    expect(await client.exists('books')).toBe(0);
    expect(await client.exists('books/two.pdf')).toBeUndefined();
    expect(await client.mkcol('books')).toBe(false);

    expect(await client.remove('books/one.pdf')).toBe(true);
    expect(await client.remove('books/one.pdf')).toBe(false);
    expect(existsSync(onDisk(client, 'books/one.pdf'))).toBe(false);
    expect((await client.list('books', 1)).map((e) => e.path)).toEqual(['books']);
  });

  it('keeps every name inside the folder, spelled as given', async () => {
    const client = await freshFolder({ folder: `Books "mine" #${++folders}?` });
    const names = ['a b.pdf', `it's "quoted".pdf`, 'hash#1?.pdf', '100% sure+.pdf', '%2e%2e', '..pdf', 'Zoë 読む.pdf', 'back\\slash'];
    for (const name of names) await client.put(name, name, 'text/plain');
    expect(
      (await client.list('', 1))
        .slice(1)
        .map((e) => e.path)
        .sort(),
    ).toEqual([...names].sort());
    for (const name of names) expect(readFileSync(onDisk(client, name), 'utf8')).toBe(name);
    expect(onDisk(client, '')).toContain(`Books "mine" #`);
  });

  it.each(['..', '../x', 'a/../../b', '', 'a//b', '.', '/a', 'a/'])('refuses the path %j before asking the server', async (path) => {
    const client = clientOn();
    const before = client.stats.requests;
    const work = path === '' ? client.remove(path) : client.put(path, 'x', 'text/plain');
    await expect(work).rejects.toThrow(RangeError);
    expect(client.stats.requests).toBe(before);
  });

  it('refuses a folder that climbs out of the address', () => {
    for (const folder of ['..', 'a/../..', 'a//b']) expect(() => clientOn({ folder })).toThrow(RangeError);
  });

  it('makes the sync folder and its parents, but not the address itself', async () => {
    const nested = clientOn({ folder: `outer ${++folders}/inner/TomeStack` });
    expect((await nested.testConnection()).ok).toBe(false);
    await nested.ensureFolder('books/covers');
    expect(await nested.exists('books/covers')).toBe(0);
    expect((await nested.testConnection()).ok).toBe(true);

    const below = new WebDavClient({ address: `${server.address}/nowhere ${folders}/`, ...WEBDAV_USER, folder: 'TomeStack' });
    expect((await failureOf(below.ensureFolder(''))).kind).toBe('missing-folder');
  });

  it('streams a file from an offset, as a download resumed after a failure', async () => {
    const client = await freshFolder();
    const bytes = new Uint8Array(randomBytes(300_000));
    await client.put('big.pdf', bytes, 'application/pdf');
    const cases = [
      { from: 0, start: 0 },
      { from: 123_456, start: 123_456 },
      { from: 299_999, start: 299_999 },
      { from: 300_000, start: 300_000 },
      { from: 400_000, start: 300_000 },
    ];
    for (const { from, start } of cases) {
      const got = await client.getStream('big.pdf', { from });
      expect({ from, start: got.start, size: got.size }).toEqual({ from, start, size: 300_000 });
      expect(await readAll(got.stream)).toEqual(bytes.subarray(start));
    }
    const missing = await failureOf(client.getStream('nothing.pdf'));
    expect(missing.kind).toBe('not-found');
  });

  it('counts one request and its bytes for a look at the folder', async () => {
    const client = await freshFolder();
    const { requests, bytesReceived } = client.stats;
    const [self] = await client.list('', 0);
    expect(client.stats.requests).toBe(requests + 1);
    expect(client.stats.bytesReceived - bytesReceived).toBeGreaterThan(300);
    // Apache logs a request once its answer has gone out.
    await expect.poll(() => server.requests().length).toBeGreaterThan(0);
    await expect.poll(() => server.requests().at(-1)?.path).toBe(decodeURIComponent(new URL(client.folderUrl).pathname));
    const logged = server.requests().at(-1)!;
    expect(logged).toMatchObject({ method: 'PROPFIND', status: 207 });
    // The client sees all headers under Node; its count stays close to what Apache sent.
    expect(Math.abs(client.stats.bytesReceived - bytesReceived - logged.bytesOut)).toBeLessThan(80);

    // The folder's entity tag changes when a file is added to it or rewritten (Apache writes
    // a new file and renames it into place), and only then: one look tells whether anything changed.
    expect(await client.etag('')).toBe(self.etag);
    await client.put('a.json', '1', 'application/json');
    const afterAdd = await client.etag('');
    expect(afterAdd).not.toBe(self.etag);
    // Its weak mark drops off a second later; the tag itself stays.
    await new Promise((done) => setTimeout(done, 1100));
    expect(await client.etag('')).toBe(afterAdd);
    await client.put('a.json', '2', 'application/json');
    expect(await client.etag('')).not.toBe(afterAdd);
    expect(await client.etag('a.json')).toBe((await client.list('a.json', 0))[0].etag);
    expect(await client.etag('b.json')).toBeUndefined();
  });
});

describe('errors', () => {
  const kinds: { name: string; kind: WebDavErrorKind; status?: number; text?: string; work: () => Promise<unknown> }[] = [
    {
      name: 'a wrong password',
      kind: 'auth',
      status: 401,
      text: 'Sign-in failed: check the user name and password',
      work: () => clientOn({ password: 'wrong' }).list('', 0),
    },
    {
      name: 'an unknown user',
      kind: 'auth',
      status: 401,
      work: () => clientOn({ user: 'Zoe' }).list('', 0),
    },
    {
      name: 'a folder the server refuses',
      kind: 'forbidden',
      status: 403,
      text: 'The server refused access to the folder',
      work: () => clientOn({ folder: 'denied' }).list('', 0),
    },
    {
      name: 'a missing folder, looked at',
      kind: 'missing-folder',
      status: 404,
      text: 'The folder does not exist',
      work: () => clientOn().list('', 1),
    },
    { name: 'a missing folder, read from', kind: 'missing-folder', status: 404, work: () => clientOn().getBytes('log/1.json') },
    {
      name: 'a missing folder, written to',
      kind: 'missing-folder',
      status: 409,
      work: () => clientOn().put('a.json', '{}', 'application/json'),
    },
    { name: 'a missing folder, a folder made in it', kind: 'missing-folder', status: 409, work: () => clientOn().mkcol('books') },
    { name: 'a missing file', kind: 'not-found', status: 404, work: async () => (await freshFolder()).getJson('nothing.json') },
    {
      name: 'a file in a missing folder of the sync folder',
      kind: 'not-found',
      status: 409,
      work: async () => (await freshFolder()).put('books/a.pdf', 'x', 'application/pdf'),
    },
    {
      name: 'a full server',
      kind: 'full',
      status: 507,
      text: 'The server is full',
      work: () => clientOn({ folder: 'full' }).put('a', 'x', 'text/plain'),
    },
    {
      name: 'a file over the quota',
      kind: 'full',
      status: 413,
      work: () => clientOn({ folder: 'small' }).put('a', 'x'.repeat(100), 'text/plain'),
    },
    { name: 'a failing server', kind: 'server', status: 503, work: () => clientOn({ folder: 'broken' }).list('', 0) },
    {
      name: 'a file that is not JSON',
      kind: 'server',
      status: 200,
      work: async () => {
        const client = await freshFolder();
        await client.put('a.json', '{"cut', 'application/json');
        return client.getJson('a.json');
      },
    },
  ];
  it.each(kinds)('$name: $kind', async ({ kind, status, text, work }) => {
    const error = await failureOf(work());
    expect({ kind: error.kind, status: error.status }).toEqual({ kind, status });
    if (text) expect(problemText(error)).toBe(text);
  });

  it('says offline when nothing listens, or the server stops answering, and recovers', async () => {
    const unused = await new Promise<number>((done) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => done(port));
      });
    });
    const nobody = new WebDavClient({ address: `http://127.0.0.1:${unused}`, ...WEBDAV_USER, folder: 'TomeStack' });
    const gone = await failureOf(nobody.list('', 0));
    expect(gone.kind).toBe('offline');
    expect(problemText(gone)).toBe('Offline: changes will sync when the server can be reached');

    const client = await freshFolder({ timeoutMs: 600 });
    server.stopAnswering();
    try {
      const started = Date.now();
      expect((await failureOf(client.list('', 0))).kind).toBe('offline');
      expect(Date.now() - started).toBeGreaterThanOrEqual(550);
    } finally {
      server.resume();
    }
    expect((await client.testConnection()).ok).toBe(true);
  });

  it('passes on an abort of its own caller as it is', async () => {
    const client = await freshFolder();
    await client.put('big.pdf', new Uint8Array(2_000_000), 'application/pdf');
    const controller = new AbortController();
    const { stream } = await client.getStream('big.pdf', { signal: controller.signal });
    const reader = stream.getReader();
    await reader.read();
    controller.abort();
    const error = await reader.read().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).not.toBeInstanceOf(WebDavError);
    expect((error as Error).name).toBe('AbortError');
  });

  it('tests a connection: ok, or the reason', async () => {
    expect(await (await freshFolder()).testConnection()).toEqual({ ok: true });
    const result = await clientOn({ password: 'nope' }).testConnection();
    expect(result.ok === false && result.error.kind).toBe('auth');
    const file = await freshFolder();
    await file.put('not a folder', 'x', 'text/plain');
    const onFile = new WebDavClient({
      address: server.address,
      ...WEBDAV_USER,
      folder: `${decodeURIComponent(new URL(file.folderUrl).pathname)}not a folder`,
    });
    const fileResult = await onFile.testConnection();
    expect(fileResult.ok === false && fileResult.error.kind).toBe('missing-folder');
  });

  it('never shows the password, nor the header made of it', async () => {
    const password = 'secret pässword';
    const client = clientOn({ password });
    const header = Buffer.from(`${WEBDAV_USER.user}:${password}`).toString('base64');
    const error = await failureOf(client.list('', 0));
    for (const shown of [inspect(client, { depth: 9 }), JSON.stringify(client), inspect(error, { depth: 9 }), String(error.stack)]) {
      expect(shown).not.toContain(password);
      expect(shown).not.toContain(header);
    }
  });
});

describe('the server address', () => {
  it.each([
    ['https://dav.example.org/remote.php/dav/files/zoe/', undefined],
    ['https://dav.example.org', undefined],
    ['HTTPS://DAV.EXAMPLE.ORG:8443/dav', undefined],
    ['http://localhost:8080/dav', undefined],
    ['http://localhost', undefined],
    ['http://127.0.0.1:4931/', undefined],
    ['  https://dav.example.org  ', undefined],
    ['http://dav.example.org/', 'Use an https:// address'],
    ['http://192.168.1.20/dav', 'Use an https:// address'],
    ['http://localhost.example.org/', 'Use an https:// address'],
    ['http://127.0.0.2/', 'Use an https:// address'],
    ['ftp://dav.example.org/', 'Use an https:// address'],
    ['dav.example.org', 'Use an https:// address'],
    ['https://', 'Use an https:// address'],
    ['', 'Use an https:// address'],
    ['https://zoe:secret@dav.example.org/', 'Put the user name and password in their own fields, not in the address'],
  ])('%j', (address, problem) => {
    expect(validateAddress(address)).toBe(problem);
  });
});
