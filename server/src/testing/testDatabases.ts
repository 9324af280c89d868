// Real PostgreSQL and Redis servers for the tests: each on a free port with a folder of its own,
// never the machine's default servers.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

/** A TCP port on 127.0.0.1 that nothing listens on at the moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length ? path.join(root, versions[0], 'bin') : undefined;
}

const POSTGRES_BIN = postgresBin();
const REDIS_SERVER = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find((file) =>
  fs.existsSync(file),
);

/** Why the PostgreSQL tests cannot run here, or undefined when they can. */
export const postgresMissing = POSTGRES_BIN
  ? undefined
  : 'PostgreSQL is not installed (apt-get install postgresql); its tests are skipped';
export const redisMissing = REDIS_SERVER
  ? undefined
  : 'Redis is not installed (apt-get install redis-server); its tests are skipped';

/** `describe`, or `describe.skip` with the reason printed once. */
export function describeWith(missing: string | undefined): jest.Describe {
  if (!missing) return describe;
  console.warn(missing);
  return describe.skip;
}

/** Ways to end, at once, every server still running when the test process exits. */
const running = new Map<ChildProcess, () => void>();
process.once('exit', () => {
  for (const kill of running.values()) kill();
});

function killQuietly(pid: number | undefined, signal: NodeJS.Signals): void {
  try {
    if (pid) process.kill(pid, signal);
  } catch {
    // already gone
  }
}

/** Ends `child` by sending `signal` to `pid` (the server itself when a wrapper started it). */
function stopChild(child: ChildProcess, signal: NodeJS.Signals, pid = child.pid): Promise<void> {
  return new Promise((resolve) => {
    running.delete(child);
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    killQuietly(pid, signal);
  });
}

export type PostgresServer = {
  /** A fresh, empty database on this server. */
  database(): Promise<string>;
  stop(): Promise<void>;
};

/**
 * PostgreSQL refuses to run as root, so as root the folder belongs to the postgres user and the
 * server runs as that user. It listens only on a Unix socket in its own folder.
 */
export async function startPostgres({ durable = false } = {}): Promise<PostgresServer> {
  if (!POSTGRES_BIN) throw new Error(postgresMissing);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-pg-'));
  const asRoot = process.getuid?.() === 0;
  const as = (command: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  if (asRoot) {
    fs.chmodSync(dir, 0o755);
    execFileSync('chown', ['postgres:postgres', dir]);
  }
  const data = path.join(dir, 'data');
  execFileSync(
    ...as(path.join(POSTGRES_BIN, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
    ]),
    { stdio: 'ignore' },
  );
  const port = await freePort();
  const [command, args] = as(path.join(POSTGRES_BIN, 'postgres'), [
    '-D',
    data,
    '-k',
    dir,
    '-p',
    String(port),
    '-c',
    'listen_addresses=',
    '-c',
    'max_connections=200',
    // Tests need no crash safety; a benchmark does, to measure what an operator would run.
    ...(durable ? [] : ['-c', 'fsync=off']),
  ]);
  const child = spawn(command, args, { stdio: 'ignore' });
  const serverPid = () => {
    const pidFile = path.join(data, 'postmaster.pid');
    return fs.existsSync(pidFile)
      ? Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0])
      : child.pid;
  };
  // SIGQUIT: PostgreSQL's immediate shutdown.
  running.set(child, () => killQuietly(serverPid(), 'SIGQUIT'));
  const url = (database: string) =>
    `postgres://postgres@localhost/${database}?host=${encodeURIComponent(dir)}&port=${port}`;
  const stop = async () => {
    // runuser does not pass signals on: the server's own id is in its pid file.
    await stopChild(child, 'SIGINT', serverPid());
    fs.rmSync(dir, { recursive: true, force: true });
  };
  for (let tries = 0; ; tries += 1) {
    const client = new Client({ connectionString: url('postgres') });
    try {
      await client.connect();
      await client.end();
      break;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (tries > 100 || child.exitCode !== null) {
        await stop();
        throw new Error(`PostgreSQL did not start: ${String(error)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  let count = 0;
  return {
    async database() {
      const name = `ovra_${(count += 1)}`;
      const client = new Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    stop,
  };
}

export type RedisServer = { url: string; stop(): Promise<void> };

export async function startRedis(): Promise<RedisServer> {
  if (!REDIS_SERVER) throw new Error(redisMissing);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-redis-'));
  const port = await freePort();
  const child = spawn(
    REDIS_SERVER,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
    ],
    { stdio: 'ignore' },
  );
  running.set(child, () => killQuietly(child.pid, 'SIGKILL'));
  const stop = async () => {
    await stopChild(child, 'SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  for (let tries = 0; ; tries += 1) {
    const ready = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.end();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ready) break;
    if (tries > 100 || child.exitCode !== null) {
      await stop();
      throw new Error('Redis did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url: `redis://127.0.0.1:${port}`, stop };
}
