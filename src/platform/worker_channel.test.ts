/*
 * Runs WorkerChannel against a real Node thread, so cloning, buffer transfer and thread exit
 * behave as the runtime makes them. Each test opens its own thread and channel, sends requests
 * whose op picks the thread's behaviour, and compares the outcomes as plain values. Opened threads
 * collect in a shared list that is emptied and terminated after each test, so a thread left
 * hanging does not outlive its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Worker } from 'node:worker_threads';
import { WorkerChannel, type WireError } from './worker_channel';
import { threadPort } from '../testing/worker_threads';

// A real thread that answers as a worker of the app would: 'echo' at once, 'slow' after a
// while, 'fail' with an error, 'size' with the length of a sent buffer; 'crash' throws
// outside any request, 'hang' never answers.
const THREAD = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', (m) => {
  const answer = (rest) => parentPort.postMessage({ id: m.id, ...rest });
  if (m.op === 'echo') answer({ ok: true, value: m.value });
  if (m.op === 'slow') setTimeout(() => answer({ ok: true, value: m.value }), 60);
  if (m.op === 'fail') answer({ ok: false, error: m.error });
  if (m.op === 'size') answer({ ok: true, value: m.buffer.byteLength });
  if (m.op === 'crash') setTimeout(() => { throw new Error('boom'); });
});
`;

/**
 * The thread has no branch for 'odd': its unknown value lets a test pass things that fail while
 * being posted, so they never reach the thread.
 */
type Request =
  | { id: number; op: 'echo' | 'slow'; value: string }
  | { id: number; op: 'fail'; error: WireError }
  | { id: number; op: 'size'; buffer: ArrayBuffer }
  | { id: number; op: 'crash' | 'hang' }
  | { id: number; op: 'odd'; value: unknown };
type Reply = { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: WireError };

const threads: Worker[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its threads, so the next test starts with
  // none.
  await Promise.all(threads.splice(0).map((t) => t.terminate()));
});

function open(onStop?: (reason: Error) => void) {
  const thread = new Worker(THREAD, { eval: true });
  threads.push(thread);
  // Listens from the start because 'exit' fires once; a listener added after the thread ended
  // would wait forever.
  const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
  const channel = new WorkerChannel<Request, Reply>(threadPort(thread), { label: 'The test worker', onStop });
  return { thread, channel, exited };
}

/**
 * Turns a rejection into a value, so one failure does not cut short a Promise.all. Only name and
 * message are kept, which lets toEqual compare against plain objects.
 */
const settled = <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ value }),
    (error: Error) => ({ error: { name: error.name, message: error.message } }),
  );

