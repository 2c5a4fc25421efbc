// Object URLs of cover images, made by a few small workers (workers/cover_url_worker.ts) so
// the page pays no synchronous round trip to the browser per cover, or made at once where
// there are no workers (unit tests under Node). A worker that fails to load, throws or sends
// something unreadable fails the covers waiting on it, and the next cover starts a fresh
// worker in its place.
import { reportError } from './report';
import type { ChannelPort } from './worker_channel';

/** To a cover-URL worker: URLs to make from PNG bytes, and URLs to let go. */
export type CoverUrlRequest = { make?: { id: number; bytes: Uint8Array }[]; revoke?: string[] };
/** From it, one per cover asked for: its URL, or why it got none. */
export type CoverUrlAnswer = { id: number; url: string } | { id: number; error: string };

export interface CoverUrlListener {
  /** The URL of the cover asked for as `id`. */
  made(id: number, url: string): void;
  /** The cover asked for as `id` got no URL; asking again goes to a working worker. */
  failed(id: number, error: Error): void;
}

export interface CoverUrls {
  /** Asks for a URL of `bytes`, named by `id`. Owned bytes move to the worker: the caller may not use them afterwards. */
  make(id: number, bytes: Uint8Array, owned: boolean): void;
  /** Lets go of a URL made here. */
  revoke(url: string): void;
}

export interface CoverUrlOptions {
  /** Workers side by side. */
  workers?: number;
  /** Starts one worker; the app's own by default, and none where there are no workers. */
  start?: () => ChannelPort;
}

/**
 * Each URL costs its worker two synchronous round trips to the browser (the Blob, then its
 * URL), about 1 ms together; a few workers side by side make a screen of covers several
 * times sooner than one.
 */
const URL_WORKERS = 4;

function newWorker(): Worker {
  return new Worker(new URL('../workers/cover_url_worker.ts', import.meta.url), { type: 'module', name: 'tomestack-cover-urls' });
}

/** Workers started ahead of the first covers, each with whether it failed before it was taken over. */
const startedAhead: { worker: Worker; failed: boolean }[] = [];
let startedOnce = false;

/**
 * Starts the workers when a shelf with books is about to be drawn: their scripts then load
 * while its covers are read, instead of after. Not at the page's start, where they would
 * compete with it, nor for an empty shelf.
 */
export function startCoverUrlWorkers(): void {
  if (typeof Worker === 'undefined' || startedOnce) return;
  startedOnce = true;
  for (let i = 0; i < URL_WORKERS; i++) {
    const ahead = { worker: newWorker(), failed: false };
    ahead.worker.addEventListener('error', () => (ahead.failed = true), { once: true });
    startedAhead.push(ahead);
  }
}

function startWorker(): ChannelPort {
  startedOnce = true;
  for (let ahead = startedAhead.shift(); ahead; ahead = startedAhead.shift()) {
    // One that failed before anyone listened would never answer.
    if (!ahead.failed) return ahead.worker;
    ahead.worker.terminate();
  }
  return newWorker();
}

