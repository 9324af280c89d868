import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { skipFigure, withFigure } from '../../../scripts/figures';
import { runCommand } from '../cli/commands';
import { registerDevice, startTestServer, testSettings, withStore } from '../testing/testServer';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..', '..', '..');
const FIGURE = 'backend-backup-under-load';
/** Registrations answered before the backup begins: the ones it must hold. */
const BEFORE_BACKUP = 100;

// A backup copies the SQLite file; over PostgreSQL the database is copied by its own tools.
const sqliteOnly = process.env.OVRA_TEST_DATABASE_URL ? describe.skip : describe;
if (process.env.OVRA_TEST_DATABASE_URL) {
  const reason = 'it backs up SQLite, and this run uses PostgreSQL';
  console.log(`The backup under load is skipped: ${reason}.`);
  skipFigure(FIGURE, reason);
}

/** Resolves once `done` holds, however long that takes: the test's own timeout is the limit. */
async function until(done: () => boolean) {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
}

sqliteOnly('a backup taken under a registration burst', () => {
  it(
    'holds every registration answered before it began, once restored',
    () =>
      withFigure(FIGURE, async (figure) => {
        const server = await startTestServer();
        const answered: string[] = [];
        let stop = false;
        let failures = 0;
        const registering = Array.from({ length: 16 }, async (_, lane) => {
          for (let i = 0; !stop; i += 1) {
            try {
              answered.push((await registerDevice(server, `burst-${lane}-${i}`)).id);
            } catch {
              failures += 1;
            }
          }
        });
        const backup = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-backup-')), 'copy');
        let before: string[];
        try {
          await until(() => answered.length >= BEFORE_BACKUP || failures > 0);
          before = [...answered];
          // In a process of its own, as the operator runs it, while this one goes on serving.
          await run(
            process.execPath,
            ['--require', require.resolve('tsx/cjs'), 'server/src/main.ts', 'backup', backup],
            { cwd: ROOT, env: { ...process.env, OVRA_DATA_DIR: server.settings.dataDir } },
          );
          // The burst runs on past the copy: every lane answers once more after it.
          const afterCopy = answered.length;
          await until(() => answered.length >= afterCopy + 16 || failures > 0);
        } finally {
          stop = true;
          await Promise.all(registering);
          await server.close();
        }
        expect(failures).toBe(0);

        const restored = testSettings();
        fs.rmSync(restored.dataDir, { recursive: true });
        await runCommand(['restore', backup], restored, () => undefined);
        const missing = await withStore(restored, async (store) => {
          const found = await Promise.all(before.map((id) => store.account(id)));
          return before.filter((_, i) => !found[i]);
        });
        figure.tried = before.length;
        figure.failed = missing.length;
        expect(missing).toEqual([]);
      }),
    60_000,
  );
});
