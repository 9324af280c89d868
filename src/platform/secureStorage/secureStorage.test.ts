/**
 * @jest-environment node
 */
import { IDBFactory } from 'fake-indexeddb';

import type { SecureStorage } from './types';

/* eslint-disable @typescript-eslint/no-require-imports */

// Each tab of the browser has its own copy of the module over the one IndexedDB of its origin.
function openTab(): SecureStorage {
  let storage!: SecureStorage;
  jest.isolateModules(() => {
    storage = require('./index.web').secureStorage;
  });
  return storage;
}

// The Expo preset installs a structured clone written in script, which turns a CryptoKey into an
// empty object where a browser's IndexedDB keeps the key. A CryptoKey cannot change, so the key
// itself stands for its clone.
const scriptClone = globalThis.structuredClone;
globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
  value instanceof CryptoKey ? value : scriptClone(value, options)) as typeof structuredClone;

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

/** Everything the origin's database holds, bytes read as text. */
async function storedText(): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('ovra-secure');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const values = await new Promise<unknown[]>((resolve, reject) => {
    const all = db.transaction('secrets').objectStore('secrets').getAll();
    all.onsuccess = () => resolve(all.result);
    all.onerror = () => reject(all.error);
  });
  db.close();
  return JSON.stringify(values, (_key, value: unknown) =>
    value instanceof ArrayBuffer || ArrayBuffer.isView(value)
      ? Buffer.from(value as ArrayBuffer).toString('latin1')
      : value,
  );
}

it('keeps a secret across a reload, never in clear text', async () => {
  await openTab().setSecret('vpn', 'hunter2-secret');
  expect(await openTab().getSecret('vpn')).toBe('hunter2-secret');
  expect(await openTab().getSecret('other')).toBeNull();
  expect(await storedText()).not.toContain('hunter2');
});

it('two tabs of a fresh origin storing at the same moment end with one key both can read', async () => {
  const [first, second] = [openTab(), openTab()];
  await Promise.all([first.setSecret('a', 'secret-a'), second.setSecret('b', 'secret-b')]);
  const later = openTab();
  expect(await later.getSecret('a')).toBe('secret-a');
  expect(await later.getSecret('b')).toBe('secret-b');
});
