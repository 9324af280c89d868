/*
 * Exercises the data folder lock with real processes: a backend child holds the folder while this
 * process tries to start a server or run an operator command on it. The lock tests cover a holder
 * killed outright, a lock file or holder record deleted or replaced under it, and a leftover
 * record whose process id now belongs to something else. The remaining tests check what restore,
 * initialise and other commands demand of a folder and what they leave in it. Children are killed
 * in `finally` blocks, so a failed expectation does not leave one holding its folder.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../http/server';
import { runCommand } from '../cli/commands';
import { HOLDER_FILE, LOCK_FILE } from './folderLock';
import {
  listeningOrigin,
  spawnBackend,
  TEST_APP_KEY,
  startTestServer,
  testSettings,
} from '../testing/testServer';

const ROOT = path.resolve(__dirname, '..', '..', '..');
const MAIN = path.join(ROOT, 'server', 'src', 'main.ts');
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-lock-'));

/** The backend in a process of its own, resolved once it listens. */
function serveInChild(dataDir: string, logLevel = 'silent') {
  const child = spawnBackend({
    OVRA_DATA_DIR: dataDir,
    OVRA_PORT: '0',
    OVRA_APP_KEY: TEST_APP_KEY,
    OVRA_LOG_LEVEL: logLevel,
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening from the start means an exit that comes before anyone awaits it is not missed. A
  // child ended by a signal resolves this with null.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const listening = listeningOrigin(child).then(() => undefined);
  return { child, listening, exited, output: () => output };
}

/** An operator command run as the operator runs it, with the environment given. */
function operator(args: string[], env: Record<string, string>, cwd = ROOT) {
  // The environment is built afresh rather than inherited, so OVRA_ variables set for the test run
  // cannot reach the command.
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
      await first.listening;
      await expect(buildServer(testSettings({ dataDir }))).rejects.toThrow(
        new RegExp(`in use by process ${first.child.pid}`),
      );
      // SIGKILL leaves the server no chance to release anything. The exit must be awaited, since
      // the lock lasts as long as the process does.
      first.child.kill('SIGKILL');
      await first.exited;
      // The kernel dropped the dead server's lock: nobody has to clean up after a crash.
      const app = await buildServer(testSettings({ dataDir }));
      await app.close();
    } finally {
      first.child.kill('SIGKILL');
    }
  }, 60_000);

  it('keeps a second server, initialise and restore out whatever became of the lock file', async () => {
    const dataDir = tempDir();
    // The folder watch reports through `log.error`, so the default `silent` would leave nothing to
    // match below.
    const first = serveInChild(dataDir, 'error');
    // Log messages carry the real path, which differs from `dataDir` where the temp folder is
    // reached through a symbolic link.
    const lockFile = path.join(fs.realpathSync(dataDir), LOCK_FILE);
    const backup = path.join(tempDir(), 'backup');
    const record = path.join(fs.realpathSync(dataDir), HOLDER_FILE);
    const tamperings: [string, () => void][] = [
      [`${record} was deleted or changed; wrote it again`, () => fs.rmSync(record)],
      [`${lockFile} was deleted while this server held`, () => fs.rmSync(lockFile)],
      [
        `${lockFile} was replaced while this server held`,
        () => {
          // Copying aside and renaming puts a new inode at the path, which is what the watch
          // compares. Rewriting the file in place would keep the inode and go unnoticed.
          fs.copyFileSync(lockFile, `${lockFile}.copy`);
          fs.renameSync(`${lockFile}.copy`, lockFile);
        },
      ],
      [
        `${lockFile} was deleted while this server held`,
        () => {
          // With the record gone too, only the holder's still open descriptor under /proc gives
          // away its process id.
          fs.rmSync(lockFile);
          fs.rmSync(path.join(dataDir, HOLDER_FILE));
        },
      ],
    ];
    try {
      await first.listening;
      await runCommand(['backup', backup], testSettings({ dataDir }), () => undefined);
      for (const [logged, tamper] of tamperings) {
        // Two tamperings expect the same message, so only output from here on counts; otherwise
        // the fourth would be satisfied by the second one's line.
        const from = first.output().length;
        tamper();
        const refused = new RegExp(`in use by process ${first.child.pid}`);
        await expect(buildServer(testSettings({ dataDir }))).rejects.toThrow(refused);
        for (const args of [['initialise'], ['restore', backup]]) {
          await expect(
            runCommand(args, testSettings({ dataDir }), () => undefined),
          ).rejects.toThrow(refused);
        }
        // The running server finds out within seconds, says so and takes the folder again.
        const said = `"msg":"${logged}`;
        const since = () => first.output().slice(from);
        // The expected text has no closing quote because some messages run on after it. The limit
        // of 10 seconds leaves room for several checks at the default interval of 2000 ms.
        for (let waited = 0; !since().includes(said) && waited < 10_000; waited += 100) {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        expect(since()).toContain(said);
        expect(fs.existsSync(lockFile)).toBe(true);
      }
      expect(fs.readdirSync(dataDir).filter((entry) => entry.startsWith('set-aside'))).toEqual([]);
    } finally {
      first.child.kill('SIGKILL');
    }
  }, 60_000);

  it('is not kept from a start by a stale record, whoever has its process id now', async () => {
    const dataDir = tempDir();
    // Closing leaves the holder record in place, which supplies a genuine one to alter.
    await (await buildServer(testSettings({ dataDir }))).close();
    const record = JSON.parse(fs.readFileSync(path.join(dataDir, HOLDER_FILE), 'utf8'));
    // An unrelated process that has the recorded process id now.
    const other = spawn('sleep', ['60']);
    // Start time is field 22 of the stat line. Cutting after `) ` drops the first two fields, so
    // index 0 is field 3 and index 19 is field 22.
    const startTime = fs
      .readFileSync(`/proc/${other.pid}/stat`, 'utf8')
      .split(') ')[1]
      .split(' ')[19];
    try {
      // The first record has the wrong start time for that process id. The second has the right
      // one but still carries this test's command line, not that of `sleep`. The third gives a
      // process id with no start time to compare.
      for (const stale of [
        JSON.stringify({ ...record, pid: other.pid }),
        JSON.stringify({ ...record, pid: other.pid, startTime }),
        `${other.pid}\n`,
      ]) {
        // Written anew for each round, because every successful start replaces the record with its
        // own.
        fs.writeFileSync(path.join(dataDir, HOLDER_FILE), stale);
        await (await buildServer(testSettings({ dataDir }))).close();
      }
    } finally {
      other.kill('SIGKILL');
    }
  });

  it('refuses initialise and restore beside a live server, changing nothing', async () => {
    const server = await startTestServer();
    const backup = path.join(tempDir(), 'backup');
    try {
      await runCommand(['backup', backup], server.settings, () => undefined);
      // Listed after the backup, so the comparison covers only what the refused commands might add
      // or remove. It compares names, not contents.
      const before = fs.readdirSync(server.settings.dataDir).sort();
      for (const args of [['initialise'], ['restore', backup]]) {
        // The holder here is this very process, which the record and /proc checks skip; the
        // refusal comes from the set of folders held in-process.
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
    await expect(runCommand(['restore', backup], settings, () => undefined)).rejects.toThrow(
      /restored is not empty/,
    );
    // The target is empty here, so the refusal can only be about the source, an empty folder that
    // is no backup.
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
      // With OVRA_DATA_DIR unset the folder falls back to `data` under the working directory, so
      // an empty one shows anything the command creates.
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
    expect(fs.existsSync(path.join(dataDir, 'dev-app-key'))).toBe(false);
    // Shows that initialise did its work, so the missing development key is not just the result of
    // a command that did nothing.
    expect(fs.existsSync(path.join(dataDir, 'pki', 'ca.crt'))).toBe(true);
  });
});
