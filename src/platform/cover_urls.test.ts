/*
 * Runs coverUrls against real Node threads, and in the last test with no workers at all. starter
 * supplies the ports, can break chosen threads and records which ports get ended, while listening
 * collects the answers and lets a test wait on them. Each test asks for covers, waits until the
 * listener has heard enough, then checks URLs, failures and threads. The lists of threads and
 * channels are shared by the tests, so afterEach empties them.
 */
import { resolveObjectURL } from 'node:buffer';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { coverUrls, type CoverUrlListener } from './cover_urls';
import { threadPort, workerScriptThread } from '../testing/worker_threads';
import type { ChannelPort } from './worker_channel';

/** Bytes the threads below refuse by throwing, as a worker that breaks on a message would. */
const BREAKS = [0xde, 0xad];

// The app's own cover-URL worker, in a thread. Around it: each revoke says on the "revoked"
// channel whether the URL was made in this thread (a thread's URLs resolve there alone), and a
// cover of the bytes above makes the thread throw before the worker sees the message.
const SCRIPT = workerScriptThread(
  join(import.meta.dirname, '../workers/cover_url_worker.ts'),
  `
const { resolveObjectURL } = require('node:buffer');
const revoked = new BroadcastChannel('revoked');
const revoke = URL.revokeObjectURL;
URL.revokeObjectURL = (url) => {
  revoked.postMessage({ url, madeHere: resolveObjectURL(url) !== undefined });
  revoke(url);
};
Object.defineProperty(globalThis, 'onmessage', {
  set(handler) {
    parentPort.on('message', (data) => {
      if (data.make?.some(({ bytes }) => bytes[0] === ${BREAKS[0]} && bytes[1] === ${BREAKS[1]})) throw new Error('The worker broke');
      handler(new MessageEvent('message', { data }));
    });
  },
});
`,
);

const threads: Worker[] = [];
const channels: BroadcastChannel[] = [];
// splice(0) hands over the entries and empties the list in one step, so the next test's first
// thread is number 0 again, which starter counts on when it picks a source.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const channel of channels.splice(0)) channel.close();
  await Promise.all(threads.splice(0).map((t) => t.terminate()));
});

/** Starts threads in turn: `broken` sources first, then the real worker. Records which ports were ended. */
function starter(...broken: string[]) {
  const ended: number[] = [];
  const exits: Promise<void>[] = [];
  let endedOne: (() => void) | undefined;
  const start = (): ChannelPort => {
    const n = threads.length;
    // With one broken source, thread 0 runs it, and thread 1 finds broken[1] undefined and runs
    // SCRIPT.
    const thread = new Worker(broken[n] ?? SCRIPT, { eval: true });
    threads.push(thread);
    // Listened for from the start, since a thread that dies while loading may exit before a test
    // comes to await it.
    exits.push(new Promise((resolve) => thread.once('exit', () => resolve())));
    const port = threadPort(thread);
    return {
      ...port,
      terminate: () => {
        ended.push(n);
        endedOne?.();
        port.terminate?.();
      },
    };
  };
  /** Resolves at the next end of a port. */
  const nextEnd = () => new Promise<void>((resolve) => (endedOne = resolve));
  return { start, ended, exits, nextEnd };
}

/** Hears what the covers came to, and waits for it. */
function listening() {
  const made = new Map<number, string>();
  const failed = new Map<number, string>();
  let wake: (() => void) | undefined;
  const listener: CoverUrlListener = {
    made(id, url) {
      made.set(id, url);
      wake?.();
    },
    failed(id, error) {
      failed.set(id, error.message);
      wake?.();
    },
  };
  // Checks first, so a condition already met returns without waiting, and checks again after each
  // answer. Nothing is awaited between the check and storing wake, so no answer slips by. There is
  // one wake: a second wait at the same time would leave the first unwoken.
  const until = async (done: () => boolean) => {
    while (!done()) await new Promise<void>((resolve) => (wake = resolve));
  };
  return { listener, made, failed, until };
}

/**
 * Call this before revoking, because a broadcast channel does not replay messages posted before it
 * was opened. It resolves at message number count and keeps waiting if fewer come.
 */
