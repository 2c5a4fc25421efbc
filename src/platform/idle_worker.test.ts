/*
 * Runs IdleWorker against real Node threads while the page-side setTimeout and clearTimeout are
 * faked: idle time and request deadlines pass when a case advances the clock, whereas answers and
 * crashes arrive in real time and are awaited. Each thread is numbered from 1 by its place in
 * `threads`, and an echo carries that number back, which tells a reused worker from a fresh one.
 * `stops` collects what onStop hears. Both lists are emptied after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Worker } from 'node:worker_threads';
import { IdleWorker, type IdleWorkerOptions } from './idle_worker';
import { threadPort } from '../testing/worker_threads';
import type { WireError } from './worker_channel';

// A real thread that answers as a worker of the app would: 'echo' at once with the thread's
// number, 'crash' throws outside any request, 'hang' never answers.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
parentPort.on('message', (m) => {
  if (m.op === 'echo') parentPort.postMessage({ id: m.id, ok: true, value: m.value, thread: workerData });
  if (m.op === 'crash') setTimeout(() => { throw new Error('boom'); });
});
`;

type Request = { id: number; op: 'echo'; value: string } | { id: number; op: 'crash' | 'hang' };
type Reply = { id: number; ok: true; value: string; thread: number } | { id: number; ok: false; error: WireError };

const IDLE_MS = 1_000;

let threads: { thread: Worker; exited: Promise<void> }[] = [];
let stops: { reason: string; idle: boolean }[] = [];

beforeEach(() => {
  // The idle clock and the timeouts are the page's timers; the threads keep their own.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(threads.map(({ thread }) => thread.terminate()));
  // Emptying the list also restarts the numbering, since a new thread takes its number from the
  // list's length.
  threads = [];
  stops = [];
});

function startThread(source = THREAD) {
  const thread = new Worker(source, { eval: true, workerData: threads.length + 1 });
  // Listened for from the start, because 'exit' comes once: a case that awaits `exited` after the
  // thread has gone still finds it settled.
  const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
  threads.push({ thread, exited });
  return threadPort(thread);
}

function idleWorker(options: Partial<IdleWorkerOptions> = {}) {
  return new IdleWorker<Request, Reply>({
    label: 'The test worker',
    idleMs: IDLE_MS,
    start: () => startThread(),
    onStop: (reason, idle) => stops.push({ reason: reason.message, idle }),
    ...options,
  });
}

const settled = <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );

describe('idle worker', () => {
  it('starts with the first request, stops once idle for its time, and starts afresh with the next request', async () => {
    const worker = idleWorker();
    expect(worker.running).toBe(false);
    expect(threads).toHaveLength(0);
    expect((await worker.request({ op: 'echo', value: 'one' })).thread).toBe(1);
    expect((await worker.request({ op: 'echo', value: 'two' })).thread).toBe(1);
    // The idle clock runs from the answer to 'two', as sending a request clears the timer and its
    // answer sets a new one. At 999 ms the worker still runs; one more millisecond stops it.
    vi.advanceTimersByTime(IDLE_MS - 1);
    expect(worker.running).toBe(true);
    vi.advanceTimersByTime(1);
    expect(worker.running).toBe(false);
    await threads[0].exited;
    expect(stops).toEqual([{ reason: 'The test worker stopped when idle', idle: true }]);
    expect((await worker.request({ op: 'echo', value: 'three' })).thread).toBe(2);
    expect(threads).toHaveLength(2);
  });

  it('a request waiting for its answer keeps the worker from going idle', async () => {
    const worker = idleWorker();
    // With no `requestTimeoutMs` there is no deadline, so this stays pending. When the echo is
    // answered the run is therefore not idle, no idle timer is set, and 10,000 ms pass with
    // nothing to fire.
    const waiting = worker.request({ op: 'hang' });
    await worker.request({ op: 'echo', value: 'answered' });
    vi.advanceTimersByTime(IDLE_MS * 10);
    expect(worker.running).toBe(true);
    worker.stop(new Error('Done'));
    expect(await settled(waiting)).toEqual({ error: 'Done' });
  });

  it('a lease keeps the worker until released; its requests go to that worker only; its end runs once', async () => {
    const worker = idleWorker();
    const ends: string[] = [];
    const lease = worker.hold(() => ends.push('first'));
    expect((await lease.request({ op: 'echo', value: 'held' })).thread).toBe(1);
    vi.advanceTimersByTime(IDLE_MS * 10);
    expect(worker.running).toBe(true);
    expect(worker.held).toBe(1);
    lease.release();
    lease.release();
    expect(ends).toEqual(['first']);
    // The lease kept the idle timer from being set after the last answer, so the clock starts at
    // the release and needs the full 1000 ms from there.
    vi.advanceTimersByTime(IDLE_MS);
    expect(worker.running).toBe(false);

    // The worker a lease was taken on stops under it: the lease ends, and its later requests
    // fail instead of starting a fresh worker that knows nothing of what it held.
    const second = worker.hold(() => ends.push('second'));
    worker.stop(new Error('The worker was ended'));
    expect(ends).toEqual(['first', 'second']);
    // The lease sends on the run it was taken on, which has stopped, so the stop's reason comes
    // back. `worker.request` would have started a third thread here.
    expect(await settled(second.request({ op: 'echo', value: 'too late' }))).toEqual({ error: 'The worker was ended' });
    second.release();
    expect(ends).toEqual(['first', 'second']);
    expect(threads).toHaveLength(2);
    expect(worker.running).toBe(false);
  });

  it.each([
    {
      way: 'the worker throws',
      start: () => startThread(),
      // This request fails along with the waiting ones; nothing else handles its promise, so the
      // rejection is caught here to keep it from counting as unhandled.
      end: (worker: IdleWorker<Request, Reply>) => void worker.request({ op: 'crash' }).catch(() => undefined),
      reason: 'The test worker failed: boom',
    },
    {
      way: 'the worker fails to load',
      start: () => startThread("throw new Error('no such script')"),
      end: () => undefined,
      reason: 'The test worker failed: no such script',
    },
    {
      way: 'a request takes too long',
      start: () => startThread(),
      // Both waiting requests reach their deadline at 5000 ms, so both timers fire within this
      // call, yet `stops` must end up with a single entry.
      end: () => void vi.advanceTimersByTime(5_000),
      reason: 'The test worker did not answer within 5000 ms',
    },
  ])('when $way, every waiting request fails and the next request starts a fresh worker', async ({ start, end, reason }) => {
    let starts = 0;
    const worker = idleWorker({
      requestTimeoutMs: 5_000,
      // The first start is the case's own; later ones run the echoing thread, so the retry is
      // answered even where the first script fails to load.
      start: () => (++starts === 1 ? start() : startThread()),
    });
    const waiting = [worker.request({ op: 'hang' }), worker.request({ op: 'hang' })];
    end(worker);
    const outcomes = await Promise.all(waiting.map((p) => p.catch((error: unknown) => error)));
    for (const outcome of outcomes) {
      expect(outcome).toHaveProperty('message', reason);
      expect(worker.isStop(outcome)).toBe(true);
    }
    expect(stops).toEqual([{ reason, idle: false }]);
    await threads[0].exited;
    expect((await worker.request({ op: 'echo', value: 'again' })).thread).toBe(2);
  });

  it('a worker that cannot be started fails the request, as a stop', async () => {
    const refusal = new Error('Workers are not allowed here');
    const worker = idleWorker({
      start: () => {
        throw refusal;
      },
    });
    const outcome = await worker.request({ op: 'echo', value: 'never' }).catch((error: unknown) => error);
    expect(outcome).toBe(refusal);
    expect(worker.isStop(outcome)).toBe(true);
    // `hold` throws directly where `request` gives a rejected promise. The failed start left no
    // run behind, so `start` is tried again, which makes the second entry in `stops`.
    expect(() => worker.hold()).toThrow(refusal);
    expect(stops).toEqual([
      { reason: refusal.message, idle: false },
      { reason: refusal.message, idle: false },
    ]);
  });

  it('an error the worker answers with is no stop, and the worker goes on', async () => {
    const worker = idleWorker({
      start: () =>
        startThread(`
          const { parentPort } = require('node:worker_threads');
          parentPort.on('message', (m) => parentPort.postMessage({ id: m.id, ok: false, error: { name: 'QuotaExceededError', message: 'full' } }));
        `),
    });
    const outcome = await worker.request({ op: 'echo', value: 'x' }).catch((error: unknown) => error);
    expect(outcome).toHaveProperty('name', 'QuotaExceededError');
    // `isStop` looks for the error object itself among the recorded stop reasons, so neither its
    // name nor its message matters.
    expect(worker.isStop(outcome)).toBe(false);
    expect(worker.running).toBe(true);
    expect(stops).toEqual([]);
  });
});
