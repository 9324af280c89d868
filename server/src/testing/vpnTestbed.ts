import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import net from 'node:net';

import type { CataloguePort, CatalogueServer } from '../vpn/catalogue';
import { managementSocket, writeServerConfigs } from '../vpn/serverConfig';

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

const BINARIES = ['openvpn', 'ip', 'nft', 'ping', 'prlimit'];

/** The checkout, whose operator command the agent runs as production does. */
const CHECKOUT = path.resolve(__dirname, '../../..');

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

export type VpnServer = {
  port: CataloguePort;
  log: string;
  socketPath: string;
  process: ChildProcess;
};

export type LoginAgentProcess = {
  process: ChildProcess;
  /** Everything the agent printed, stdout and stderr. */
  output(): string;
  /** Sends SIGTERM; answers the exit code. */
  stop(): Promise<number | null>;
};

export type Testbed = {
  serverNamespace: string;
  clientNamespace: string;
  /** Scratch folder of this run (configurations, logs, sockets), root's alone. */
  dir: string;
  /**
   * Starts one OpenVPN server per port, written by the operator command's own code, all under one
   * user limited to 10 processes and threads, as the systemd units do; answers once each has
   * made its management socket (they serve no one before an agent releases them).
   */
  startVpnServers(options: {
    server: CatalogueServer;
    ports: CataloguePort[];
    dataDir: string;
  }): Promise<VpnServer[]>;
  /** Waits until every server has finished starting (an agent released it). */
  serversReady(servers: VpnServer[]): Promise<void>;
  /** Stops one server and starts it again from its configuration file. */
  restartVpnServer(vpn: VpnServer): Promise<void>;
  /** Writes the servers' configurations again from the data folder, as `vpn-config` would. */
  rewriteVpnConfigs(): void;
  /** Starts the login agent, the operator command, on the servers' folder. */
  startAgent(backend: string[]): Promise<LoginAgentProcess>;
  /**
   * A bare openvpn client in the client namespace on `profile` with the given login, without a
   * tunnel device; it exits at a refusal.
   */
  startClient(
    name: string,
    profile: string,
    login: { username: string; password: string },
    /** With a tunnel device and its address (routes left alone), for a ping through it. */
    tunnel?: boolean,
  ): TestClient;
  /** Drops the client's UDP silently on its way out (sends still succeed). */
  dropClientUdp(): Promise<void>;
  allowClientUdp(): Promise<void>;
  /** Runs a command inside a namespace and answers its output. */
  exec(namespace: string, command: string, args: string[], input?: string): Promise<string>;
  close(): Promise<void>;
};

export type TestClient = { process: ChildProcess; log: string; text(): string };

