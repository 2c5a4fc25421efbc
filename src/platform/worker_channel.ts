// Requests to a worker and their answers, matched by id. Every request settles exactly
// once: with its answer, with the error the worker sent back, or with the reason the
// worker went away (it failed, sent something unreadable, was stopped, or the message
// could not even be posted). Facilities keep only their own policy on top.

/** An error as it crosses to or from a worker. */
export interface WireError {
  name: string;
  message: string;
}

/** What every answer carries; the rest of a successful answer is the facility's own. */
export type Answer = { id: number; ok: true } | { id: number; ok: false; error: WireError };

/** The part of a Worker (or a MessagePort) that a channel uses. */
export interface ChannelPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message' | 'messageerror' | 'error', listener: (event: Event) => void): void;
  /** A MessagePort delivers nothing to addEventListener listeners until started. */
  start?(): void;
  terminate?(): void;
}

/** For the worker's side: any thrown value as it travels back. */
export function toWireError(error: unknown): WireError {
  if (error instanceof Error) return { name: error.name, message: error.message };
  const e = error as { name?: unknown; message?: unknown } | null;
  if (e && typeof e.message === 'string') return { name: typeof e.name === 'string' ? e.name : 'Error', message: e.message };
  return { name: 'Error', message: String(error) };
}

/** The error a worker sent back, with its name, so callers can tell kinds apart. */
function fromWireError(wire: WireError): Error {
  const error = new Error(wire.message);
  error.name = wire.name;
  return error;
}

type Waiting = { resolve: (answer: unknown) => void; reject: (error: Error) => void };

/** A request without the id the channel gives it; spreads over each member of a union, where a plain Omit would merge them. */
export type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

export interface ChannelOptions {
  /** Names the worker in the errors it causes, e.g. "The database worker". */
  label: string;
  /** Runs once when the channel stops, for whatever reason. */
  onStop?: (reason: Error) => void;
}

/**
 * `Request` is the message type the worker reads (with an `id`), `Reply` its answer.
 * Requests are posted in the order `request` is called.
 */
export class WorkerChannel<Request extends { id: number }, Reply extends Answer> {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private refusal: Error | undefined;
  private stopReason: Error | undefined;

  constructor(
    private readonly port: ChannelPort,
    private readonly options: ChannelOptions,
  ) {
    port.addEventListener('message', (event) => this.answer((event as MessageEvent<Reply>).data));
    port.addEventListener('error', (event) => {
      // Handled here: the waiting requests carry the failure, not the console.
      event.preventDefault();
      const message = (event as ErrorEvent).message;
      this.stop(new Error(`${options.label} failed: ${message || 'unknown error'}`));
    });
    port.addEventListener('messageerror', () => this.stop(new Error(`${options.label} sent a message that could not be read`)));
    port.start?.();
  }

  /** Requests that have been posted and not yet answered. */
  get pending(): number {
    return this.waiting.size;
  }

  /** Why the channel stopped, once it has. */
  get stopped(): Error | undefined {
    return this.stopReason;
  }

  request(message: WithoutId<Request>, transfer: Transferable[] = []): Promise<Reply & { ok: true }> {
    const refused = this.stopReason ?? this.refusal;
    if (refused) return Promise.reject(refused);
    const id = this.nextId++;
    return new Promise<Reply & { ok: true }>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (answer: unknown) => void, reject });
      try {
        this.port.postMessage({ ...message, id }, transfer);
      } catch (error) {
        // Not sent (a value that cannot be cloned, a buffer already detached): nothing will answer it.
        this.waiting.delete(id);
        reject(error instanceof Error ? error : fromWireError(toWireError(error)));
      }
    });
  }

  /** Later requests fail with `reason`; those already sent still get their answers. */
  refuseLater(reason: Error): void {
    this.refusal ??= reason;
  }

  /** Ends the worker: every waiting request and every later one fails with `reason`. */
  stop(reason: Error): void {
    if (this.stopReason) return;
    this.stopReason = reason;
    this.port.terminate?.();
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(reason);
    this.options.onStop?.(reason);
  }

  private answer(reply: Reply): void {
    const w = this.waiting.get(reply.id);
    if (!w) return;
    this.waiting.delete(reply.id);
    if (reply.ok) w.resolve(reply);
    else w.reject(fromWireError(reply.error));
  }
}
