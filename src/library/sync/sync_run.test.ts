// Two or three devices, each its own catalogue and folders, syncing through a real Apache
// WebDAV folder: what one does shows on the others, concurrent edits settle the same way on
// all of them, and a run with nothing to do is one small request.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerAssetBundle } from '../../platform/assets';
import { NodeAssetBundle } from '../../platform/assets/node';
import { documents } from '../../platform/documents';
import { quoteIdentifier } from '../../platform/sqlite';
import { WebDavClient } from '../../platform/webdav/client';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { startWebDavServer, WEBDAV_USER, type WebDavServer } from '../../testing/webdav_server';
import { AppBarController } from '../../state/app_bar_controller';
import { Book } from '../book';
import { insertBooks, readAllBooks } from '../catalogue/book_rows';
import { catalogue } from '../catalogue/database';
import { createShelfTable } from '../catalogue/shelf_tables';
import { deleteShelf, renameShelf } from '../shelves/shelf_changes';
import { shelfNamed } from '../shelf';
import { storePickedFile } from '../stored_files';
import { HybridClock } from './changes';
import { runSync, webDavFileServer } from './sync_run';

let server: WebDavServer;
beforeAll(async () => {
  server = await startWebDavServer();
});
afterAll(() => server?.stop());

interface Device {
  readonly id: string;
  readonly platform: NodePlatform;
  readonly appBar: AppBarController;
  readonly clock: HybridClock;
}

let devices: Device[] = [];
let active: Device | undefined;
let folder = 0;
let account: { folder: string };

afterEach(async () => {
  await active?.platform.sqlite.closeAll();
  active = undefined;
  for (const device of devices) await device.platform.dispose();
  devices = [];
});

/** Makes `device` the one whose catalogue and folders the library code reaches. */
async function on(device: Device): Promise<void> {
  if (active === device) return;
  await active?.platform.sqlite.closeAll();
  await device.platform.restart();
  registerAssetBundle(new NodeAssetBundle());
  active = device;
  await device.appBar.loadShelfNames();
}

async function newDevices(count: number): Promise<Device[]> {
  account = { folder: `library ${++folder}` };
  await client().ensureFolder('');
  for (let i = 0; i < count; i++) {
    const platform = setUpNodePlatform(mkdtempSync(join(tmpdir(), 'tomestack-device-')));
    await platform.sqlite.closeAll();
    devices.push({ id: `${'abc'[i]}${i}`.repeat(8), platform, appBar: new AppBarController(), clock: new HybridClock() });
  }
  return devices;
}

function client(): WebDavClient {
  return new WebDavClient({ address: server.address, ...WEBDAV_USER, folder: account.folder, timeoutMs: 5000 });
}

async function sync(device: Device, webdav = client()) {
  await on(device);
  return runSync({ server: webDavFileServer(webdav), device: device.id, clock: device.clock, shelfList: device.appBar, books: 'all' });
}

async function addShelf(device: Device, name: string): Promise<void> {
  await on(device);
  await createShelfTable(shelfNamed(name));
  await device.appBar.addShelf(name);
}

let pdfs = 0;
/** A real one-page PDF stored on the shelf, as an import stores it. */
async function addBook(device: Device, shelfName: string, name: string, text = `book ${++pdfs}`): Promise<string> {
  await on(device);
  const pdf = await PDFDocument.create();
  pdf.addPage([200, 200]).drawText(text);
  const source = join(device.platform.root, `${name}.source`);
  const { writeFileSync } = await import('node:fs');
  writeFileSync(source, await pdf.save());
  const shelf = shelfNamed(shelfName);
  const { path, contentHash } = await storePickedFile({ name, path: source }, shelf);
  const [stored] = await insertBooks(shelf, [new Book(name, path, new Uint8Array([137, 80, 78, 71]), 0, undefined, { contentHash })]);
  return stored.uid!;
}

/** What a device's library holds, by shelf: book names, read marks and shown titles. */
async function libraryOf(device: Device): Promise<Record<string, string[]>> {
  await on(device);
  const out: Record<string, string[]> = {};
  for (const name of device.appBar.shelfNames.value) {
    const books = await readAllBooks(shelfNamed(name));
    out[name] = books.map((book) => `${book.shownTitle ?? book.name}${book.finished ? ' (read)' : ''}`).sort();
  }
  return out;
}

