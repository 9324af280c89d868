/*
 * Exercises the data folder's lock and the operator commands around it, partly in this process and
 * partly through real child processes. A child server shows that the lock ends with its holder,
 * while in-process servers show what backup, initialise and restore do beside a live server and
 * after it. The last group runs the command line with a nearly bare environment and inspects the
 * exit status, the error text and what is left on disk. Each test works in temporary folders of
 * its own.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../http/server';
import { runCommand } from '../cli/commands';
import { TEST_APP_KEY, startTestServer, testSettings } from '../testing/testServer';

const ROOT = path.resolve(__dirname, '..', '..', '..');
const MAIN = path.join(ROOT, 'server', 'src', 'main.ts');
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-lock-'));

/** The backend in a process of its own, resolved once it listens. */
function serveInChild(dataDir: string) {
  // The overrides follow the spread, so they win over the same variables set in the developer's
  // shell.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: {
      ...process.env,
      OVRA_DATA_DIR: dataDir,
      OVRA_PORT: '0',
      OVRA_APP_KEY: TEST_APP_KEY,
      OVRA_LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  // Rejects with the collected output if the child exits before it listens. Once resolved, a later
  // exit by kill changes nothing, since a promise settles once.
  const listening = new Promise<void>((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      // Text is gathered before the search because the phrase may arrive split over two chunks.
      output += chunk.toString();
      if (output.includes('listening on')) resolve();
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    void exited.then(() => reject(new Error(output)));
  });
  return { child, listening, exited, output: () => output };
}

/** An operator command run as the operator runs it, with the environment given. */
function operator(args: string[], env: Record<string, string>, cwd = ROOT) {
  // The loader is resolved to an absolute path so that it is found even when `cwd` is a temporary
  // folder.
  return spawnSync(process.execPath, ['--require', require.resolve('tsx/cjs'), MAIN, ...args], {
    cwd,
    env: { PATH: process.env.PATH, NODE_ENV: 'test', ...env },
    encoding: 'utf8',
  });
}

describe('one process per data folder', () => {
  it('refuses a second server, naming the first one, until the first one dies', async () => {
    const dataDir = tempDir();
    const first = serveInChild(dataDir);
    try {
      // Before this the child may not have the lock yet, and the server below could win it.
      await first.listening;
      await expect(buildServer(testSettings({ dataDir }))).rejects.toThrow(
        new RegExp(`in use by process ${first.child.pid}`),
      );
      // SIGKILL cannot be caught, so no release code runs in the child.
      first.child.kill('SIGKILL');
      await first.exited;
      // The kernel dropped the dead server's lock: nobody has to clean up after a crash.
      const app = await buildServer(testSettings({ dataDir }));
      await app.close();
    } finally {
      // Covers a failure before the kill above; a second kill of a dead child does no harm.
      first.child.kill('SIGKILL');
    }
  }, 60_000);

  it('refuses initialise and restore beside a live server, changing nothing', async () => {
    const server = await startTestServer();
    const backup = path.join(tempDir(), 'backup');
    try {
      await runCommand(['backup', backup], server.settings, () => undefined);
      const before = fs.readdirSync(server.settings.dataDir).sort();
      for (const args of [['initialise'], ['restore', backup]]) {
        // The holder is this very process, so the test relies on two connections of one process
        // seeing each other's lock. `[^]*` also matches across line breaks.
        await expect(runCommand(args, server.settings, () => undefined)).rejects.toThrow(
          new RegExp(`in use by process ${process.pid}[^]*cannot run "${args[0]}"`),
        );
      }
      expect(fs.readdirSync(server.settings.dataDir).sort()).toEqual(before);
    } finally {
      await server.close();
    }
  });

  it('restores into an empty folder only, and a server starts on it', async () => {
    const source = await startTestServer();
    const backup = path.join(tempDir(), 'backup');
    await runCommand(['backup', backup], source.settings, () => undefined);
    await source.close();
    const target = path.join(tempDir(), 'restored');
    const settings = testSettings({ dataDir: target });
    await runCommand(['restore', backup], settings, () => undefined);
    // The same command fails the second time because the first run filled the folder.
    await expect(runCommand(['restore', backup], settings, () => undefined)).rejects.toThrow(
      /restored is not empty/,
    );
    await expect(
      runCommand(['restore', tempDir()], testSettings({ dataDir: tempDir() }), () => undefined),
    ).rejects.toThrow(/is not a complete backup/);
    const app = await buildServer(settings);
    await app.close();
  });
});

describe('operator commands on a folder that was never initialised', () => {
  it.each([['accounts'], ['backup', '/tmp/never-made'], ['vpn-config', '3', '/tmp/never-made']])(
    'refuse %s naming OVRA_DATA_DIR and the folder, making nothing',
    (...args) => {
      // With no OVRA_DATA_DIR given, the folder falls back to `data` under the working directory.
      const cwd = tempDir();
      const run = operator(args, {}, cwd);
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(
        new RegExp(
          `${path.join(fs.realpathSync(cwd), 'data')} \\(OVRA_DATA_DIR[^]*not been initialised`,
        ),
      );
      // Neither the folder nor a development app key in it.
      expect(fs.readdirSync(cwd)).toEqual([]);
    },
  );

  it('makes no development app key in a production folder', () => {
    const dataDir = tempDir();
    const run = operator(['initialise'], { OVRA_DATA_DIR: dataDir, OVRA_MODE: 'production' });
    expect(run.status).toBe(0);
    // The certificate check after this one proves that initialise did its work, so the absent key
    // is not just a run that made nothing.
    expect(fs.existsSync(path.join(dataDir, 'dev-app-key'))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'pki', 'ca.crt'))).toBe(true);
  });
});
