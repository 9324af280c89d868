/*
 * Runs the operator commands on the data folder of a test server that is up at the same time, then
 * checks their effect over HTTP, in the store or on the disk. The tests share that server and its
 * state, so those that need an account register a device of their own. The last test uses separate
 * production settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CommandError, runCommand } from './commands';
import { BACKUP_RECORD_FILE, lastBackupAt } from '../store/backupRecord';
import {
  registerDevice,
  startTestServer,
  testSettings,
  tokenFor,
  withStore,
  type TestServer,
} from '../testing/testServer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Gives back the printed lines as one text; when the command fails, the promise rejects and the
 * lines are lost.
 */
async function command(...args: string[]): Promise<string> {
  const lines: string[] = [];
  await runCommand(args, server.settings, (line) => lines.push(line));
  return lines.join('\n');
}

describe('operator commands', () => {
  it('lists accounts and sets a plan by code or id, seen by the running server', async () => {
    const record = await registerDevice(server, 'operator-device');
    expect(await command('accounts')).toContain(`${record.id}  ${record.code}  free`);
    // The code is typed in lower case and must still find the account.
    await command('set-plan', record.code.toLowerCase(), 'dedicated');
    // Read through the server and not the store, so a plan the server had kept from before would
    // show.
    const read = await fetch(`${server.url}/v2/user`, { headers: { token: tokenFor(record.id) } });
    expect((await read.json()).data.plan).toBe('dedicated');
    await command('set-plan', record.id, 'free');
    const account = await withStore(server.settings, (store) => store.account(record.id));
    expect(account?.plan).toBe('free');
  });

  it('creates an identity whose password, shown once, links an account', async () => {
    const output = await command('create-identity', 'Operator@Example.test');
    const password = /Password \(shown only this once\): (\S+)/.exec(output)![1];
    const record = await registerDevice(server, 'operator-link');
    const link = await fetch(`${server.url}/link`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token: tokenFor(record.id) },
      body: JSON.stringify({ email: 'operator@example.test', password }),
    });
    expect(link.status).toBe(200);
    // The other spelling of the address counts as the same identity, since both are normalised
    // first.
    await expect(command('create-identity', 'operator@example.test')).rejects.toThrow(/already/);
  });

  it('blocks and unblocks a protocol for the running server', async () => {
    await command('block', 'udp');
    await command('block', 'tcp');
    await command('unblock', 'tcp');
    expect(await (await fetch(`${server.url}/dev/blocked`)).json()).toEqual({ protocols: ['udp'] });
    // Leaves nothing blocked on the server the other tests share.
    await command('unblock', 'udp');
    expect(await (await fetch(`${server.url}/dev/blocked`)).json()).toEqual({ protocols: [] });
  });

  it('shows the catalogue', async () => {
    expect(await command('catalogue')).toMatch(/New York 2\s+US\s+us-new-york-2\.ovra\.test/);
  });

  // The order of checks matters in the third row: no account is called `x`, yet the plan's form is
  // refused first.
  it.each([
    [['set-plan', 'nobody', 'free'], /No account/],
    [['set-plan', 'x'], /Usage/],
    [['set-plan', 'x', 'Not A Plan'], /plan/],
    [['create-identity', 'not-an-address'], /Usage/],
    [['block', 'icmp'], /udp or tcp/],
    [['launch'], /Unknown command/],
  ])('refuses %j with a message for the operator', async (args, message) => {
    // Each command runs twice, once for the error's class and once for its message; a refused
    // command changes nothing, so the second run meets the same state.
    await expect(command(...args)).rejects.toThrow(CommandError);
    await expect(command(...args)).rejects.toThrow(message);
  });

  it('records when a backup finished, for the metrics, and leaves the record out of it', async () => {
    // Only the parent folder is made here, since the backup wants a target that is new.
    const target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-backup-')), 'copy');
    const before = Date.now();
    try {
      await command('backup', target);
      expect(lastBackupAt(server.settings.dataDir)!.getTime()).toBeGreaterThanOrEqual(before);
      expect(fs.existsSync(path.join(target, BACKUP_RECORD_FILE))).toBe(false);
    } finally {
      fs.rmSync(path.dirname(target), { recursive: true, force: true });
    }
  });

  it('keeps the development commands out of production', async () => {
    // The mode is checked before the data folder, so the message does not depend on that folder's
    // state.
    const settings = testSettings({ mode: 'production' });
    for (const args of [['block', 'udp'], ['outbox']]) {
      await expect(runCommand(args, settings, () => undefined)).rejects.toThrow(
        /development mode only/,
      );
    }
  });
});
