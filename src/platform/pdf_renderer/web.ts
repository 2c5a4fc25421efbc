// The browser renderer: a small pool of cover workers, each running pdf.js with
// OffscreenCanvas. Workers start with the first cover, never with the app, and stop
// again when idle. Documents wait for a free place, so a hundred picked files render a
// few at a time instead of all at once.
import type { CoverRequest, CoverResponse, CoverResults } from './protocol';
import { readableFile } from '../documents/web';
import type { PdfDescription, PdfDocument, PdfImage, PdfPage, PdfRenderer, RenderArea } from './index';
import { WorkerChannel } from '../worker_channel';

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

export const MAX_POOL_SIZE = 4;

export function defaultPoolSize(cores: number | undefined = globalThis.navigator?.hardwareConcurrency): number {
  const n = cores && cores > 0 ? cores : 2;
  return Math.max(1, Math.min(MAX_POOL_SIZE, n - 1));
}

type Request = CoverRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

class CoverWorker {
  private readonly channel: WorkerChannel<CoverRequest, CoverResponse>;
  dead = false;
  open = 0;
  idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly timeoutMs: number,
    onDeath: (worker: CoverWorker) => void,
  ) {
    const worker = new Worker(new URL('../../workers/cover_worker.ts', import.meta.url), { type: 'module', name: 'tomestack-cover' });
    this.channel = new WorkerChannel(worker, {
      label: 'Cover worker',
      onStop: () => {
        this.dead = true;
        clearTimeout(this.idleTimer);
        onDeath(this);
      },
    });
  }

  async call<K extends keyof CoverResults>(request: Request & { op: K }): Promise<CoverResults[K]> {
    // A request that hangs (a pathological PDF) ends the worker, and with it the others in it.
    const timer = setTimeout(() => this.kill(new Error(`Cover request "${request.op}" timed out`)), this.timeoutMs);
    try {
      return (await this.channel.request(request)).value as CoverResults[K];
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the worker (and the pdf.js worker inside it); whatever was waiting fails. */
  kill(reason: Error): void {
    this.channel.stop(reason);
  }
}

class WebImage implements PdfImage {
  constructor(
    private readonly owner: WebDocument,
    private readonly handle: number,
    readonly width: number,
    readonly height: number,
  ) {}

  encodePng(): Promise<Uint8Array> {
    return this.owner.worker.call({ op: 'png', image: this.handle });
  }
}

class WebPage implements PdfPage {
  constructor(
    private readonly owner: WebDocument,
    private readonly handle: number,
  ) {}

  async render(area: RenderArea): Promise<PdfImage> {
    const { image } = await this.owner.worker.call({ op: 'render', page: this.handle, width: area.width, height: area.height });
    return new WebImage(this.owner, image, area.width, area.height);
  }
}

class WebDocument implements PdfDocument {
  private closing: Promise<void> | undefined;

  constructor(
    readonly worker: CoverWorker,
    private readonly handle: number,
    readonly numPages: number,
    private readonly release: () => void,
  ) {}

  describe(): Promise<PdfDescription> {
    if (this.closing) return Promise.reject(new Error('Document was closed'));
    return this.worker.call({ op: 'describe', doc: this.handle });
  }

  async getPage(pageNumber: number): Promise<PdfPage> {
    if (this.closing) throw new Error('Document was closed');
    const { page } = await this.worker.call({ op: 'page', doc: this.handle, pageNumber });
    return new WebPage(this, page);
  }

  close(): Promise<void> {
    this.closing ??= this.worker
      .call({ op: 'close', doc: this.handle })
      .then(() => undefined)
      .finally(this.release);
    return this.closing;
  }
}

export class WebPdfRenderer implements PdfRenderer {
  private readonly size: number;
  private readonly perWorker: number;
  private readonly timeoutMs: number;
  private readonly idleMs: number;
  private readonly workers: CoverWorker[] = [];
  private readonly waiting: ((worker: CoverWorker) => void)[] = [];

  constructor(options: PoolOptions = {}) {
    this.size = Math.max(1, options.size ?? defaultPoolSize());
    this.perWorker = Math.max(1, options.documentsPerWorker ?? 3);
    this.timeoutMs = options.requestTimeoutMs ?? 30_000;
    this.idleMs = options.idleMs ?? 20_000;
  }

  prepare(documents: number): void {
    if (documents <= 0) {
      for (const worker of [...this.workers]) if (worker.open === 0) worker.kill(new Error('No covers coming'));
      return;
    }
    const wanted = Math.min(this.size, Math.ceil(documents / this.perWorker));
    while (this.workers.length < wanted) {
      const worker = this.spawn();
      worker.call({ op: 'warm' }).catch(() => undefined);
      // Stops again if no document comes.
      this.releaseIdle(worker);
    }
  }

  async openDocument(path: string): Promise<PdfDocument> {
    const file = await readableFile(path);
    const worker = await this.acquire();
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.releaseSlot(worker);
    };
    try {
      const { doc, numPages } = await worker.call({ op: 'open', file });
      return new WebDocument(worker, doc, numPages, release);
    } catch (error) {
      release();
      throw error;
    }
  }

  /** A worker with a free place: an idle one, a new one while the pool is not full, else the least busy. */
  private choose(): CoverWorker | undefined {
    const free = this.workers.filter((w) => !w.dead && w.open < this.perWorker).sort((a, b) => a.open - b.open)[0];
    if (free && free.open === 0) return free;
    if (this.workers.length < this.size) return this.spawn();
    return free;
  }

  private acquire(): Promise<CoverWorker> {
    const worker = this.waiting.length === 0 ? this.choose() : undefined;
    if (worker) return Promise.resolve(this.take(worker));
    return new Promise((resolve) => this.waiting.push((w) => resolve(w)));
  }

  private take(worker: CoverWorker): CoverWorker {
    worker.open++;
    clearTimeout(worker.idleTimer);
    return worker;
  }

  private spawn(): CoverWorker {
    const worker = new CoverWorker(this.timeoutMs, (dead) => this.forget(dead));
    this.workers.push(worker);
    return worker;
  }

  private releaseSlot(worker: CoverWorker): void {
    worker.open--;
    this.drain();
    this.releaseIdle(worker);
  }

  private releaseIdle(worker: CoverWorker): void {
    if (worker.open !== 0 || worker.dead) return;
    clearTimeout(worker.idleTimer);
    worker.idleTimer = setTimeout(() => {
      if (worker.open === 0) worker.kill(new Error('Cover worker stopped when idle'));
    }, this.idleMs);
  }

  /** Hands freed places to the documents waiting for one, first come first served. */
  private drain(): void {
    while (this.waiting.length > 0) {
      const worker = this.choose();
      if (!worker) return;
      this.waiting.shift()!(this.take(worker));
    }
  }

  private forget(worker: CoverWorker): void {
    const index = this.workers.indexOf(worker);
    if (index >= 0) this.workers.splice(index, 1);
    // Its place can go to a fresh worker.
    queueMicrotask(() => this.drain());
  }
}