function revokedUrls(count: number): Promise<{ url: string; madeHere: boolean }[]> {
  const channel = new BroadcastChannel('revoked');
  channels.push(channel);
  const seen: { url: string; madeHere: boolean }[] = [];
  return new Promise((resolve) => {
    channel.onmessage = (event) => {
      seen.push((event as MessageEvent<{ url: string; madeHere: boolean }>).data);
      if (seen.length === count) resolve(seen);
    };
  });
}

const png = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, n]);

describe('cover URLs', () => {
  it('makes a URL per cover, shared among the workers, and lets each go in the worker that made it', async () => {
    const { start } = starter();
    const { listener, made, failed, until } = listening();
    const urls = coverUrls(listener, { workers: 3, start });
    const owned = Array.from({ length: 4 }, (_, i) => png(i));
    const kept = png(10);
    // A view of 8 bytes in a buffer of 64: make transfers a slice of it, so its length is still 8
    // afterwards although it is passed as owned.
    const inLargerBuffer = new Uint8Array(64).subarray(8, 16);
    // The six requests fall in one task and leave in one flush: ceil(6 / 3) = 2 covers per worker,
    // ids 1 and 2, 3 and 4, 5 and 6, so three threads start.
    owned.forEach((bytes, i) => urls.make(i + 1, bytes, true));
    urls.make(5, kept, false);
    urls.make(6, inLargerBuffer, true);
    await until(() => made.size === 6);
    expect(failed.size).toBe(0);
    expect(threads).toHaveLength(3);
    expect(new Set(made.values()).size).toBe(6);
    for (const url of made.values()) expect(url).toMatch(/^blob:/);
    // Owned bytes moved to the workers; a book's own stay; a view sends a copy of itself only.
    for (const bytes of owned) expect(bytes.byteLength).toBe(0);
    expect(kept.byteLength).toBe(5);
    expect(inLargerBuffer.byteLength).toBe(8);

    const revoked = revokedUrls(6);
    for (const url of made.values()) urls.revoke(url);
    const seen = await revoked;
    expect(seen.map((r) => r.url).sort()).toEqual([...made.values()].sort());
    expect(seen.every((r) => r.madeHere)).toBe(true);
  });

  it('a worker that fails to load fails the covers waiting on it, and the next cover starts a fresh worker', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { start, ended, exits } = starter("throw new Error('no such script')");
    const { listener, made, failed, until } = listening();
    const urls = coverUrls(listener, { workers: 1, start });
    // Both covers are queued before the flush runs, so they go to thread 0 in one message and fail
    // together when its script throws.
    urls.make(1, png(1), true);
    urls.make(2, png(2), false);
    await until(() => failed.size === 2);
    expect([...failed]).toEqual([
      [1, 'A cover URL worker failed: no such script'],
      [2, 'A cover URL worker failed: no such script'],
    ]);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(ended).toEqual([0]);
    await exits[0];
    urls.make(3, png(3), true);
    await until(() => made.has(3));
    expect(threads).toHaveLength(2);
  });

  it('a worker that throws fails what waits on it, and ends only once the URLs it made are let go', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { start, ended, nextEnd } = starter();
    const { listener, made, failed, until } = listening();
    const urls = coverUrls(listener, { workers: 1, start });
    urls.make(1, png(1), true);
    await until(() => made.has(1));
    urls.make(2, new Uint8Array(BREAKS), true);
    await until(() => failed.has(2));
    expect(failed.get(2)).toBe('A cover URL worker failed: The worker broke');
    // Its URL is still on screen: the worker stays until that goes.
    expect(ended).toEqual([]);
    urls.make(3, png(3), true);
    await until(() => made.has(3));
    expect(threads).toHaveLength(2);
    const end = nextEnd();
    // A failed worker gets no revoke message; losing its last URL is what ends it. The wait is set
    // up beforehand because nextEnd hears only ends that come after it.
    urls.revoke(made.get(1)!);
    await end;
    expect(ended).toEqual([0]);
  });

  it('where there are no workers, makes each URL at once from its own copy of the bytes', async () => {
    const { listener, made } = listening();
    const urls = coverUrls(listener);
    const bytes = png(7);
    // No start is passed and Node has no global Worker, so made is called before make returns and
    // the URL can be read at once.
    urls.make(1, bytes, true);
    const url = made.get(1)!;
    const blob = resolveObjectURL(url)!;
    expect(blob.type).toBe('image/png');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(png(7));
    expect(bytes.byteLength).toBe(5);
    urls.revoke(url);
    expect(resolveObjectURL(url)).toBeUndefined();
  });
});
