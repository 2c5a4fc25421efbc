// A worker that starts with its first request and stops once nothing has used it for a while,
// releasing its memory; the next request starts a fresh one. Requests travel through a
// WorkerChannel, so a worker that fails to load, throws or sends something unreadable fails
// every request waiting on it, and the request after that starts a fresh worker too.
import { WorkerChannel, type Answer, type ChannelPort, type WithoutId } from './worker_channel';

export interface IdleWorkerOptions {
  /** Names the worker in the errors it causes, e.g. "The copy worker". */
  label: string;
  /** Starts the worker: a Worker, or anything that answers as one does. */
  start: () => ChannelPort;
  /** How long the worker may go unused before it stops. */
  idleMs: number;
  /** A request that takes longer stops the worker, and with it every request waiting on it. */
  requestTimeoutMs?: number;
  /** Hears each stop and why; `idle` when it stopped for want of work. */
  onStop?: (reason: Error, idle: boolean) => void;
}

/**
 * A hold on the worker as it runs now, for state that lives in it (an open document): it
 * keeps the worker from stopping when idle, and its requests go to that worker alone, so once
 * that one has stopped they fail instead of starting a fresh worker that knows nothing of them.
 */
export interface Lease<Request extends { id: number }, Reply extends Answer> {
  request(message: WithoutId<Request>, transfer?: Transferable[]): Promise<Reply & { ok: true }>;
  /** Lets the worker go idle again; calls after the first do nothing. */
  release(): void;
}

/** One started worker, from its start to its stop. */
class Run<Request extends { id: number }, Reply extends Answer> {
  idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** What each lease does when the worker stops under it. */
  readonly leases = new Set<() => void>();

  constructor(readonly channel: WorkerChannel<Request, Reply>) {}

  get idle(): boolean {
    return this.leases.size === 0 && this.channel.pending === 0;
  }
}

export class IdleWorker<Request extends { id: number }, Reply extends Answer> {
  private run: Run<Request, Reply> | undefined;
  /** Every reason a worker of this one stopped with, to tell them from the errors it answers. */
  private readonly reasons = new WeakSet<object>();
  /** Why the worker stops when idle. */
  readonly idleReason: Error;

  constructor(private readonly options: IdleWorkerOptions) {
    this.idleReason = new Error(`${options.label} stopped when idle`);
  }

  /** True while a started worker has not stopped. */
  get running(): boolean {
    return this.run !== undefined;
  }

  /** Leases on the running worker. */
  get held(): number {
    return this.run?.leases.size ?? 0;
  }

  /** Sends a request, starting the worker first when none runs. */
  request(message: WithoutId<Request>, transfer: Transferable[] = []): Promise<Reply & { ok: true }> {
    let run: Run<Request, Reply>;
    try {
      run = this.current();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.send(run, message, transfer);
  }

  /**
   * Holds the worker (starting it when none runs) until the lease is released or the worker
   * stops; `onEnd` runs once, at whichever comes first. Throws when the worker cannot start.
   */
  hold(onEnd?: () => void): Lease<Request, Reply> {
    const run = this.current();
    clearTimeout(run.idleTimer);
    let held = true;
    const end = () => {
      if (!held) return;
      held = false;
      run.leases.delete(end);
      onEnd?.();
    };
    run.leases.add(end);
    return {
      request: (message, transfer = []) => this.send(run, message, transfer),
      release: () => {
        if (!held) return;
        end();
        this.idleLater(run);
      },
    };
  }

  /** Stops the running worker: every request waiting on it fails with `reason`. */
  stop(reason: Error): void {
    this.run?.channel.stop(reason);
  }

  /** True for an error a request failed with because its worker stopped (idle, failed, timed out, never started). */
  isStop(error: unknown): boolean {
    return typeof error === 'object' && error !== null && this.reasons.has(error);
  }

  private current(): Run<Request, Reply> {
    if (this.run) return this.run;
    const { label, start, onStop } = this.options;
    let port: ChannelPort;
    try {
      port = start();
    } catch (error) {
      const reason = error instanceof Error ? error : new Error(`${label} could not start: ${String(error)}`);
      this.reasons.add(reason);
      onStop?.(reason, false);
      throw reason;
    }
    const run: Run<Request, Reply> = new Run(
      new WorkerChannel<Request, Reply>(port, { label, onStop: (reason) => this.stopped(run, reason) }),
    );
    this.run = run;
    return run;
  }

  private async send(run: Run<Request, Reply>, message: WithoutId<Request>, transfer: Transferable[]): Promise<Reply & { ok: true }> {
    clearTimeout(run.idleTimer);
    const timeoutMs = this.options.requestTimeoutMs;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => run.channel.stop(new Error(`${this.options.label} did not answer within ${timeoutMs} ms`)), timeoutMs);
    try {
      return await run.channel.request(message, transfer);
    } finally {
      clearTimeout(timer);
      this.idleLater(run);
    }
  }

  private idleLater(run: Run<Request, Reply>): void {
    if (run !== this.run || !run.idle) return;
    clearTimeout(run.idleTimer);
    run.idleTimer = setTimeout(() => {
      if (run.idle) run.channel.stop(this.idleReason);
    }, this.options.idleMs);
  }

  private stopped(run: Run<Request, Reply>, reason: Error): void {
    clearTimeout(run.idleTimer);
    this.reasons.add(reason);
    if (this.run === run) this.run = undefined;
    for (const end of [...run.leases]) end();
    this.options.onStop?.(reason, reason === this.idleReason);
  }
}
