// Opens a stored book in the browser's own PDF viewer, in a new tab, at the address the
// service worker answers from the private file system.
import { readableFile } from '../documents/web';
import type { FileOpener } from './index';
import { libraryAddress } from './library_address';
import { reportError } from '../report';

export class WebFileOpener implements FileOpener {
  open(path: string): void {
    const url = libraryAddress(path);
    if (!url) {
      reportError('opening a book', new Error(`Not a stored book: ${path}`));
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
        reportError('reading a book for the viewer', error);
        tab.close();
      });
  }
}
