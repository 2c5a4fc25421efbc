import { reportError } from '../report';
import { DATABASE_LOCK } from './lock_name';
// Only one tab can hold the database files. The holder keeps a Web Lock; a second tab
// asks it over a BroadcastChannel to let go, and the holder drains its pending
// statements, closes the database and hands over.

const CHANNEL_NAME = 'tomestack-database';

type LockState = 'held' | 'busy';

/**
 * The start page's own request for the lock, made from its first lines so that the answer is
 * there when the page's scripts have loaded: it resolves with the lock's release when it was
 * free, with nothing when it was taken, and with null when the request failed. Taken once.
 */
function takeEarlyRequest(): Promise<(() => void) | undefined | null> | undefined {
  const holder = globalThis as { tomestackLock?: Promise<(() => void) | undefined | null> };
  const early = holder.tomestackLock;
  delete holder.tomestackLock;
  return early;
}

export interface TabLock {
  /** Tries to take the lock at once. */
  acquire(): Promise<LockState>;
  /** Asks the holding tab to let go and waits until this tab holds the lock. */
  takeOver(): Promise<void>;
  /** Called in the holding tab when another tab takes over. */
  onReleaseRequested(handler: () => Promise<void>): void;
}

export function createTabLock(): TabLock {
  const channel = new BroadcastChannel(CHANNEL_NAME);
  let releaseHeld: (() => void) | undefined;
  let onRelease: (() => Promise<void>) | undefined;

  const hold = (options: LockOptions) =>
    new Promise<boolean>((resolveAcquired) => {
      void navigator.locks.request(DATABASE_LOCK, options, (lock) => {
        if (!lock) {
          resolveAcquired(false);
          return undefined;
        }
        resolveAcquired(true);
        return new Promise<void>((release) => (releaseHeld = release));
      });
    });

  channel.onmessage = (event: MessageEvent<string>) => {
    if (event.data !== 'release' || !releaseHeld) return;
    const release = releaseHeld;
    releaseHeld = undefined;
    // The other tab waits for the lock either way: a failed hand-over still lets go.
    (onRelease ? onRelease() : Promise.resolve())
      .catch((error: unknown) => reportError('handing the library over', error))
      .finally(release);
  };

  return {
    async acquire() {
      const early = takeEarlyRequest();
      const answer = early ? await early.catch(() => null) : null;
      if (answer) {
        releaseHeld = answer;
        return 'held';
      }
      // No early request, one that failed, or one that found the lock taken: asked again here.
      // The page a reload replaces may still have held it then, as it lets go a little late.
      return (await hold({ ifAvailable: true })) ? 'held' : 'busy';
    },
    async takeOver() {
      const acquired = hold({});
      channel.postMessage('release');
      await acquired;
    },
    onReleaseRequested(handler) {
      onRelease = handler;
    },
  };
}
