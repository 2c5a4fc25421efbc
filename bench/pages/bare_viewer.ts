// The reader benchmark's baseline: pdf.js's own PDFViewer from the same pdfjs-dist, with its
// default options, on a stored book read from the private file system. "Open" opens the file
// at the button's `data-path`; the viewer code is fetched on the first tap, as the app does.
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

type Opened = { close(): Promise<void>; goToPage(page: number): void };

declare global {
  interface Window {
    bareViewer?: Opened;
  }
}

const button = document.getElementById('open') as HTMLButtonElement;

async function readStored(path: string): Promise<File> {
  let folder = await navigator.storage.getDirectory();
  const parts = path.split('/').filter((part) => part !== '');
  for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part);
  return (await folder.getFileHandle(parts[parts.length - 1])).getFile();
}

async function open(path: string): Promise<Opened> {
  // Each book gets a fresh container, as the app's reader gets a fresh dialog.
  const container = document.getElementById('viewerContainer') as HTMLDivElement;
  const pdfjs = await import('pdfjs-dist');
  // The viewer's module reads pdf.js from this global when it is first evaluated.
  (globalThis as { pdfjsLib?: unknown }).pdfjsLib = pdfjs;
  pdfjs.GlobalWorkerOptions.workerSrc = pdfWorkerUrl;
  const [{ EventBus, PDFLinkService, PDFViewer }] = await Promise.all([
    import('pdfjs-dist/web/pdf_viewer.mjs'),
    import('pdfjs-dist/web/pdf_viewer.css'),
  ]);
  const file = await readStored(path);
  const loading = pdfjs.getDocument({ data: new Uint8Array(await file.arrayBuffer()), isEvalSupported: false });
  const pdf = await loading.promise;
  const eventBus = new EventBus();
  const linkService = new PDFLinkService({ eventBus });
  const viewer = new PDFViewer({ container, eventBus, linkService });
  linkService.setViewer(viewer);
  // The zoom pdf.js's own viewer starts with, and the app's.
  eventBus.on('pagesinit', () => (viewer.currentScaleValue = 'auto'), { once: true });
  viewer.setDocument(pdf);
  linkService.setDocument(pdf, null);
  return {
    goToPage: (page) => (viewer.currentPageNumber = page),
    async close() {
      viewer.cleanup();
      await loading.destroy();
      const fresh = container.cloneNode(false) as HTMLDivElement;
      fresh.append(Object.assign(document.createElement('div'), { className: 'pdfViewer' }));
      container.replaceWith(fresh);
    },
  };
}

button.addEventListener('click', () => {
  void open(button.dataset.path ?? '').then((opened) => (window.bareViewer = opened));
});
button.hidden = false;
