/*
 * Runs the mailed set-up of dedicated accounts against a real server and data folder. Requests go
 * over HTTP, while the helpers also reach into the same store directly or through the operator's
 * commands, to create states that no request would leave behind. The tests follow an address from
 * pending to delivered, linked and removed, and check when it is free for others. `server` is
 * shared by the helpers and replaced by `restart`, so they read it afresh at each call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runCommand } from '../cli/commands';
import { hashPassword } from '../keys/passwords';
import {
  mailedPassword,
  registerDevice,
  setPlan,
  startTestServer,
  tokenFor,
  withStore,
  type TestServer,
} from '../testing/testServer';

let server: TestServer;
// Each test gets a folder of its own: several of them count all identities in the store, and one
// expects none.
beforeEach(async () => {
  server = await startTestServer({
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-setup-')),
  });
});
afterEach(async () => {
  // The server closes first because it works on the folder and holds its lock until then. After a
  // `restart` this is the newer server, on the same folder.
  await server.close();
  fs.rmSync(server.settings.dataDir, { recursive: true, force: true });
});

/**
 * Not reset between tests, so each call registers a device id not used before in this run.
 */
let devices = 0;
async function dedicatedAccount(): Promise<string> {
  const { id } = await registerDevice(server, `setup-device-${(devices += 1)}`);
  await setPlan(server.settings, id, 'dedicated');
  return id;
}

/**
 * The caller is named by the `token` header alone; the body carries no account id.
 */
function post(route: string, accountId: string, body: object) {
  return fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token: tokenFor(accountId) },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, body: await r.json() }));
}

const setup = (accountId: string, email: string) => post('/setup', accountId, { email });

async function available(email: string): Promise<boolean> {
  const answer = await fetch(`${server.url}/available?email=${encodeURIComponent(email)}`);
  return (await answer.json()).data;
}

/** What a process that died between storing the identity and sending its mail leaves behind. */
async function interruptedSetup(accountId: string, email: string): Promise<void> {
  // Calling `beginSetup` without the mail step leaves the identity pending. The password is known
  // to the test, so a later refusal cannot be put down to a wrong one.
  const start = await withStore(server.settings, async (store) =>
    store.beginSetup(accountId, email, await hashPassword('never-mailed')),
  );
  expect(start).toHaveProperty('identity');
}

async function operator(...args: string[]): Promise<string> {
  const lines: string[] = [];
  await runCommand(args, server.settings, (line) => lines.push(line));
  return lines.join('\n');
}

/**
 * The old server must be closed before the new one starts, since the data folder admits one server
 * at a time. Start-up is also what removes leftover pending setups.
 */
async function restart(): Promise<void> {
  await server.close();
  server = await startTestServer({ dataDir: server.settings.dataDir });
}

describe('setting up a dedicated account by mail', () => {
  it('never strands an address whose password mail did not go out', async () => {
    const first = await dedicatedAccount();
    await interruptedSetup(first, 'crash@example.test');
    // Nobody can know that password: the address is not in use and the identity is not usable.
    expect(await available('crash@example.test')).toBe(true);
    // The password matches the stored hash, so the 401 comes from the identity still being
    // pending.
    expect(
      (await post('/link', first, { email: 'crash@example.test', password: 'never-mailed' }))
        .status,
    ).toBe(401);
    expect(await operator('identities')).toMatch(/crash@example\.test\s+pending/);

    await restart();
    expect(await operator('identities')).toBe('No identities yet.');
    const other = await dedicatedAccount();
    // A different account takes the address, which shows that it was not merely kept for the first
    // one.
    expect((await setup(other, 'crash@example.test')).status).toBe(200);
    expect(await available('crash@example.test')).toBe(false);
  });

  it('holds one address per account: a delivered or linked one stays, a pending one is replaced', async () => {
    const typo = await dedicatedAccount();
    await interruptedSetup(typo, 'typo@exmaple.test');
    // The same account may start again while its first address is pending; the new address takes
    // the old one's place, and the next line finds the old one free.
    expect((await setup(typo, 'typo@example.test')).status).toBe(200);
    expect(await available('typo@exmaple.test')).toBe(true);
    expect(await setup(typo, 'third@example.test')).toMatchObject({
      status: 409,
      body: { message: 'This account is already set up' },
    });
    const password = await mailedPassword(server.settings, 'typo@example.test');
    // Linking uses the password that was really mailed. Set-up stays closed afterwards, as it was
    // once the mail had been delivered.
    expect((await post('/link', typo, { email: 'typo@example.test', password })).status).toBe(200);
    expect((await setup(typo, 'fourth@example.test')).status).toBe(409);

    // Another account's setup still under way keeps the address for a while; a delivered one for good.
    const other = await dedicatedAccount();
    await interruptedSetup(other, 'busy@example.test');
    const third = await dedicatedAccount();
    // Both addresses are refused, but for different reasons: one belongs to a recent pending
    // setup, the other to a delivered identity.
    expect((await setup(third, 'busy@example.test')).body.message).toMatch(/being set up/);
    expect((await setup(third, 'typo@example.test')).body.message).toMatch(/already in use/);
  });

  it('lets one account through with only one of many addresses at once', async () => {
    const account = await dedicatedAccount();
    // All twelve requests start before any is awaited, so a check for an existing identity made
    // apart from the write would let several through.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => setup(account, `many-${i}@example.test`)),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
    expect(answers.every((answer) => [200, 409].includes(answer.status))).toBe(true);
    // The answers alone could hide a second delivered identity, so the store is asked as well.
    const held = await withStore(server.settings, (store) => store.identities());
    expect(held.filter((identity) => identity.deliveredAt)).toHaveLength(1);
  });

  it('lets the operator list and remove identities, freeing the address', async () => {
    const account = await dedicatedAccount();
    expect((await setup(account, 'removed@example.test')).status).toBe(200);
    const password = await mailedPassword(server.settings, 'removed@example.test');
    // Linked first, so that the removal below has one account to unlink.
    await post('/link', account, { email: 'removed@example.test', password });
    expect(await operator('identities')).toMatch(/removed@example\.test\s+delivered\s+\S+\s+1/);
    // Given in other capitals than at set-up: the address is found regardless of case.
    expect(await operator('remove-identity', 'Removed@Example.test')).toMatch(
      /1 account\(s\) unlinked/,
    );
    expect(await available('removed@example.test')).toBe(true);
    const read = await fetch(`${server.url}/v2/user`, { headers: { token: tokenFor(account) } });
    // The account itself survives the removal and its token still works; only the identity's
    // fields are emptied, so it can be set up again.
    expect((await read.json()).data).toMatchObject({ email: '', vercelUserId: '' });
    expect((await setup(account, 'removed@example.test')).status).toBe(200);
    await expect(operator('remove-identity', 'nobody@example.test')).rejects.toThrow(/No identity/);
  });
});