export function coverUrls(listener: CoverUrlListener, options: CoverUrlOptions = {}): CoverUrls {
  const start = options.start ?? (typeof Worker === 'undefined' ? undefined : startWorker);
  return start ? new WorkerUrls(listener, start, Math.max(1, options.workers ?? URL_WORKERS)) : directUrls(listener);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function directUrls(listener: CoverUrlListener): CoverUrls {
  return {
    make(id, bytes) {
      let url: string;
      try {
        url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/png' }));
      } catch (error) {
        listener.failed(id, asError(error));
        return;
      }
      listener.made(id, url);
    },
    revoke: (url) => URL.revokeObjectURL(url),
  };
}

/** One worker, the covers it has not answered yet and the URLs it made that are still in use. */
class UrlWorker {
  readonly waiting = new Set<number>();
  readonly urls = new Set<string>();
  failed = false;

  constructor(readonly port: ChannelPort) {}
}

class WorkerUrls implements CoverUrls {
  /** Where new covers go; the place of a failed worker is taken by a fresh one at the next cover. */
  private readonly slots: (UrlWorker | undefined)[];
  /** A URL is revoked by the worker that made it. */
  private readonly madeBy = new Map<string, UrlWorker>();
  private makes: { id: number; bytes: Uint8Array; owned: boolean }[] = [];
  private revokes: string[] = [];
  private scheduled = false;
  private next = 0;

  constructor(
    private readonly listener: CoverUrlListener,
    private readonly start: () => ChannelPort,
    workers: number,
  ) {
    this.slots = Array.from({ length: workers }, () => undefined);
  }

  make(id: number, bytes: Uint8Array, owned: boolean): void {
    const whole = bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    // Bytes read for the cache alone move to the worker; a book's own bytes stay with it.
    // A view of a larger buffer would clone the whole buffer: send just the cover.
    this.makes.push(whole ? { id, bytes, owned } : { id, bytes: bytes.slice(), owned: true });
    this.schedule();
  }

  revoke(url: string): void {
    this.revokes.push(url);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.flush());
  }

  /** Requests of one task travel together, shared out among the workers. */
  private flush(): void {
    this.scheduled = false;
    const makes = this.makes;
    const revokes = this.revokes;
    this.makes = [];
    this.revokes = [];
    const share = Math.ceil(makes.length / this.slots.length);
    for (let from = 0; from < makes.length; from += share) {
      const part = makes.slice(from, from + share);
      const slot = this.next;
      this.next = (this.next + 1) % this.slots.length;
      try {
        const worker = this.worker(slot);
        const transfer = part.flatMap(({ bytes, owned }) => (owned ? [bytes.buffer as ArrayBuffer] : []));
        worker.port.postMessage({ make: part.map(({ id, bytes }) => ({ id, bytes })) } satisfies CoverUrlRequest, transfer);
        for (const { id } of part) worker.waiting.add(id);
      } catch (error) {
        // No worker would start, or the bytes could not be sent: nothing will answer these.
        reportError('Making cover URLs', error);
        for (const { id } of part) this.listener.failed(id, asError(error));
      }
    }
    const byWorker = new Map<UrlWorker, string[]>();
    for (const url of revokes) {
      const worker = this.madeBy.get(url);
      if (!worker) continue;
      this.madeBy.delete(url);
      worker.urls.delete(url);
      // A failed worker's URLs go when it ends, once none of them is in use.
      if (worker.failed) this.endIfUnused(worker);
      else byWorker.set(worker, [...(byWorker.get(worker) ?? []), url]);
    }
    for (const [worker, urls] of byWorker) {
      try {
        worker.port.postMessage({ revoke: urls } satisfies CoverUrlRequest, []);
      } catch (error) {
        reportError('Letting cover URLs go', error);
      }
    }
  }

  private worker(slot: number): UrlWorker {
    const existing = this.slots[slot];
    if (existing) return existing;
    const port = this.start();
    const worker = new UrlWorker(port);
    port.addEventListener('message', (event) => this.answered(worker, (event as MessageEvent<CoverUrlAnswer[]>).data));
    port.addEventListener('error', (event) => {
      // Handled here: the covers waiting on it carry the failure.
      event.preventDefault();
      this.fail(worker, new Error(`A cover URL worker failed: ${(event as ErrorEvent).message || 'unknown error'}`));
    });
    port.addEventListener('messageerror', () => this.fail(worker, new Error('A cover URL worker sent a message that could not be read')));
    port.start?.();
    this.slots[slot] = worker;
    return worker;
  }

  private answered(worker: UrlWorker, answers: CoverUrlAnswer[]): void {
    for (const answer of answers) {
      // Failed already with its worker: the URL, if any, goes when that worker ends.
      if (!worker.waiting.delete(answer.id)) continue;
      if ('url' in answer) {
        worker.urls.add(answer.url);
        this.madeBy.set(answer.url, worker);
        this.listener.made(answer.id, answer.url);
      } else {
        this.listener.failed(answer.id, new Error(answer.error));
      }
    }
  }

  /**
   * Takes the worker out of use and fails what waits on it. It is not ended yet: the URLs it
   * made would end with it, under covers still on screen.
   */
  private fail(worker: UrlWorker, reason: Error): void {
    if (worker.failed) return;
    worker.failed = true;
    const slot = this.slots.indexOf(worker);
    if (slot >= 0) this.slots[slot] = undefined;
    reportError('Making cover URLs', reason);
    const waiting = [...worker.waiting];
    worker.waiting.clear();
    for (const id of waiting) this.listener.failed(id, reason);
    this.endIfUnused(worker);
  }

  private endIfUnused(worker: UrlWorker): void {
    if (worker.urls.size === 0) worker.port.terminate?.();
  }
}
