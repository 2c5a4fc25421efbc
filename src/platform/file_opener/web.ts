// Opens a stored book in the browser's own PDF viewer, in a new tab. The service worker
// answers /library/<path below the documents directory> from the private file system,
// so the viewer gets a real address that ends with the file's name.
import { WEB_DOCUMENTS_DIRECTORY } from '../documents';
import { readableFile } from '../documents/web';
import type { FileOpener } from './index';

export const LIBRARY_PREFIX = '/library/';

/** The worker's address of a stored file, or undefined for a path outside the documents directory. */
export function libraryUrl(path: string): string | undefined {
  const base = `${WEB_DOCUMENTS_DIRECTORY}/`;
  if (!path.startsWith(base)) return undefined;
  const parts = path.slice(base.length).split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return undefined;
  return LIBRARY_PREFIX + parts.map(encodeURIComponent).join('/');
}

export class WebFileOpener implements FileOpener {
  open(path: string): void {
    const url = libraryUrl(path);
    if (!url) {
      console.error(`Not a stored book: ${path}`);
      return;
    }
    if (navigator.serviceWorker?.controller) {
      window.open(url, '_blank', 'noopener');
      return;
    }
    // No worker yet (first visit, or a hard reload): open the tab now, within the tap,
    // and point it at the file's bytes once they are read.
    const tab = window.open('', '_blank');
    if (!tab) return;
    tab.opener = null;
    readableFile(path)
      .then((file) => {
        const blobUrl = URL.createObjectURL(new Blob([file], { type: 'application/pdf' }));
        tab.location.href = blobUrl;
        setTimeout(() => URL.revokeObjectURL(blobUrl), 60_000);
      })
      .catch((error: unknown) => {
        console.error(error);
        tab.close();
      });
  }
}
