// Asking the browser to keep the library through its automatic clean-up. The browser
// decides, and may count only requests made within a tap, so the request is made without
// awaiting anything first. Where the API is missing (Node, older browsers) nothing happens.

type Durability = { persist(): Promise<boolean>; persisted(): Promise<boolean> };

function durability(): Durability | undefined {
  const storage = typeof navigator === 'undefined' ? undefined : (navigator as { storage?: Partial<Durability> }).storage;
  if (typeof storage?.persist !== 'function' || typeof storage.persisted !== 'function') return undefined;
  return storage as Durability;
}

/** What the browser last said; undefined until it has answered. */
let kept: boolean | undefined;
let asked = false;

/** Learns ahead of the first tap whether the storage is already kept, so the tap need not wait. */
function checkDurableStorage(): void {
  const storage = durability();
  if (!storage || kept !== undefined) return;
  storage.persisted().then(
    (answer) => {
      kept ??= answer;
    },
    () => undefined,
  );
}

/**
 * Within the user's tap: asks once per session, unless the storage is known to be kept
 * already. Never waits and never throws; the answer only decides whether to ask again.
 */
export function askForDurableStorage(): void {
  const storage = durability();
  if (!storage || kept === true || asked) return;
  asked = true;
  let asking: Promise<boolean>;
  try {
    asking = storage.persist();
  } catch {
    asked = false;
    return;
  }
  asking.then(
    (answer) => {
      kept = answer;
    },
    () => {
      asked = false;
    },
  );
}

checkDurableStorage();

/** Room the browser counts as nearly gone: a write that failed then most likely failed for want of it. */
const NEARLY_FULL_BYTES = 16 * 2 ** 20;

/**
 * True when the browser says the origin has (nearly) used up its quota. For failures that
 * do not name their cause: SQLite reports a short write of its pool as a plain I/O error.
 */
export async function storageLooksFull(): Promise<boolean> {
  const storage = typeof navigator === 'undefined' ? undefined : (navigator as { storage?: Partial<StorageManager> }).storage;
  if (typeof storage?.estimate !== 'function') return false;
  try {
    const { usage, quota } = await storage.estimate();
    if (usage === undefined || quota === undefined) return false;
    return quota - usage < Math.max(NEARLY_FULL_BYTES, quota * 0.01);
  } catch {
    return false;
  }
}
