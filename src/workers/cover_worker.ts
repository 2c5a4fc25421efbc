/// <reference lib="webworker" />
// Renders covers off the page's thread: pdf.js reads the PDF (through its own worker,
// one for the life of this worker) and draws into OffscreenCanvases here.
import { getDocument, PDFWorker, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist';
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { checkArea, COMMON_DOCUMENT_OPTIONS, renderFitted } from '../platform/pdf_renderer/fit';
import type { CoverRequest, CoverResponse, CoverResults } from '../platform/pdf_renderer/protocol';
import { toWireError } from '../platform/worker_channel';
import { describePdf } from '../platform/pdf_renderer/metadata';
import { pageText } from '../platform/pdf_renderer/page_text';
import { BlobRangeTransport } from '../platform/pdf_renderer/blob_range';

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

const assetBase = new URL(`${import.meta.env.BASE_URL}pdfjs/`, scope.location.href);
const assetUrl = (folder: string) => new URL(`${folder}/`, assetBase).href;

let pdfWorker: PDFWorker | undefined;
/** Why pdf.js's worker failed, once it has: nothing here can be drawn after that. */
let broken: Error | undefined;

/**
 * Fails this worker as a whole, as an uncaught error of its own: the page's channel then fails
 * every request waiting here and the pool starts a fresh cover worker for the next cover.
 */
function fail(error: Error): void {
  if (broken) return;
  broken = error;
  scope.reportError(error);
}

function sharedPdfWorker(): PDFWorker {
  if (broken) throw broken;
  if (!pdfWorker || pdfWorker.destroyed) {
    const port = new Worker(pdfWorkerUrl, { type: 'module', name: 'tomestack-pdfjs' });
    // pdf.js only listens for messages on a port it is given: a worker that failed to load or
    // threw would leave every document waiting on it until the page's timeout.
    port.addEventListener('error', (event) => {
      event.preventDefault();
      fail(new Error(`The pdf.js worker failed: ${event.message || 'it did not load'}`));
    });
    port.addEventListener('messageerror', () => fail(new Error('The pdf.js worker sent a message that could not be read')));
    // pdf.js declares `port` as null only, but takes a Worker there.
    pdfWorker = new PDFWorker({ port: port as unknown as null });
  }
  return pdfWorker;
}

/**
 * A page like a book's first page: text in a standard font, a filled shape and a
 * compressed photo-like image. Drawing it once while the user is still in the picker loads
 * pdf.js's worker, its font data and, as much as the start-up itself, lets the engine
 * compile the parsing and drawing code that every cover runs; a cold worker spends more
 * on that than on its first covers.
 */
async function warmDocument(): Promise<Blob> {
  const side = 96;
  const pixels = new Uint8Array(side * side * 3);
  let seed = 7;
  for (let i = 0; i < pixels.length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    pixels[i] = seed >>> 24;
  }
  const image = new Uint8Array(await new Response(new Blob([pixels]).stream().pipeThrough(new CompressionStream('deflate'))).arrayBuffer());
  const lines = Array.from(
    { length: 10 },
    (_, i) => `BT /F1 10 Tf 30 ${150 - i * 13} Td (The quick brown fox jumps over the lazy dog, again.) Tj ET`,
  );
  const content = [
    'q 360 0 0 360 30 215 cm /Im1 Do Q',
    '0.2 0.3 0.5 rg 30 380 360 180 re f',
    'BT /F1 20 Tf 30 180 Td (Chapter One) Tj ET',
    ...lines,
  ].join('\n');
  const objects: (string | Uint8Array)[][] = [
    ['<</Type/Catalog/Pages 2 0 R>>'],
    ['<</Type/Pages/Kids[3 0 R]/Count 1>>'],
    ['<</Type/Page/Parent 2 0 R/MediaBox[0 0 420 595]/Resources<</Font<</F1 4 0 R>>/XObject<</Im1 5 0 R>>>>/Contents 6 0 R>>'],
    ['<</Type/Font/Subtype/Type1/BaseFont/Times-Roman/Encoding/WinAnsiEncoding>>'],
    [
      `<</Type/XObject/Subtype/Image/Width ${side}/Height ${side}/ColorSpace/DeviceRGB/BitsPerComponent 8/Filter/FlateDecode/Length ${image.length}>>\nstream\n`,
      image,
      '\nendstream',
    ],
    [`<</Length ${content.length}>>\nstream\n${content}\nendstream`],
  ];
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  let length = 0;
  const add = (part: string | Uint8Array) => {
    const bytes = typeof part === 'string' ? encoder.encode(part) : part;
    parts.push(bytes);
    length += bytes.length;
  };
  add('%PDF-1.4\n');
  const offsets = objects.map((body, i) => {
    const at = length;
    add(`${i + 1} 0 obj\n`);
    body.forEach(add);
    add('\nendobj\n');
    return at;
  });
  const xref = length;
  add(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`);
  for (const at of offsets) add(`${String(at).padStart(10, '0')} 00000 n \n`);
  add(`trailer\n<</Size ${objects.length + 1}/Root 1 0 R>>\nstartxref\n${xref}\n%%EOF\n`);
  return new Blob(parts as BlobPart[], { type: 'application/pdf' });
}

/** Set by the first real document: from then on the warm-up gives way to it. */
let documentsCame = false;

/**
 * Draws the warm-up page while no real document has come. Once one has, what is left of the
 * warm-up would only compete with it for this thread (it loads and compiles the same code
 * anyway), so the remaining steps are skipped.
 */
async function warm(): Promise<null> {
  // pdf.js's own worker first: every document needs it, and it takes the longest to load.
  await sharedPdfWorker().promise;
  if (documentsCame) return null;
  const { doc } = await open(await warmDocument());
  try {
    if (documentsCame) return null;
    const { page: pageHandle } = await page(doc, 1);
    if (documentsCame) return null;
    const { image } = await render(pageHandle, 400, 400);
    if (documentsCame) return null;
    await png(image);
  } finally {
    await close(doc);
  }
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

/**
 * Files up to this size are read in one go: a cover of a small book would otherwise wait
 * on several rounds of range requests (trailer, cross-reference table, page, fonts,
 * images), each a trip through this worker to the file and back.
 */
const READ_WHOLE_BYTES = 4 * 2 ** 20;

async function open(file: Blob): Promise<CoverResults['open']> {
  const source =
    file.size <= READ_WHOLE_BYTES ? { data: new Uint8Array(await file.arrayBuffer()) } : { range: new BlobRangeTransport(file) };
  const task = getDocument({
    ...COMMON_DOCUMENT_OPTIONS,
    ...source,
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

async function describe(docHandle: number): Promise<CoverResults['describe']> {
  return describePdf(openDocument(docHandle).proxy);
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

async function text(pageHandle: number): Promise<CoverResults['text']> {
  const entry = pages.get(pageHandle);
  if (!entry) throw new Error('Page is closed');
  try {
    return await pageText(entry.page);
  } finally {
    // Read once, for the index: what it drew with need not stay.
    entry.page.cleanup();
  }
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

async function handle(request: CoverRequest): Promise<CoverResults[keyof CoverResults]> {
  if (broken) throw broken;
  if (request.op === 'open') documentsCame = true;
  switch (request.op) {
    case 'open':
      return open(request.file);
    case 'describe':
      return describe(request.doc);
    case 'page':
      return page(request.doc, request.pageNumber);
    case 'render':
      return render(request.page, request.width, request.height);
    case 'png':
      return png(request.image);
    case 'text':
      return text(request.page);
    case 'close':
      return close(request.doc);
    case 'warm':
      return warm();
  }
}

function answerError(id: number, error: unknown): void {
  scope.postMessage({ id, ok: false, error: toWireError(error) } satisfies CoverResponse);
}

scope.addEventListener('message', (event: MessageEvent<CoverRequest>) => {
  const request = event.data;
  handle(request).then(
    (value) => {
      const response: CoverResponse = { id: request.id, ok: true, value };
      try {
        scope.postMessage(response, value instanceof Uint8Array ? [value.buffer] : []);
      } catch (error) {
        // An answer that cannot be sent (a value that does not clone) still answers.
        answerError(request.id, error);
      }
    },
    (error: unknown) => answerError(request.id, error),
  );
});