describe('syncing through a WebDAV folder', () => {
  it('brings a book with its file and cover to another device, and a run with nothing new is one small request', async () => {
    const [phone, laptop] = await newDevices(2);
    await addShelf(phone, 'Papers');
    await addBook(phone, 'Papers', 'Dune.pdf');
    await sync(phone);
    await sync(laptop);
    expect(await libraryOf(laptop)).toEqual({ Papers: ['Dune.pdf'] });
    const [book] = await readAllBooks(shelfNamed('Papers'));
    // The file came whole, checked against its hash; the cover came with it.
    expect(await documents().hashFile(book.src)).toBe(book.contentHash);
    expect([...book.imgCode]).toEqual([137, 80, 78, 71]);

    await sync(phone);
    const idle = client();
    await sync(laptop, idle);
    expect(idle.stats.requests).toBe(1);
    expect(idle.stats.bytesSent + idle.stats.bytesReceived).toBeLessThanOrEqual(2048);
  });

  it('settles a rename on one device and an add on another in the renamed shelf, everywhere', async () => {
    const [phone, laptop] = await newDevices(2);
    await addShelf(phone, 'Inbox');
    await addBook(phone, 'Inbox', 'First.pdf');
    await sync(phone);
    await sync(laptop);
    // At the same time, neither knowing of the other's change.
    await on(phone);
    expect(await renameShelf(phone.appBar, shelfNamed('Inbox'), shelfNamed('Reading'), { tell: () => undefined })).toBe(true);
    await addBook(laptop, 'Inbox', 'Second.pdf');
    await sync(phone);
    await sync(laptop);
    await sync(phone);
    const expected = { Reading: ['First.pdf', 'Second.pdf'] };
    expect(await libraryOf(phone)).toEqual(expected);
    expect(await libraryOf(laptop)).toEqual(expected);
  });

  it('brings back a shelf deleted on one device while another added a book to it, holding only that book', async () => {
    const [phone, laptop] = await newDevices(2);
    await addShelf(phone, 'Old');
    await addBook(phone, 'Old', 'Gone.pdf');
    await sync(phone);
    await sync(laptop);
    await on(phone);
    expect(await deleteShelf(phone.appBar, shelfNamed('Old'), { tell: () => undefined })).toBe(true);
    await addBook(laptop, 'Old', 'Kept.pdf');
    await sync(phone);
    await sync(laptop);
    await sync(phone);
    expect(await libraryOf(phone)).toEqual({ Old: ['Kept.pdf'] });
    expect(await libraryOf(laptop)).toEqual({ Old: ['Kept.pdf'] });
  });

  it('makes one book of the same file added to the same shelf on two devices, keeping both read marks and titles', async () => {
    const [phone, laptop, tablet] = await newDevices(3);
    await addShelf(phone, 'Manuals');
    await sync(phone);
    await sync(laptop);
    const onPhone = await addBook(phone, 'Manuals', 'R-FAQ.pdf', 'same text');
    const onLaptop = await addBook(laptop, 'Manuals', 'R-FAQ.pdf', 'same text');
    await on(phone);
    const db = await catalogue();
    await db.run(`UPDATE ${quoteIdentifier('Manuals')} SET finished = 1 WHERE uid = ?`, [onPhone]);
    await on(laptop);
    await (await catalogue()).run(`UPDATE ${quoteIdentifier('Manuals')} SET shownTitle = 'The R FAQ' WHERE uid = ?`, [onLaptop]);
    for (const device of [phone, laptop, tablet, phone, laptop]) await sync(device);
    const expected = { Manuals: ['The R FAQ (read)'] };
    expect(await libraryOf(phone)).toEqual(expected);
    expect(await libraryOf(laptop)).toEqual(expected);
    expect(await libraryOf(tablet)).toEqual(expected);
  });

  it('keeps every local change through a server that cannot be reached, and sends them once it can', async () => {
    const [phone, laptop] = await newDevices(2);
    await addShelf(phone, 'Travel');
    const unreachable = new WebDavClient({ address: 'http://127.0.0.1:9', ...WEBDAV_USER, folder: account.folder, timeoutMs: 2000 });
    await expect(sync(phone, unreachable)).rejects.toMatchObject({ kind: 'offline' });
    await addBook(phone, 'Travel', 'Offline.pdf');
    await expect(sync(phone, unreachable)).rejects.toMatchObject({ kind: 'offline' });
    // A restart in between loses nothing: the changes wait in the catalogue.
    await phone.platform.restart();
    active = undefined;
    await sync(phone);
    await sync(laptop);
    expect(await libraryOf(laptop)).toEqual({ Travel: ['Offline.pdf'] });
  });
});
