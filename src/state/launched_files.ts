import { SHELF_NAMES_KEY } from '../library/preference_keys';
// Files that reach the app from outside: opened with it from the system (launchQueue) or
// shared to it from another app (the service worker keeps them, the page at "?shared=1"
// takes them). Both go to the shelf shown, once the shelf list is in.
import { find } from '../platform/registry';
import { getInstance } from '../platform/preferences';
import { AppBarController } from './app_bar_controller';
import { SHARED_CACHE, SHARED_NAME_HEADER } from '../platform/service_worker_protocol';
import { bookImport } from './import_loader';
import { importPorts } from './import_commands';
import { openBook } from './book_opening';
import type { Shelf } from '../library/shelf';
import { reportError } from '../platform/report';

type LaunchParams = { files?: readonly FileSystemFileHandle[] };
type LaunchQueue = { setConsumer(consumer: (params: LaunchParams) => void): void };

/** The shown shelf once the stored shelf list has reached the tabs; undefined with no shelf. */
async function shownShelf(): Promise<Shelf | undefined> {
  const stored = (await getInstance()).getStringList(SHELF_NAMES_KEY) ?? [];
  if (stored.length === 0) return undefined;
  const appBar = find(AppBarController);
  if (appBar.shelfNames.length === 0) {
    await new Promise<void>((resolve) => {
      const listener = () => {
        if (appBar.shelfNames.length === 0) return;
        appBar.shelfNames.removeListener(listener);
        resolve();
      };
      appBar.shelfNames.addListener(listener);
    });
  }
  return appBar.currentShelf;
}

async function addLaunched(params: LaunchParams): Promise<void> {
  const handles = params.files ?? [];
  if (handles.length === 0) return;
  const files = await Promise.all(handles.map((handle) => handle.getFile()));
  // The first book opens once it is in, as opening it from the system asked.
  const { addFiles } = await bookImport.load();
  await addFiles(files, await shownShelf(), { ...importPorts(), onFirstAdded: (book, shelf) => openBook(book, shelf) });
}

/** The files the service worker kept from a share; they are let go once read. */
async function takeShared(): Promise<File[]> {
  const cache = await caches.open(SHARED_CACHE);
  const files: File[] = [];
  for (const request of await cache.keys()) {
    const response = await cache.match(request);
    if (response) {
      const name = decodeURIComponent(response.headers.get(SHARED_NAME_HEADER) ?? 'Shared.pdf');
      files.push(new File([await response.blob()], name, { type: response.headers.get('Content-Type') ?? '' }));
    }
    await cache.delete(request);
  }
  return files;
}

async function addShared(): Promise<void> {
  // A reload must not look for the share again.
  const url = new URL(location.href);
  url.searchParams.delete('shared');
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  const files = await takeShared();
  if (files.length > 0) await (await bookImport.load()).addFiles(files, await shownShelf(), importPorts());
}

let accepting = false;

/** Starts taking files from the system and from shares; once per page. */
export function acceptLaunchedFiles(): void {
  if (accepting) return;
  accepting = true;
  const queue = (window as { launchQueue?: LaunchQueue }).launchQueue;
  queue?.setConsumer(
    (params) => void addLaunched(params).catch((error: unknown) => reportError('adding files opened with the app', error)),
  );
  if (new URLSearchParams(location.search).has('shared') && 'caches' in window) {
    addShared().catch((error: unknown) => reportError('adding shared files', error));
  }
}
