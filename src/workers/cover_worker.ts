/// <reference lib="webworker" />
// Renders covers off the page's thread: pdf.js reads the PDF (through its own worker,
// one for the life of this worker) and draws into OffscreenCanvases here.
import { getDocument, PDFDataRangeTransport, PDFWorker, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist';
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { checkArea, COMMON_DOCUMENT_OPTIONS, renderFitted } from '../platform/pdf_renderer/fit';
import type { CoverRequest, CoverResponse, CoverResults } from './cover_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** pdf.js makes its scratch canvases through this; there is no document in a worker. */
class OffscreenCanvasFactory {
  constructor(_options: { enableHWA?: boolean }) {}

  create(width: number, height: number) {
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, context: canvas.getContext('2d', { willReadFrequently: true }) };
  }

  reset(entry: { canvas: OffscreenCanvas | null }, width: number, height: number) {
    if (!entry.canvas) throw new Error('Canvas is not specified');
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    entry.canvas.width = width;
    entry.canvas.height = height;
  }

  destroy(entry: { canvas: OffscreenCanvas | null; context: unknown }) {
    if (!entry.canvas) throw new Error('Canvas is not specified');
    entry.canvas.width = entry.canvas.height = 0;
    entry.canvas = null;
    entry.context = null;
  }
}

/** SVG filters need a document; without one, the rare filtered image draws unfiltered instead of failing. */
class NoFilterFactory {
  constructor(_options: unknown) {}
  addFilter() {
    return 'none';
  }
  addHCMFilter() {
    return 'none';
  }
  addAlphaFilter() {
    return 'none';
  }
  addLuminosityFilter() {
    return 'none';
  }
  addHighlightHCMFilter() {
    return 'none';
  }
  destroy() {}
}

/** Hands pdf.js the parts of the file it asks for, so a large book is never read whole. */
class BlobRangeTransport extends PDFDataRangeTransport {
  constructor(private readonly blob: Blob) {
    super(blob.size, null);
  }

  override requestDataRange(begin: number, end: number): void {
    this.blob
      .slice(begin, end)
      .arrayBuffer()
      .then(
        (buffer) => this.onDataRange(begin, new Uint8Array(buffer)),
        // An unreadable file (cleared, changed on disk) ends the load with an error.
        () => this.onDataRange(begin, new Uint8Array(0)),
      );
  }
}

const assetBase = new URL(`${import.meta.env.BASE_URL}pdfjs/`, scope.location.href);
const assetUrl = (folder: string) => new URL(`${folder}/`, assetBase).href;

let pdfWorker: PDFWorker | undefined;

function sharedPdfWorker(): PDFWorker {
  if (!pdfWorker || pdfWorker.destroyed) {
    const port = new Worker(pdfWorkerUrl, { type: 'module', name: 'tomestack-pdfjs' });
    // pdf.js declares `port` as null only, but takes a Worker there.
    pdfWorker = new PDFWorker({ port: port as unknown as null });
  }
  return pdfWorker;
}

/** A blank one-page PDF: opening it loads pdf.js's worker before the first real document arrives. */
const BLANK_PDF =
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
  '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 10 10]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';

async function warm(): Promise<null> {
  const { doc } = await open(new Blob([BLANK_PDF], { type: 'application/pdf' }));
  await page(doc, 1);
  await close(doc);
  return null;
}

interface OpenDocument {
  proxy: PDFDocumentProxy;
  pages: Set<number>;
  images: Set<number>;
}

let nextHandle = 1;
const documents = new Map<number, OpenDocument>();
const pages = new Map<number, { page: PDFPageProxy; doc: number }>();
const images = new Map<number, { canvas: OffscreenCanvas; doc: number }>();

function openDocument(handle: number): OpenDocument {
  const doc = documents.get(handle);
  if (!doc) throw new Error('Document is closed');
  return doc;
}

async function open(file: Blob): Promise<CoverResults['open']> {
  const task = getDocument({
    ...COMMON_DOCUMENT_OPTIONS,
    range: new BlobRangeTransport(file),
    disableAutoFetch: true,
    disableStream: true,
    worker: sharedPdfWorker(),
    CanvasFactory: OffscreenCanvasFactory,
    FilterFactory: NoFilterFactory,
    // Fonts embedded in the PDF load into the worker's font set; without it text draws as boxes.
    ownerDocument: { fonts: scope.fonts } as unknown as Document,
    useWorkerFetch: true,
    isOffscreenCanvasSupported: true,
    // Chromium's ImageDecoder still mis-decodes some JPEGs with colour profiles.
    isImageDecoderSupported: false,
    standardFontDataUrl: assetUrl('standard_fonts'),
    cMapUrl: assetUrl('cmaps'),
    wasmUrl: assetUrl('wasm'),
    iccUrl: assetUrl('iccs'),
  });
  try {
    const proxy = await task.promise;
    const doc = nextHandle++;
    documents.set(doc, { proxy, pages: new Set(), images: new Set() });
    return { doc, numPages: proxy.numPages };
  } catch (error) {
    await task.destroy().catch(() => undefined);
    throw error;
  }
}

async function page(docHandle: number, pageNumber: number): Promise<CoverResults['page']> {
  const doc = openDocument(docHandle);
  const proxy = await doc.proxy.getPage(pageNumber);
  const handle = nextHandle++;
  pages.set(handle, { page: proxy, doc: docHandle });
  doc.pages.add(handle);
  return { page: handle };
}

async function render(pageHandle: number, width: number, height: number): Promise<CoverResults['render']> {
  const entry = pages.get(pageHandle);
  if (!entry) throw new Error('Page is closed');
  const doc = openDocument(entry.doc);
  const area = { width, height };
  checkArea(area);
  const canvas = new OffscreenCanvas(width, height);
  const handle = nextHandle++;
  images.set(handle, { canvas, doc: entry.doc });
  doc.images.add(handle);
  await renderFitted(entry.page, canvas.getContext('2d'), area);
  return { image: handle };
}

async function png(imageHandle: number): Promise<CoverResults['png']> {
  const entry = images.get(imageHandle);
  if (!entry) throw new Error('Image is released');
  const blob = await entry.canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

async function close(docHandle: number): Promise<null> {
  const doc = documents.get(docHandle);
  if (!doc) return null;
  documents.delete(docHandle);
  for (const handle of doc.images) {
    const image = images.get(handle);
    if (image) image.canvas.width = image.canvas.height = 0;
    images.delete(handle);
  }
  for (const handle of doc.pages) {
    pages.get(handle)?.page.cleanup();
    pages.delete(handle);
  }
  await doc.proxy.destroy();
  return null;
}

function handle(request: CoverRequest): Promise<CoverResults[keyof CoverResults]> {
  switch (request.op) {
    case 'open':
      return open(request.file);
    case 'page':
      return page(request.doc, request.pageNumber);
    case 'render':
      return render(request.page, request.width, request.height);
    case 'png':
      return png(request.image);
    case 'close':
      return close(request.doc);
    case 'warm':
      return warm();
  }
}

scope.addEventListener('message', (event: MessageEvent<CoverRequest>) => {
  const request = event.data;
  handle(request).then(
    (value) => {
      const response: CoverResponse = { id: request.id, ok: true, value };
      scope.postMessage(response, value instanceof Uint8Array ? [value.buffer] : []);
    },
    (error: unknown) => {
      const e = error instanceof Error ? error : new Error(String(error));
      const response: CoverResponse = { id: request.id, ok: false, error: { name: e.name, message: e.message } };
      scope.postMessage(response);
    },
  );
});