export async function waitFor(check: () => boolean, ms: number, what: string) {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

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
  // Root's alone: the VPN servers read their configurations before they drop to nobody, and
  // need nothing here afterwards.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-rt-'));
  const runDir = path.join(dir, 'run');
  fs.mkdirSync(runDir, { mode: 0o700 });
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

  const serversDir = path.join(dir, 'servers');
  const configs = new Map<VpnServer, string>();
  const startOpenvpn = (file: string, log: string, append = false) => {
    const child = spawn(
      'ip',
      [
        ...['netns', 'exec', serverNamespace],
        ...['prlimit', '--nproc=10:10', 'openvpn', '--config', file],
        ...[append ? '--log-append' : '--log', log],
      ],
      { stdio: 'ignore' },
    );
    children.push(child);
    return child;
  };
  const waitForSocket = (vpn: VpnServer) =>
    waitFor(
      () => {
        if (vpn.process.exitCode !== null) {
          throw new Error(
            `${path.basename(vpn.log)}: openvpn exited:\n${fs.readFileSync(vpn.log, 'utf8').slice(-2000)}`,
          );
        }
        return fs.lstatSync(vpn.socketPath, { throwIfNoEntry: false })?.isSocket() ?? false;
      },
      20_000,
      `${vpn.socketPath}`,
    );

  const udpTable = 'ovra_udp_drop';
  let written: { server: CatalogueServer; ports: CataloguePort[]; dataDir: string } | undefined;
  const configOptions = (what: NonNullable<typeof written>) => ({
    ...what,
    runDir,
    // The agent runs as root here; on a host it has a user of its own.
    agentUser: 'root',
    agentGroup: 'root',
    listen: SERVER_ADDRESS,
    network: TUNNEL_NETWORK,
    user: 'nobody',
    group: 'nogroup',
  });
  return {
    serverNamespace,
    clientNamespace,
    dir,
    async startVpnServers({ server, ports, dataDir }) {
      written = { server, ports, dataDir };
      const configsWritten = writeServerConfigs(serversDir, configOptions(written));
      const started = configsWritten.map(({ port, file }) => {
        const vpn: VpnServer = {
          port,
          log: path.join(dir, `server-${port.protocol}${port.number}.log`),
          socketPath: managementSocket(runDir, port),
          process: startOpenvpn(file, path.join(dir, `server-${port.protocol}${port.number}.log`)),
        };
        configs.set(vpn, file);
        return vpn;
      });
      await Promise.all(started.map((vpn) => waitForSocket(vpn)));
      return started;
    },
    async serversReady(servers) {
      await Promise.all(
        servers.map((vpn) =>
          waitForLine(vpn.log, /Initialization Sequence Completed/, vpn.process, 20_000),
        ),
      );
    },
    rewriteVpnConfigs() {
      if (!written) throw new Error('No VPN server has been started.');
      writeServerConfigs(serversDir, configOptions(written));
    },
    async restartVpnServer(vpn) {
      const exited = new Promise((resolve) => vpn.process.once('exit', resolve));
      vpn.process.kill('SIGTERM');
      await exited;
      fs.appendFileSync(vpn.log, '');
      const before = fs.readFileSync(vpn.log, 'utf8').length;
      vpn.process = startOpenvpn(configs.get(vpn)!, vpn.log, true);
      await waitForSocket(vpn);
      await waitFor(
        () =>
          /Initialization Sequence Completed/.test(fs.readFileSync(vpn.log, 'utf8').slice(before)),
        20_000,
        `${path.basename(vpn.log)} to start again`,
      );
    },
    async startAgent(backend) {
      let output = '';
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'server/src/main.ts', 'vpn-agent', serversDir, ...backend],
        { cwd: CHECKOUT, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      children.push(child);
      child.stdout!.on('data', (chunk) => (output += chunk));
      child.stderr!.on('data', (chunk) => (output += chunk));
      const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
      return {
        process: child,
        output: () => output,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          return exit;
        },
      };
    },
    startClient(name, profile, login, tunnel = false) {
      const folder = path.join(dir, 'clients');
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      const config = path.join(folder, `${name}.ovpn`);
      const auth = path.join(folder, `${name}.auth`);
      const log = path.join(folder, `${name}.log`);
      fs.writeFileSync(config, profile, { mode: 0o600 });
      fs.writeFileSync(auth, `${login.username}\n${login.password}\n`, { mode: 0o600 });
      const child = spawn(
        'ip',
        [
          ...['netns', 'exec', clientNamespace, 'openvpn', '--config', config],
          ...(tunnel ? [] : ['--dev', 'null', '--ifconfig-noexec']),
          ...['--route-noexec', '--auth-retry', 'none'],
          ...['--auth-user-pass', auth, '--log', log],
        ],
        { stdio: 'ignore' },
      );
      children.push(child);
      return {
        process: child,
        log,
        text: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : ''),
      };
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

export type LoginRelay = {
  socketPath: string;
  /** Requests that carry this username are read and never answered. */
  holdUsername?: string;
  /** Requests held so far, still open. */
  held(): number;
  /** Takes the socket away (the backend unreachable), or puts it back. */
  setReachable(reachable: boolean): Promise<void>;
  close(): Promise<void>;
};

/**
 * A socket in front of the backend's login socket that passes every request through, except
 * those it is told to hold: a backend that accepts and never answers, or one that is not there.
 */
export async function startLoginRelay(backendSocket: string, socketPath: string) {
  const open = new Set<net.Socket>();
  const heldSockets = new Set<net.Socket>();
  const server = net.createServer((incoming) => {
    open.add(incoming);
    incoming.on('close', () => open.delete(incoming));
    incoming.on('error', () => undefined);
    incoming.once('data', (first) => {
      const hold = relay.holdUsername;
      if (
        hold &&
        first.toString('utf8').includes(JSON.stringify({ username: hold }).slice(1, -1))
      ) {
        heldSockets.add(incoming);
        incoming.on('close', () => heldSockets.delete(incoming));
        return;
      }
      const outgoing = net.createConnection(backendSocket);
      open.add(outgoing);
      outgoing.on('close', () => open.delete(outgoing));
      outgoing.on('error', () => incoming.destroy());
      outgoing.write(first);
      incoming.pipe(outgoing).pipe(incoming);
    });
  });
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const socket of open) socket.destroy();
      if (!server.listening) return resolve();
      server.close(() => {
        fs.rmSync(socketPath, { force: true });
        resolve();
      });
    });
  await listen();
  const relay: LoginRelay = {
    socketPath,
    held: () => heldSockets.size,
    setReachable: (reachable) => (reachable ? listen() : stop()),
    close: stop,
  };
  return relay;
}
