/*
 * Keeps 16 loops registering devices on a test server while a second process backs up its data
 * folder, then restores the copy and looks up the accounts in it. Only ids answered before the
 * backup started must be found, since later ones may or may not be in the copy.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { writeFigure } from '../../../scripts/figures';
import { runCommand } from '../cli/commands';
import { registerDevice, startTestServer, testSettings, withStore } from '../testing/testServer';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..', '..', '..');

// A backup copies the SQLite file; over PostgreSQL the database is copied by its own tools.
const sqliteOnly = process.env.OVRA_TEST_DATABASE_URL ? describe.skip : describe;
if (process.env.OVRA_TEST_DATABASE_URL) {
  console.log('The backup under load is skipped: it backs up SQLite, and this run uses PostgreSQL.');
}

sqliteOnly('a backup taken under a registration burst', () => {
  it('holds every registration answered before it began, once restored', async () => {
    const server = await startTestServer();
    const answered: string[] = [];
    let stop = false;
    let failures = 0;
    const registering = Array.from({ length: 16 }, async (_, lane) => {
      for (let i = 0; !stop; i += 1) {
        try {
          answered.push((await registerDevice(server, `burst-${lane}-${i}`)).id);
        } catch {
          // Counted instead of thrown, so the lane keeps up the load; the total is checked once
          // the server is closed.
          failures += 1;
        }
      }
    });
    const backup = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-backup-')), 'copy');
    let before: string[];
    try {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // A copy, because the lanes go on pushing into answered.
      before = [...answered];
      // In a process of its own, as the operator runs it, while this one goes on serving.
      await run(
        process.execPath,
        ['--require', require.resolve('tsx/cjs'), 'server/src/main.ts', 'backup', backup],
        { cwd: ROOT, env: { ...process.env, OVRA_DATA_DIR: server.settings.dataDir } },
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
    } finally {
      // The order matters: the lanes loop until stop is set, so awaiting them first would never
      // end, and closing the server before they finish would add failed registrations.
      stop = true;
      await Promise.all(registering);
      await server.close();
    }
    expect(failures).toBe(0);
    expect(before.length).toBeGreaterThan(100);
    // The burst went on while the copy was made.
    expect(answered.length).toBeGreaterThan(before.length);

    const restored = testSettings();
    // testSettings has already made this folder, so it is removed to let the restore write to a
    // path that does not exist.
    fs.rmSync(restored.dataDir, { recursive: true });
    await runCommand(['restore', backup], restored, () => undefined);
    const missing = await withStore(restored, async (store) => {
      const found = await Promise.all(before.map((id) => store.account(id)));
      return before.filter((_, i) => !found[i]);
    });
    writeFigure({
      name: 'backend-backup-under-load',
      tried: before.length,
      failed: missing.length,
    });
    expect(missing).toEqual([]);
  }, 60_000);
});
