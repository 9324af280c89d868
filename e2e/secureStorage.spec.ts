import { expect, openApp, test } from './fixtures';
import { freshEmail, operator, togglePower } from './operator';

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
    const [names, values] = await Promise.all([read(store.getAllKeys()), read(store.getAll())]);
    db.close();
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
  const email = freshEmail('protected');
  const printed = operator('create-identity', email);
  const password = /Password \(shown only this once\): (\S+)/.exec(printed)?.[1];
  expect(password).toBeTruthy();

  await openApp(page);
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByPlaceholder('Username').fill(email);
  await page.getByPlaceholder('Password').fill(password!);
  const linked = page.waitForResponse((r) => r.url().includes('/link') && r.ok());
  await page.getByRole('button', { name: 'Update' }).click();
  await linked;

  await expect
    .poll(async () => (await protectedStore(page)).names)
    .toContain('secret:vornquil.vpnPassword');
  const stored = await protectedStore(page);
  expect(stored.text).not.toContain(password);
  const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(local).not.toContain(password);

  await page.reload();
  await expect(page.getByRole('tab', { name: 'Dashboard' })).toBeVisible();
  const login = page.waitForRequest((r) => r.url().endsWith('/api/dev/tunnel/auth'));
  await togglePower(page, 'connected');
  expect((await login).postDataJSON()).toMatchObject({ username: email, password });
  expect(pageErrors).toEqual([]);
});
