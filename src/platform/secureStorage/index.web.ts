import type { SecureStorage } from './types';

// Secrets are kept in IndexedDB, each encrypted with AES-GCM under a key that WebCrypto created
// as non-extractable: script code can use the key but never read it, and nothing lands in
// local storage in clear text.

const DB_NAME = 'ovra-secure';
const STORE = 'secrets';
const KEY_ENTRY = '__key__';

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB cannot be opened'));
    });
    dbPromise.catch(() => (dbPromise = null));
  }
  return dbPromise;
}

async function entry<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>) {
  const db = await openDb();
  return request(run(db.transaction(STORE, mode).objectStore(STORE)));
}

let keyPromise: Promise<CryptoKey> | null = null;

/**
 * Stores `mine` as the sealing key unless another tab stored one first, and resolves with the
 * key that is stored. The read and the add share one transaction, so two tabs of a fresh origin
 * cannot each store their own; the key is made beforehand, since a transaction closes while it
 * waits for anything but its own requests.
 */
async function storeKeyOnce(mine: CryptoKey): Promise<CryptoKey> {
  const db = await openDb();
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(STORE, 'readwrite');
    const store = transaction.objectStore(STORE);
    let key = mine;
    const read = store.get(KEY_ENTRY);
    read.onsuccess = () => {
      if (read.result) key = read.result as CryptoKey;
      else store.add(mine, KEY_ENTRY);
    };
    transaction.oncomplete = () => resolve(key);
    transaction.onabort = transaction.onerror = () =>
      reject(transaction.error ?? new Error('The sealing key cannot be stored'));
  });
}

function sealingKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = (async () => {
      const stored = (await entry('readonly', (s) => s.get(KEY_ENTRY))) as CryptoKey | undefined;
      if (stored) return stored;
      const mine = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return storeKeyOnce(mine);
    })();
    keyPromise.catch(() => (keyPromise = null));
  }
  return keyPromise;
}

export const secureStorage: SecureStorage = {
  async getSecret(name) {
    const sealed = (await entry('readonly', (s) => s.get(`secret:${name}`))) as Sealed | undefined;
    if (!sealed) return null;
    const key = await sealingKey();
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
    return new TextDecoder().decode(plain);
  },
  async setSecret(name, value) {
    const key = await sealingKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(value),
    );
    await entry('readwrite', (s) => s.put({ iv, data } satisfies Sealed, `secret:${name}`));
  },
  async deleteSecret(name) {
    await entry('readwrite', (s) => s.delete(`secret:${name}`));
  },
};
