import { reportError } from '../report';
// Only one tab can hold the database files. The holder keeps a Web Lock; a second tab
// asks it over a BroadcastChannel to let go, and the holder drains its pending
// statements, closes the database and hands over.

const LOCK_NAME = 'tomestack-database';
const CHANNEL_NAME = 'tomestack-database';

type LockState = 'held' | 'busy';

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
      void navigator.locks.request(LOCK_NAME, options, (lock) => {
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
