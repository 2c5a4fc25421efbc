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
export function checkDurableStorage(): void {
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
