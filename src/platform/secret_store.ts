// The sync password, kept out of the catalogue, the preferences and backups: in IndexedDB,
// encrypted with an AES-GCM key that Web Crypto made non-extractable, so the key's bytes
// never reach script, a backup or a copy of the profile's files read as plain data.

/** A text encrypted with AES-GCM: the random nonce and the ciphertext with its tag. */
export interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

export function makeSecretKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function sealSecret(key: CryptoKey, text: string): Promise<SealedSecret> {
  // A fresh nonce for every text: AES-GCM must never reuse one under the same key.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text)));
  return { iv, data };
}

/** The text back; rejects when the data were changed or sealed with another key. */
export async function openSecret(key: CryptoKey, sealed: SealedSecret): Promise<string> {
  return new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data));
}

const DATABASE = 'tomestack-secrets';
const STORE = 'secrets';
const KEY = 'key';
const SYNC_PASSWORD = 'sync-password';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

async function withStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
  const opening = indexedDB.open(DATABASE, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
  const db = await request(opening);
  try {
    const transaction = db.transaction(STORE, mode);
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
    const result = await work(transaction.objectStore(STORE));
    await done;
    return result;
  } finally {
    db.close();
  }
}

/** Keeps the password, sealed with this profile's key (made on first use). */
export async function saveSyncPassword(text: string): Promise<void> {
  // The key is made outside the transaction: an IndexedDB transaction ends while it waits on other promises.
  const stored = await withStore('readonly', (store) => request(store.get(KEY) as IDBRequest<CryptoKey | undefined>));
  const key = stored ?? (await makeSecretKey());
  const sealed = await sealSecret(key, text);
  await withStore('readwrite', async (store) => {
    if (!stored) store.put(key, KEY);
    store.put(sealed, SYNC_PASSWORD);
  });
}

/** The kept password, or undefined when there is none (or it cannot be opened any more). */
export async function readSyncPassword(): Promise<string | undefined> {
  const [key, sealed] = await withStore('readonly', (store) =>
    Promise.all([
      request(store.get(KEY) as IDBRequest<CryptoKey | undefined>),
      request(store.get(SYNC_PASSWORD) as IDBRequest<SealedSecret | undefined>),
    ]),
  );
  if (!key || !sealed) return undefined;
  return openSecret(key, sealed).catch(() => undefined);
}

/** Forgets the password and the key it was sealed with. */
export async function deleteSyncPassword(): Promise<void> {
  await withStore('readwrite', async (store) => {
    store.delete(SYNC_PASSWORD);
    store.delete(KEY);
  });
}
