// Devices for sync's tests and benchmark: each its own catalogue, preferences and folders
// on disk, one at a time the one the library code reaches, all syncing through one WebDAV
// folder of a real server.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { registerAssetBundle } from '../platform/assets';
import { NodeAssetBundle } from '../platform/assets/node';
import { WebDavClient } from '../platform/webdav/client';
import { AppBarController } from '../state/app_bar_controller';
import { Book } from '../library/book';
import { insertBooks, readAllBooks } from '../library/catalogue/book_rows';
import { createShelfTable } from '../library/catalogue/shelf_tables';
import { shelfNamed } from '../library/shelf';
import { storePickedFile } from '../library/stored_files';
import { HybridClock } from '../library/sync/changes';
import { runSync, webDavFileServer, type BooksOnDevice, type SyncRunOptions } from '../library/sync/sync_run';
import { setUpNodePlatform, type NodePlatform } from './node_platform';
import { WEBDAV_USER, type WebDavServer } from './webdav_server';

export interface SyncOptions {
  webdav?: WebDavClient;
  onProgress?: SyncRunOptions['onProgress'];
  replace?: boolean;
  books?: BooksOnDevice;
}

export interface Device {
  readonly id: string;
  readonly platform: NodePlatform;
  readonly appBar: AppBarController;
  readonly clock: HybridClock;
}

let folders = 0;

export class SyncedDevices {
  readonly devices: Device[] = [];
  private active: Device | undefined;
  private pdfs = 0;
  readonly folder = `library ${++folders} ${process.pid}`;

  private constructor(private readonly server: WebDavServer) {}

  /** `count` devices on a fresh folder of `server`. */
  static async start(server: WebDavServer, count: number): Promise<SyncedDevices> {
    const made = new SyncedDevices(server);
    await made.client().ensureFolder('');
    for (let i = 0; i < count; i++) {
      const platform = setUpNodePlatform(mkdtempSync(join(tmpdir(), 'tomestack-device-')));
      await platform.sqlite.closeAll();
      made.devices.push({ id: `${'abcdef'[i]}${i}`.repeat(8), platform, appBar: new AppBarController(), clock: new HybridClock() });
    }
    return made;
  }

  client(timeoutMs = 5000): WebDavClient {
    return new WebDavClient({ address: this.server.address, ...WEBDAV_USER, folder: this.folder, timeoutMs });
  }

  /** Makes `device` the one whose catalogue and folders the library code reaches. */
  async on(device: Device): Promise<void> {
    if (this.active === device) return;
    await this.active?.platform.sqlite.closeAll();
    await device.platform.restart();
    registerAssetBundle(new NodeAssetBundle());
    this.active = device;
    await device.appBar.loadShelfNames();
  }

  /** As after a restart of the device's app: nothing of its session is kept but what is stored. */
  async restart(device: Device): Promise<void> {
    if (this.active === device) this.active = undefined;
    await this.on(device);
  }

  /** One run; `replace` as after a restore that replaces the synced library. */
  async sync(device: Device, options: SyncOptions = {}) {
    await this.on(device);
    return runSync({
      server: webDavFileServer(options.webdav ?? this.client()),
      device: device.id,
      clock: device.clock,
      shelfList: device.appBar,
      books: options.books ?? 'all',
      onProgress: options.onProgress,
      replace: options.replace,
    });
  }

  async addShelf(device: Device, name: string): Promise<void> {
    await this.on(device);
    await createShelfTable(shelfNamed(name));
    await device.appBar.addShelf(name);
  }

  /** A real one-page PDF stored on the shelf, as an import stores it; answers its own id. */
  async addBook(device: Device, shelfName: string, name: string, text = `book ${++this.pdfs}`, fillerBytes = 0): Promise<string> {
    await this.on(device);
    const pdf = await PDFDocument.create();
    // Fixed dates: the same text makes the same file, whenever it is made.
    pdf.setCreationDate(new Date(0));
    pdf.setModificationDate(new Date(0));
    pdf.addPage([200, 200]).drawText(text);
    // Bytes that do not compress, for a file that takes a while to send.
    if (fillerBytes > 0) await pdf.attach(randomBytes(fillerBytes), 'filler.bin');
    const source = join(device.platform.root, `${name}.source`);
    writeFileSync(source, await pdf.save());
    const shelf = shelfNamed(shelfName);
    const { path, contentHash } = await storePickedFile({ name, path: source }, shelf);
    const [stored] = await insertBooks(shelf, [new Book(name, path, new Uint8Array([137, 80, 78, 71]), 0, undefined, { contentHash })]);
    return stored.uid!;
  }

  /** What a device's library holds, by shelf: book names, read marks and shown titles. */
  async libraryOf(device: Device): Promise<Record<string, string[]>> {
    await this.on(device);
    const out: Record<string, string[]> = {};
    for (const name of device.appBar.shelfNames.value) {
      const books = await readAllBooks(shelfNamed(name));
      out[name] = books.map((book) => `${book.shownTitle ?? book.name}${book.finished ? ' (read)' : ''}`).sort();
    }
    return out;
  }

  async dispose(): Promise<void> {
    await this.active?.platform.sqlite.closeAll();
    this.active = undefined;
    for (const device of this.devices) await device.platform.dispose();
  }
}
