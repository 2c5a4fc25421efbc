// The browser renderer: a small pool of cover workers, each running pdf.js with
// OffscreenCanvas. Workers start with the first cover, never with the app, and stop
// again when idle. Documents wait for a free place, so a hundred picked files render a
// few at a time instead of all at once.
import type { CoverRequest, CoverResponse, CoverResults } from './protocol';
import { readableFile } from '../documents/web';
import type { PdfDescription, PdfDocument, PdfImage, PdfPage, PdfRenderer, RenderArea } from './index';
import type { WithoutId } from '../worker_channel';
import { IdleWorker, type Lease } from '../idle_worker';
import { Limiter } from '../limiter';

export interface PoolOptions {
  /** Cover workers at most; from the device's core count by default. */
  size?: number;
  /** Documents open in one worker at once (some parse in its pdf.js worker while one draws). */
  documentsPerWorker?: number;
  /** A request that takes longer ends its worker; the covers in it get the placeholder. */
  requestTimeoutMs?: number;
  /** An idle worker stops after this long, releasing its memory. */
  idleMs?: number;
}

const MAX_POOL_SIZE = 4;

function defaultPoolSize(cores: number | undefined = globalThis.navigator?.hardwareConcurrency): number {
  const n = cores && cores > 0 ? cores : 2;
  return Math.max(1, Math.min(MAX_POOL_SIZE, n - 1));
}

type CoverWorker = IdleWorker<CoverRequest, CoverResponse>;
/** A document's hold on the worker it was opened in: its pages and images live there too. */
type CoverLease = Lease<CoverRequest, CoverResponse>;

async function call<K extends keyof CoverResults>(
  lease: CoverLease,
  request: WithoutId<CoverRequest> & { op: K },
): Promise<CoverResults[K]> {
  return (await lease.request(request)).value as CoverResults[K];
}

class WebImage implements PdfImage {
  constructor(
    private readonly owner: WebDocument,
    private readonly handle: number,
    readonly width: number,
    readonly height: number,
  ) {}

  encodePng(): Promise<Uint8Array> {
    return call(this.owner.lease, { op: 'png', image: this.handle });
  }
}

class WebPage implements PdfPage {
  constructor(
    private readonly owner: WebDocument,
    private readonly handle: number,
  ) {}

  async render(area: RenderArea): Promise<PdfImage> {
    const { image } = await call(this.owner.lease, { op: 'render', page: this.handle, width: area.width, height: area.height });
    return new WebImage(this.owner, image, area.width, area.height);
  }

  text(): Promise<string> {
    return call(this.owner.lease, { op: 'text', page: this.handle });
  }
}

class WebDocument implements PdfDocument {
  private closing: Promise<void> | undefined;

  constructor(
    readonly lease: CoverLease,
    private readonly handle: number,
    readonly numPages: number,
  ) {}

  describe(): Promise<PdfDescription> {
    if (this.closing) return Promise.reject(new Error('Document was closed'));
    return call(this.lease, { op: 'describe', doc: this.handle });
  }

  async getPage(pageNumber: number): Promise<PdfPage> {
    if (this.closing) throw new Error('Document was closed');
    const { page } = await call(this.lease, { op: 'page', doc: this.handle, pageNumber });
    return new WebPage(this, page);
  }

  close(): Promise<void> {
    this.closing ??= call(this.lease, { op: 'close', doc: this.handle })
      .then(() => undefined)
      .finally(() => this.lease.release());
    return this.closing;
  }
}

export class WebPdfRenderer implements PdfRenderer {
  private readonly perWorker: number;
  private readonly workers: CoverWorker[];
  /** One place per document a worker may hold; a worker that stops gives its places back at once. */
  private readonly places: Limiter;

  constructor(options: PoolOptions = {}) {
    const size = Math.max(1, options.size ?? defaultPoolSize());
    this.perWorker = Math.max(1, options.documentsPerWorker ?? 3);
    this.workers = Array.from(
      { length: size },
      () =>
        new IdleWorker<CoverRequest, CoverResponse>({
          label: 'Cover worker',
          start: () => new Worker(new URL('../../workers/cover_worker.ts', import.meta.url), { type: 'module', name: 'tomestack-cover' }),
          idleMs: options.idleMs ?? 20_000,
          // A request that hangs (a pathological PDF) ends the worker, and with it the others in it.
          requestTimeoutMs: options.requestTimeoutMs ?? 30_000,
        }),
    );
    this.places = new Limiter(size * this.perWorker);
  }

  prepare(documents: number): void {
    if (documents <= 0) {
      for (const worker of this.workers) if (worker.running && worker.held === 0) worker.stop(new Error('No covers coming'));
      return;
    }
    let wanted = Math.min(this.workers.length, Math.ceil(documents / this.perWorker)) - this.workers.filter((w) => w.running).length;
    for (const worker of this.workers) {
      if (wanted <= 0) return;
      if (worker.running) continue;
      // Stops again when idle if no document comes.
      worker.request({ op: 'warm' }).catch(() => undefined);
      wanted--;
    }
  }

  async openDocument(path: string): Promise<PdfDocument> {
    const file = await readableFile(path);
    const release = await this.places.acquire();
    let lease: CoverLease;
    try {
      lease = this.choose().hold(release);
    } catch (error) {
      release();
      throw error;
    }
    try {
      const { doc, numPages } = await call(lease, { op: 'open', file });
      return new WebDocument(lease, doc, numPages);
    } catch (error) {
      lease.release();
      throw error;
    }
  }

  /** A worker with room: an idle one, a fresh one while the pool is not full, else the least busy. */
  private choose(): CoverWorker {
    const free = this.workers.filter((w) => w.running && w.held < this.perWorker).sort((a, b) => a.held - b.held)[0];
    if (free && free.held === 0) return free;
    // There are as many places as the workers have room for, so a place always finds one.
    const chosen = this.workers.find((w) => !w.running) ?? free;
    if (!chosen) throw new Error('No cover worker has room');
    return chosen;
  }
}
