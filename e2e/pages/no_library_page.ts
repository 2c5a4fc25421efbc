// Served only by the test server: the app, started in a browser that lacks what `?lacking=`
// names (see no_library_setup). window.noLibrary counts the worker's attempts at direct file
// access and lets a test ask the database again later.
import { catalogue } from '../../src/library/catalogue/database';

const lacking = new URLSearchParams(location.search).get('lacking') ?? '';
if (lacking === 'no-storage') Object.defineProperty(Navigator.prototype, 'storage', { get: () => undefined, configurable: true });

const state = { attempts: 0 };
new BroadcastChannel('tomestack-access-attempts').onmessage = () => state.attempts++;

/** What a later request for the catalogue gets: the error's name and message. */
async function askAgain(): Promise<{ name: string; message: string } | 'opened'> {
  try {
    await catalogue();
    return 'opened';
  } catch (error) {
    const e = error as Error;
    return { name: e.name, message: e.message };
  }
}

declare global {
  interface Window {
    noLibrary: { attempts: () => number; askAgain: typeof askAgain };
  }
}
window.noLibrary = { attempts: () => state.attempts, askAgain };

// Taken over by the app as the start page's early worker.
(self as { tomestackSqliteWorker?: Worker }).tomestackSqliteWorker = new Worker(new URL('./no_library_worker.ts', import.meta.url), {
  type: 'module',
  name: lacking,
});
await import('../../src/main');
