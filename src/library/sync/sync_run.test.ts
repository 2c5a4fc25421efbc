// Two or three devices, each its own catalogue and folders, syncing through a real Apache
// WebDAV folder: what one does shows on the others, concurrent edits settle the same way on
// all of them, and a run with nothing to do is one small request.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { documents } from '../../platform/documents';
import { quoteIdentifier } from '../../platform/sqlite';
import { WebDavClient } from '../../platform/webdav/client';
import { SyncedDevices, type Device } from '../../testing/sync_devices';
import { startWebDavServer, WEBDAV_USER, type WebDavServer } from '../../testing/webdav_server';
import { readAllBooks } from '../catalogue/book_rows';
import { catalogue } from '../catalogue/database';
import { setBookmark } from '../books/reading';
import { deleteShelf, renameShelf } from '../shelves/shelf_changes';
import { shelfNamed } from '../shelf';
import { forgetSync } from './sync_tables';
import { downloadBook, webDavFileServer } from './sync_run';

/**
 * Shared by all the tests, and its list of requests grows across them. Tests that count requests
 * there narrow it to their own folder or to what came after a noted length.
 */
let server: WebDavServer;
beforeAll(async () => {
  server = await startWebDavServer();
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => server?.stop());

let devices: SyncedDevices | undefined;
afterEach(async () => {
  await devices?.dispose();
  devices = undefined;
});

async function newDevices(count: number) {
  devices = await SyncedDevices.start(server, count);
  return devices.devices;
}
/**
 * Makes a device the current one. catalogue, documents and readAllBooks take no device, so a test
 * must switch before using them, or rely on the sync or libraryOf just before having done so.
 */
const on = (device: Device) => devices!.on(device);
const sync = (device: Device, webdav?: WebDavClient) => devices!.sync(device, { webdav });
const addShelf = (device: Device, name: string) => devices!.addShelf(device, name);
const addBook = (device: Device, shelf: string, name: string, text?: string) => devices!.addBook(device, shelf, name, text);
const libraryOf = (device: Device) => devices!.libraryOf(device);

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
    // A fresh client, so its counts hold this one run and nothing of the syncs before.
    const idle = devices!.client();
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
    // Still added under the old name, the only one the laptop knows. The book has to follow the
    // shelf and not its name.
    await addBook(laptop, 'Inbox', 'Second.pdf');
    // The phone sends its rename, the laptop takes it and sends its book, and the phone needs a
    // second run to receive that book.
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
    // The phone deleted the shelf and the one book it knew there. "Kept.pdf" was unknown to it and
    // so never deleted, and a book that stands needs its shelf back; "Gone.pdf" has nothing that
    // would revive it.
    expect(await libraryOf(phone)).toEqual({ Old: ['Kept.pdf'] });
    expect(await libraryOf(laptop)).toEqual({ Old: ['Kept.pdf'] });
  });

  it('makes one book of the same file added to the same shelf on two devices, keeping both read marks and titles', async () => {
    const [phone, laptop, tablet] = await newDevices(3);
    await addShelf(phone, 'Manuals');
    await sync(phone);
    await sync(laptop);
    // The same text makes the same file, while each device gives its book an id of its own. Two
    // ids with one content on one shelf is the case to be merged.
    const onPhone = await addBook(phone, 'Manuals', 'R-FAQ.pdf', 'same text');
    const onLaptop = await addBook(laptop, 'Manuals', 'R-FAQ.pdf', 'same text');
    await on(phone);
    const db = await catalogue();
    // Written straight into the table, so sync can learn of the edit only from what the catalogue
    // holds.
    await db.run(`UPDATE ${quoteIdentifier('Manuals')} SET finished = 1 WHERE uid = ?`, [onPhone]);
    await on(laptop);
    await (await catalogue()).run(`UPDATE ${quoteIdentifier('Manuals')} SET shownTitle = 'The R FAQ' WHERE uid = ?`, [onLaptop]);
    // The laptop is the first to meet both copies, in its first run here; the tablet then receives
    // both at once. The phone and the laptop go again to take in what was sent after their earlier
    // turns.
    for (const device of [phone, laptop, tablet, phone, laptop]) await sync(device);
    // The title comes from the laptop's edit and the read mark from the phone's, so neither copy's
    // fields were dropped as a whole.
    const expected = { Manuals: ['The R FAQ (read)'] };
    expect(await libraryOf(phone)).toEqual(expected);
    expect(await libraryOf(laptop)).toEqual(expected);
    expect(await libraryOf(tablet)).toEqual(expected);
  });

  it('keeps every local change through a server that cannot be reached, and sends them once it can', async () => {
    const [phone, laptop] = await newDevices(2);
    await addShelf(phone, 'Travel');
    // Nothing is expected to answer on this port, and the short timeout bounds the wait if the
    // connection is not refused at once.
    const unreachable = new WebDavClient({ address: 'http://127.0.0.1:9', ...WEBDAV_USER, folder: devices!.folder, timeoutMs: 2000 });
    await expect(sync(phone, unreachable)).rejects.toMatchObject({ kind: 'offline' });
    await addBook(phone, 'Travel', 'Offline.pdf');
    await expect(sync(phone, unreachable)).rejects.toMatchObject({ kind: 'offline' });
    // A restart in between loses nothing: the changes wait in the catalogue.
    await devices!.restart(phone);
    await sync(phone);
    await sync(laptop);
    expect(await libraryOf(laptop)).toEqual({ Travel: ['Offline.pdf'] });
  });

  it('resumes uploads after the server stopped answering in the middle, sending no finished book again', async () => {
    const [phone, laptop] = await newDevices(2);
    await addShelf(phone, 'Big');
    // Each part has its own text. Equal content on one shelf would become one book, and the count
    // of twelve stored paths below would not hold.
    for (let i = 1; i <= 12; i++) await devices!.addBook(phone, 'Big', `Part ${i}.pdf`, `part ${i}`, 20_000);
    // Reads the server's list anew on each call and counts only uploads that succeeded, in this
    // test's folder.
    const bookPuts = () =>
      server.requests().filter((r) => r.method === 'PUT' && r.path.startsWith(`/${devices!.folder}/books/`) && r.status < 300);
    // The server hangs once two books are in, as a connection that drops does.
    const hanging = devices!.sync(phone, {
      webdav: devices!.client(800),
      onProgress: (progress) => {
        if (progress?.kind === 'upload' && progress.done === 2) server.stopAnswering();
      },
    });
    await expect(hanging).rejects.toMatchObject({ kind: 'offline' });
    // What Apache answered before it stopped; a request it held meanwhile may finish or be sent again.
    const answered = new Set(bookPuts().map((r) => r.path));
    server.resume();
    expect(answered.size).toBeGreaterThanOrEqual(2);
    // Fewer than twelve shows that the run really was cut short; otherwise the second sync would
    // have nothing to resume.
    expect(answered.size).toBeLessThan(12);
    await devices!.restart(phone);
    await sync(phone);
    await sync(laptop);
    // Sorted as text, not by number: "Part 1.pdf", "Part 10.pdf", "Part 11.pdf", "Part 12.pdf",
    // "Part 2.pdf" and so on.
    expect(await libraryOf(laptop)).toEqual({ Big: Array.from({ length: 12 }, (_, i) => `Part ${i + 1}.pdf`).sort() });
    const stored = new Map<string, number>();
    for (const r of bookPuts()) stored.set(r.path, (stored.get(r.path) ?? 0) + 1);
    expect(stored.size).toBe(12);
    // Only uploads answered before the stop must have happened exactly once. One that was held at
    // that moment may rightly appear twice.
    for (const path of answered) expect(stored.get(path), path).toBe(1);
  });

  it('keeps the bookmarks two devices made at once on different pages, and a removal made afterwards', async () => {
    const [phone, laptop] = await newDevices(2);
    await addShelf(phone, 'Notes');
    const uid = await addBook(phone, 'Notes', 'Atlas.pdf');
    const shelf = shelfNamed('Notes');
    await on(phone);
    // Synced to both before they part, so that the laptop has this bookmark to remove.
    await setBookmark(shelf, uid, 3, true);
    await sync(phone);
    await sync(laptop);
    await on(phone);
    await setBookmark(shelf, uid, 7, true);
    await on(laptop);
    await setBookmark(shelf, uid, 12, true);
    await setBookmark(shelf, uid, 3, false);
    for (const device of [phone, laptop, phone]) await sync(device);
    for (const device of [phone, laptop]) {
      await on(device);
      const [book] = await readAllBooks(shelf);
      // From [3] the phone goes to [3,7] and the laptop to [12]. Page by page that gives [7,12];
      // taking either list whole would lose a bookmark, and simply joining them would bring page 3
      // back.
      expect(book.bookmarks, device.id).toBe('[7,12]');
    }
  });

  it('makes a library put in place of the synced one (a restore) the library of every device, its own past changes read back', async () => {
    const [phone, laptop] = await newDevices(2);
    await addShelf(phone, 'Papers');
    await addBook(phone, 'Papers', 'One.pdf');
    await sync(phone);
    await sync(laptop);
    await addBook(laptop, 'Papers', 'Two.pdf');
    await sync(laptop);
    await sync(phone);
    expect(await libraryOf(phone)).toEqual({ Papers: ['One.pdf', 'Two.pdf'] });
    // As a restore of a backup made before "Two.pdf": that row is not there, and sync's tables are the backup's.
    await on(phone);
    const db = await catalogue();
    await db.run(`DELETE FROM ${quoteIdentifier('Papers')} WHERE name = 'Two.pdf'`);
    await forgetSync();
    // With sync's memory gone, a missing row cannot be told from a book that has not arrived yet.
    // The replace option is what says that this library, without "Two.pdf", is the one to keep.
    await devices!.sync(phone, { replace: true });
    await sync(laptop);
    expect(await libraryOf(laptop)).toEqual({ Papers: ['One.pdf'] });
    expect(await libraryOf(phone)).toEqual({ Papers: ['One.pdf'] });
  });

  it('with "Only books I open" brings covers but no files, and an idle run stays one request', async () => {
    const [phone, laptop] = await newDevices(2);
    await addShelf(phone, 'Papers');
    await addBook(phone, 'Papers', 'Atlas.pdf');
    await sync(phone);
    await devices!.sync(laptop, { books: 'opened' });
    expect(await libraryOf(laptop)).toEqual({ Papers: ['Atlas.pdf'] });
    const [book] = await readAllBooks(shelfNamed('Papers'));
    expect(await documents().exists(book.src)).toBe(false);
    expect([...book.imgCode]).toEqual([137, 80, 78, 71]);
    // A second run before the measured one, so that anything left over from the first is settled.
    // The file still missing must not cost a request each time.
    await devices!.sync(laptop, { books: 'opened' });
    const idle = devices!.client();
    await devices!.sync(laptop, { books: 'opened', webdav: idle });
    expect(idle.stats.requests).toBe(1);
  });

  it.each([
    ['the first half of the book', (bytes: Uint8Array) => bytes.slice(0, bytes.length >> 1), true],
    ['bytes of something else', (bytes: Uint8Array) => new Uint8Array(bytes.length >> 1).fill(7), false],
  ])('resumes a download that broke off, kept as %s', async (_case, kept, ranged) => {
    const [phone, laptop] = await newDevices(2);
    await addShelf(phone, 'Papers');
    await devices!.addBook(phone, 'Papers', 'Atlas.pdf', 'atlas', 300_000);
    await sync(phone);
    // Read while the phone is current, so this is its copy; the same call after the laptop's sync
    // gives the laptop's row, whose file is not there yet.
    const [original] = await readAllBooks(shelfNamed('Papers'));
    const bytes = await documents().readFile(original.src);
    await devices!.sync(laptop, { books: 'opened' });
    const [book] = await readAllBooks(shelfNamed('Papers'));
    const folder = book.src.slice(0, book.src.lastIndexOf('/'));
    // Put beside the book under the name the download keeps its partial copy by. Under another
    // name it would start from nothing, and the first case would receive the whole file.
    await documents().writeBlob(`${folder}/.Atlas.pdf.part`, new Blob([kept(bytes) as BlobPart]));
    const before = server.requests().length;
    const target = { src: book.src, shelf: shelfNamed('Papers'), fields: { name: book.name, finished: 0, contentHash: book.contentHash } };
    expect(await downloadBook(webDavFileServer(devices!.client()), target, 64 * 1024)).toBe(true);
    expect(await documents().hashFile(book.src)).toBe(book.contentHash);
    expect(await documents().exists(`${folder}/.Atlas.pdf.part`)).toBe(false);
    const gets = server
      .requests()
      .slice(before)
      .filter((r) => r.method === 'GET' && r.path.includes('/books/'));
    // Resumed: the first answer carries only the rest; a partial copy of something else costs one whole download more.
    expect(gets[0].bytesOut).toBeLessThan(bytes.length * (ranged ? 0.6 : 1.1));
    // A true first half needs one request for the rest. With foreign bytes the joined file does
    // not match the hash, so a second request fetches it whole.
    expect(gets.length).toBe(ranged ? 1 : 2);
  });
});
