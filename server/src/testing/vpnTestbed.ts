import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { CataloguePort, CatalogueServer } from '../vpn/catalogue';
import { writeServerConfigs } from '../vpn/serverConfig';

// Tests only: two network namespaces joined by a veth pair, the VPN servers in one, room for a
// client in the other. Neither namespace has a route anywhere else, so whatever runs inside can
// reach only the other one: nothing a profile names can take a packet off this machine.

const run = promisify(execFile);

const PREFIX = 'ovra-rt';
const NAME = new RegExp(`^${PREFIX}-(\\d+)-[0-9a-f]+-[sc]$`);
const DEVICE = 'ovra0';
export const SERVER_ADDRESS = '10.201.0.1';
export const CLIENT_ADDRESS = '10.201.0.2';
/** The first port's tunnel subnet gives the servers this address inside the tunnel. */
export const TUNNEL_NETWORK = '10.8.0.0/16';

const BINARIES = ['openvpn', 'ip', 'nft', 'ping'];

function findBinary(name: string): string | undefined {
  return ['/usr/sbin', '/usr/bin', '/sbin', '/bin']
    .map((dir) => path.join(dir, name))
    .find((file) => fs.existsSync(file));
}

/** Why the real-tunnel tests cannot run here, or undefined when they can. */
export function whyNoTestbed(): string | undefined {
  if (process.platform !== 'linux') return 'it needs Linux network namespaces';
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) {
    return 'it needs root (network namespaces, tun devices, nftables)';
  }
  const missing = BINARIES.filter((name) => !findBinary(name));
  if (missing.length) return `it needs ${missing.join(', ')} (bash .ci/run installs them)`;
  if (!fs.existsSync('/dev/net/tun')) return 'it needs /dev/net/tun, which this machine lacks';
  return undefined;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function namespaces(): string[] {
  return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter(Boolean);
}

/** Ends every process inside the namespace, then the namespace itself. */
function removeNamespace(name: string): void {
  const pids = execFileSync('ip', ['netns', 'pids', name], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean)
    .map(Number);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  execFileSync('ip', ['netns', 'delete', name]);
}

/**
 * Namespaces of earlier runs whose process has died (killed before its clean-up) are removed; a
 * leftover that cannot be removed stops this run, which would otherwise test a mixed setup.
 */
function removeLeftovers(): void {
  for (const name of namespaces()) {
    const match = NAME.exec(name);
    if (!match || alive(Number(match[1]))) continue;
    try {
      removeNamespace(name);
    } catch (error) {
      throw new Error(
        `A namespace left by an earlier run, ${name}, cannot be removed (${String(error)}); ` +
          `remove it with "ip netns delete ${name}" and run again.`,
      );
    }
  }
}

export type VpnServer = { port: CataloguePort; log: string; process: ChildProcess };

export type Testbed = {
  serverNamespace: string;
  clientNamespace: string;
  /** Scratch folder of this run (configurations, logs, the login socket's folder). */
  dir: string;
  /** Starts one OpenVPN server per port, written by the operator command's own code. */
  startVpnServers(options: {
    server: CatalogueServer;
    ports: CataloguePort[];
    dataDir: string;
    socketPath: string;
  }): Promise<VpnServer[]>;
  /** Drops the client's UDP silently on its way out (sends still succeed). */
  dropClientUdp(): Promise<void>;
  allowClientUdp(): Promise<void>;
  /** Runs a command inside a namespace and answers its output. */
  exec(namespace: string, command: string, args: string[], input?: string): Promise<string>;
  close(): Promise<void>;
};

async function waitForLine(file: string, pattern: RegExp, child: ChildProcess, ms: number) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    if (pattern.test(text)) return;
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const tail = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').slice(-2000) : '(no log)';
  throw new Error(`${path.basename(file)} did not show ${pattern} in time:\n${tail}`);
}

export async function createTestbed(): Promise<Testbed> {
  const reason = whyNoTestbed();
  if (reason) throw new Error(`The real-tunnel testbed cannot run: ${reason}`);
  removeLeftovers();
  const id = `${PREFIX}-${process.pid}-${randomBytes(3).toString('hex')}`;
  const serverNamespace = `${id}-s`;
  const clientNamespace = `${id}-c`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-rt-'));
  // Traversable, not listable: the VPN servers' unprivileged user reaches the login socket inside.
  fs.chmodSync(dir, 0o711);
  const children: ChildProcess[] = [];
  let closed = false;

  const cleanUp = () => {
    if (closed) return;
    closed = true;
    for (const child of children) child.kill('SIGKILL');
    for (const name of [serverNamespace, clientNamespace]) {
      try {
        if (namespaces().includes(name)) removeNamespace(name);
      } catch {
        // Left for the next run's leftover check, which names it.
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // Also when the test process ends without reaching its own clean-up.
  process.once('exit', cleanUp);

  const exec = async (namespace: string, command: string, args: string[], input?: string) => {
    const child = run('ip', ['netns', 'exec', namespace, command, ...args], { timeout: 30_000 });
    if (input !== undefined) child.child.stdin?.end(input);
    return (await child).stdout;
  };

  try {
    for (const name of [serverNamespace, clientNamespace]) {
      await run('ip', ['netns', 'add', name]);
      await run('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
    }
    // Made inside the namespaces themselves: the pair never appears in the host's network.
    await run('ip', [
      ...['-n', serverNamespace, 'link', 'add', DEVICE, 'type', 'veth'],
      ...['peer', 'name', DEVICE, 'netns', clientNamespace],
    ]);
    for (const [name, address] of [
      [serverNamespace, SERVER_ADDRESS],
      [clientNamespace, CLIENT_ADDRESS],
    ]) {
      await run('ip', ['-n', name, 'address', 'add', `${address}/24`, 'dev', DEVICE]);
      await run('ip', ['-n', name, 'link', 'set', DEVICE, 'up']);
    }
  } catch (error) {
    cleanUp();
    throw error;
  }

  const udpTable = 'ovra_udp_drop';
  return {
    serverNamespace,
    clientNamespace,
    dir,
    async startVpnServers({ server, ports, dataDir, socketPath }) {
      const written = writeServerConfigs(path.join(dir, 'servers'), {
        server,
        ports,
        dataDir,
        hook: { kind: 'socket', socketPath },
        listen: SERVER_ADDRESS,
        network: TUNNEL_NETWORK,
        user: 'nobody',
        group: 'nogroup',
        node: process.execPath,
      });
      const started = written.map(({ port, file }) => {
        const log = path.join(dir, `server-${port.protocol}${port.number}.log`);
        const child = spawn(
          'ip',
          ['netns', 'exec', serverNamespace, 'openvpn', '--config', file, '--log', log],
          {
            stdio: 'ignore',
          },
        );
        children.push(child);
        return { port, log, process: child };
      });
      await Promise.all(
        started.map((vpn) =>
          waitForLine(vpn.log, /Initialization Sequence Completed/, vpn.process, 20_000),
        ),
      );
      return started;
    },
    async dropClientUdp() {
      const rules = `table netdev ${udpTable} {
  chain egress {
    type filter hook egress device "${DEVICE}" priority 0; policy accept;
    meta l4proto udp drop
  }
}
`;
      await exec(clientNamespace, 'nft', ['-f', '-'], rules);
    },
    async allowClientUdp() {
      await exec(clientNamespace, 'nft', ['delete', 'table', 'netdev', udpTable]);
    },
    exec,
    async close() {
      process.off('exit', cleanUp);
      cleanUp();
    },
  };
}
