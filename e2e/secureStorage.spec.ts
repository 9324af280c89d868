/*
 * Checks that a linked password is missing from the browser's readable storage in clear text, yet
 * still logs the tunnel in after a reload. The helper reads the app's IndexedDB store inside the
 * page and returns entry names and flattened values, which the test searches for the password.
 */
import { expect, openApp, test } from './fixtures';
import { createIdentity, linkOnSettings, togglePower } from './operator';

/** Every value of the protected store's database, byte buffers read as text, and its entry names. */
function protectedStore(page: import('@playwright/test').Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('ovra-secure');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const read = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const store = db.transaction('secrets').objectStore('secrets');
    // Both requests are issued before anything is awaited; an IndexedDB transaction closes itself
    // once it has no request pending.
    const [names, values] = await Promise.all([read(store.getAllKeys()), read(store.getAll())]);
    db.close();
    // JSON would write an ArrayBuffer as {}, hiding its content. Turned into characters, bytes 112
    // and 119 read "pw", so a password stored as plain bytes is found too.
    const text = JSON.stringify(values, (_key, value: unknown) =>
      value instanceof ArrayBuffer || ArrayBuffer.isView(value)
        ? String.fromCharCode(...new Uint8Array(value as ArrayBuffer))
        : value,
    );
    return { names: names.map(String), text };
  });
}

test('a tunnel password is kept in protected storage across a reload, never in clear text', async ({
  page,
  pageErrors,
}) => {
  const { email, password } = createIdentity('protected');

  await openApp(page);
  await linkOnSettings(page, email, password);

  // The entry must exist first, or the checks for a missing password would pass on an empty store.
  await expect
    .poll(async () => (await protectedStore(page)).names)
    .toContain('secret:vornquil.vpnCredentials');
  const stored = await protectedStore(page);
  expect(stored.text).not.toContain(password);
  const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(local).not.toContain(password);

  await page.reload();
  await expect(page.getByRole('tab', { name: 'Dashboard' })).toBeVisible();
  // Listening starts before the toggle, which may send the request before it returns.
  const login = page.waitForRequest((r) => r.url().endsWith('/api/dev/tunnel/auth'));
  await togglePower(page, 'connected');
  expect((await login).postDataJSON()).toMatchObject({ username: email, password });
  expect(pageErrors).toEqual([]);
});
