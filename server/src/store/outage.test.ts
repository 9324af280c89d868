import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { prepareDataFolder } from './dataFolder';
import {
  describeWith,
  postgresMissing,
  startPostgres,
  type PostgresServer,
} from '../testing/testDatabases';
import {
  listeningOrigin,
  startTestServer,
  TEST_APP_KEY,
  testSettings,
} from '../testing/testServer';
import { openStore } from './openStore';

const ROOT = path.resolve(__dirname, '..', '..', '..');
const MAIN = path.join(ROOT, 'server', 'src', 'main.ts');

/** Registers a device; the answer as it came. */
async function register(origin: string, deviceId: string) {
  const response = await fetch(`${origin}/api/v2/user?deviceId=${deviceId}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ deviceId }),
  });
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    body: (await response.json()) as { id?: string; message?: string },
  };
}

// A file system of the test's own: a mount namespace, where a user without rights may mount too.
const canMount = spawnSync('unshare', ['-rm', 'true']).status === 0;
const sizedDisk = canMount
  ? describe
  : (console.warn('unshare -rm is not available: the full-disk case is skipped'), describe.skip);

sizedDisk('a full disk under SQLite', () => {
  it('answers 503 with Retry-After and a reason, logs "disk full", is not ready and loses nothing', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-full-'));
    // A first start makes the folder; the server then runs on a copy of it in a 2 MiB file system.
    await prepareDataFolder(dataDir);
    // A filler file holds space that the test frees later, as an operator would.
    const mountScript =
      'mount -t tmpfs -o size=2m tmpfs "$1" && cp -a "$0"/. "$1" && ' +
      'head -c 400000 /dev/zero > "$1/filler" && shift && exec "$@"';
    const mounted = `${dataDir}-mounted`;
    fs.mkdirSync(mounted);
    const child = spawn(
      'unshare',
      ['-rm', 'sh', '-c', mountScript, dataDir, mounted, process.execPath, '--import', 'tsx', MAIN],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          OVRA_DATA_DIR: mounted,
          OVRA_PORT: '0',
          OVRA_APP_KEY: TEST_APP_KEY,
          OVRA_LOG_LEVEL: 'info',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      const origin = await listeningOrigin(child);
      const accepted: string[] = [];
      /** Devices accepted after the first refusal, with their accounts. */
      const more: [device: string, id: string][] = [];
      let refused: Awaited<ReturnType<typeof register>> | undefined;
      for (let i = 0; !refused && i < 50_000; i += 50) {
        const answers = await Promise.all(
          Array.from({ length: 50 }, (_, n) => register(origin, `full-${i + n}`)),
        );
        for (const answer of answers) {
          if (answer.status === 201 || answer.status === 200) accepted.push(answer.body.id!);
          else refused ??= answer;
        }
      }
      expect(refused).toMatchObject({
        status: 503,
        retryAfter: expect.stringMatching(/^\d+$/),
        body: { statusCode: 503, message: expect.stringMatching(/try again/) },
      });
      expect(accepted.length).toBeGreaterThan(10);
      // Not ready while the writes fail. The writer's checkpoint after each batch can cut the log
      // back and let a few writes through again, ready for that moment: so the disk is kept at
      // its limit by more registrations until readiness says so. One run of the checks answers
      // every probe within a second, so the rounds go on for more than that.
      let readiness = await fetch(`${origin}/readyz`);
      for (let round = 0; readiness.status !== 503 && round < 40; round += 1) {
        const answers = await Promise.all(
          Array.from({ length: 50 }, (_, n) => register(origin, `full-more-${round}-${n}`)),
        );
        for (const [n, answer] of answers.entries()) {
          if (answer.status === 201) more.push([`full-more-${round}-${n}`, answer.body.id!]);
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
        readiness = await fetch(`${origin}/readyz`);
      }
      expect(readiness.status).toBe(503);
      expect(await readiness.json()).toMatchObject({ failing: ['store'] });

      // The server's own view of its folder: the mount lives in its namespace only.
      fs.rmSync(path.join(`/proc/${child.pid}/root`, mounted, 'filler'));
      expect((await register(origin, 'after-space-freed')).status).toBe(201);
      // Every registration answered before is there: a device seen before keeps its account.
      for (let i = 0; i < accepted.length; i += 50) {
        const again = await Promise.all(
          accepted.slice(i, i + 50).map((_, n) => register(origin, `full-${i + n}`)),
        );
        expect(again.map((answer) => answer.body.id)).toEqual(accepted.slice(i, i + 50));
      }
      for (const [device, id] of more) expect((await register(origin, device)).body.id).toBe(id);
      // Read last: the log comes through a pipe, behind the answers.
      const logged = output
        .slice(0, output.lastIndexOf('\n'))
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { level: number; msg: string });
      expect(logged).toContainEqual(
        expect.objectContaining({ level: 50, msg: 'storage unavailable: disk full' }),
      );
      expect(logged.some((line) => line.level === 50 && /request failed/.test(line.msg))).toBe(
        false,
      );
    } finally {
      child.kill('SIGKILL');
    }
  }, 120_000);
});

describe('a store whose writes fail', () => {
  it('reports not ready naming the reason while they fail, and ready once one goes through', async () => {
    const settings = testSettings();
    await prepareDataFolder(settings.dataDir);
    const store = await openStore(settings);
    try {
      expect(await store.health()).toEqual({ ready: true });
      // A database held at its size limit fails its writes as a full disk does.
      const { db } = (store as unknown as { statements: { db: import('better-sqlite3').Database } })
        .statements;
      const pages = db.pragma('page_count', { simple: true }) as number;
      db.pragma(`max_page_count = ${pages}`);
      let failed: unknown;
      for (let i = 0; !failed && i < 10_000; i += 1) {
        await store.registerDevice(`device-${i}`).catch((error: unknown) => (failed = error));
      }
      expect(failed).toMatchObject({ statusCode: 503, reason: 'disk full' });
      expect(await store.health()).toMatchObject({ ready: false, reason: 'disk full' });
      db.pragma(`max_page_count = ${pages * 100}`);
      await store.registerDevice('after-the-limit-went');
      expect(await store.health()).toEqual({ ready: true });
    } finally {
      await store.close();
    }
  });
});

describeWith(postgresMissing)('a PostgreSQL outage', () => {
  let postgres: PostgresServer | undefined;
  afterAll(() => postgres?.stop(), 30_000);

  it('answers 503 with Retry-After and a reason, and the store reports not ready', async () => {
    postgres = await startPostgres();
    const server = await startTestServer({ databaseUrl: await postgres.database() });
    const store = await openStore(server.settings);
    try {
      expect((await register(server.origin, 'before')).status).toBe(201);
      await postgres.stop();
      const answer = await register(server.origin, 'during');
      expect(answer).toMatchObject({
        status: 503,
        retryAfter: expect.stringMatching(/^\d+$/),
        body: { statusCode: 503, message: expect.stringMatching(/database[^]*try again/) },
      });
      expect(await store.health()).toMatchObject({
        ready: false,
        reason: 'database unreachable',
      });
    } finally {
      await store.close();
      await server.close();
    }
  }, 60_000);
});