describe('worker channel', () => {
  it('routes answers by id, whatever order they come back in', async () => {
    const { channel } = open();
    // The echoes come back ahead of the slow answers, which wait 60 ms, so arrival order is
    // roughly second, fourth, first, third. Matching by arrival would hand 'second' to the first
    // caller.
    const answers = await Promise.all([
      channel.request({ op: 'slow', value: 'first' }),
      channel.request({ op: 'echo', value: 'second' }),
      channel.request({ op: 'slow', value: 'third' }),
      channel.request({ op: 'echo', value: 'fourth' }),
    ]);
    expect(answers.map((a) => a.value)).toEqual(['first', 'second', 'third', 'fourth']);
    expect(channel.pending).toBe(0);
  });

  it.each([
    { name: 'QuotaExceededError', message: 'The storage is full' },
    { name: 'TypeError', message: 'not a function' },
    { name: 'DatabaseUnavailableError', message: 'The library could not be opened' },
  ])('rebuilds an error the worker sent back: $name', async (error) => {
    const { channel } = open();
    const outcome = await settled(channel.request({ op: 'fail', error }));
    expect(outcome).toEqual({ error });
    // The channel itself is fine: the next request is answered.
    expect((await channel.request({ op: 'echo', value: 'after' })).value).toBe('after');
  });

  it('transfers the listed buffers: the worker gets the bytes, the sender keeps none', async () => {
    const { channel } = open();
    const buffer = new ArrayBuffer(4096);
    const answer = await channel.request({ op: 'size', buffer }, [buffer]);
    expect(answer.value).toBe(4096);
    // A transferred buffer is detached and its length drops to 0; had it been copied, the sender
    // would still see 4096.
    expect(buffer.byteLength).toBe(0);
  });

  it('a message that cannot be posted rejects that request alone, and nothing stays pending', async () => {
    const { channel } = open();
    // Sent before the failing messages and answered only after 60 ms, so it is the one request
    // still pending once they have been rejected.
    const waiting = channel.request({ op: 'slow', value: 'kept' });
    const buffer = new ArrayBuffer(8);
    // In turn: a function, which cannot be cloned; one buffer listed twice for transfer; and a
    // plain object in the transfer list. Each makes postMessage throw, and the channel then drops
    // that id and rejects.
    const cases = [
      { message: channel.request({ op: 'odd', value: () => undefined }), name: 'DataCloneError' },
      { message: channel.request({ op: 'size', buffer }, [buffer, buffer]), name: 'DataCloneError' },
      { message: channel.request({ op: 'odd', value: {} }, [{} as ArrayBuffer]), name: 'TypeError' },
    ];
    for (const { message, name } of cases) expect(await settled(message)).toHaveProperty('error.name', name);
    expect(channel.pending).toBe(1);
    expect((await waiting).value).toBe('kept');
    expect(channel.pending).toBe(0);
  });

  it.each([
    {
      way: 'the worker throws',
      // The crash request is itself rejected when the channel stops, so it needs a catch to avoid
      // an unhandled rejection.
      end: ({ channel }: ReturnType<typeof open>) => void channel.request({ op: 'crash' }).catch(() => undefined),
      reason: 'The test worker failed: boom',
    },
    {
      way: 'a message cannot be read',
      // Emits the event by hand. The thread is still healthy here, so it ends only because the
      // channel terminates it.
      end: ({ thread }: ReturnType<typeof open>) => void thread.emit('messageerror', new Error('unreadable')),
      reason: 'The test worker sent a message that could not be read',
    },
    {
      way: 'the facility stops it',
      end: ({ channel }: ReturnType<typeof open>) => channel.stop(new Error('Stopped when idle')),
      reason: 'Stopped when idle',
    },
  ])('when $way, every waiting request fails, later ones too, and the worker ends', async ({ end, reason }) => {
    const stops: string[] = [];
    const opened = open((r) => stops.push(r.message));
    const { channel, exited } = opened;
    const waiting = [channel.request({ op: 'hang' }), channel.request({ op: 'hang' }), channel.request({ op: 'slow', value: 'late' })];
    // Messages arrive in order, so this answer shows that the thread is running and has read the
    // three requests before it. The end must then come within the 60 ms of 'late', or that request
    // would succeed.
    await channel.request({ op: 'echo', value: 'ready' });
    end(opened);
    for (const outcome of await Promise.all(waiting.map(settled))) expect(outcome).toEqual({ error: { name: 'Error', message: reason } });
    expect(channel.pending).toBe(0);
    expect(await settled(channel.request({ op: 'echo', value: 'after' }))).toEqual({ error: { name: 'Error', message: reason } });
    // Exactly one entry: stop returns early once a reason is set, so further errors or stops
    // neither replace it nor call onStop again.
    expect(stops).toEqual([reason]);
    expect(channel.stopped?.message).toBe(reason);
    // Waits for the real thread to exit; if stopping left it running, the test would time out
    // here.
    await exited;
  });

  it('after refuseLater, requests already sent are answered and later ones refused', async () => {
    const { channel } = open();
    const sent = channel.request({ op: 'slow', value: 'in flight' });
    // Must follow the slow request, since the refusal is checked when request is called. It sets
    // no stop reason and leaves the thread running, which is why stopped is still undefined at the
    // end.
    channel.refuseLater(new Error('The library is open in another tab'));
    expect(await settled(channel.request({ op: 'echo', value: 'too late' }))).toEqual({
      error: { name: 'Error', message: 'The library is open in another tab' },
    });
    expect((await sent).value).toBe('in flight');
    expect(channel.stopped).toBeUndefined();
  });
});
