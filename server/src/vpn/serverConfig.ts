import fs from 'node:fs';
import path from 'node:path';

import type { Catalogue, CataloguePort, CatalogueServer } from './catalogue';
import { TUNNEL_CRYPTO } from './profile';

export type ServerConfigOptions = {
  server: CatalogueServer;
  ports: CataloguePort[];
  /** The backend's data folder, whose PKI the servers use. */
  dataDir: string;
  /**
   * Folder of the servers' management sockets: the login agent's user may enter it, the servers'
   * user may not. OpenVPN makes its socket there as root, before it drops its privileges.
   */
  runDir: string;
  /** The only account, and group, whose processes the management sockets admit: the agent's. */
  agentUser: string;
  agentGroup: string;
  /** Address OpenVPN listens on; every address when absent. */
  listen?: string;
  /** A /16 network; each port gets the /24 at its place in the catalogue. */
  network: string;
  /** The account OpenVPN drops to after start. */
  user: string;
  group: string;
  /** The clients each process admits at once; OpenVPN's own default when absent. */
  maxClients?: number;
};

/** OpenVPN's limit per process when its configuration sets none. */
export const DEFAULT_MAX_CLIENTS = 1024;

/** File name of one port's configuration. */
export function configName(port: CataloguePort): string {
  return `${port.protocol}${port.number}.conf`;
}

/** The management socket of one port's server inside `runDir`. */
export function managementSocket(runDir: string, port: CataloguePort): string {
  return path.join(runDir, `${port.protocol}${port.number}.sock`);
}

// OpenVPN splits directives at blanks and reads quotes and backslashes itself.
const PLAIN_PATH = /^\/[A-Za-z0-9._/-]+$/;
const PLAIN_WORD = /^[A-Za-z0-9._-]+$/;

/**
 * A login that waits for the agent this long (the TLS handshake included) fails, so that a client
 * that came while no agent was connected tries again soon, well inside the app's 30 s attempt,
 * instead of waiting out OpenVPN's default of a minute. The agent answers within 5 s.
 */
export const HAND_WINDOW_S = 10;

/** The tunnel subnet of the port at `index`: the /24 at that place in the /16 `network`. */
export function tunnelSubnet(network: string, index: number): string {
  const match = /^(\d{1,3})\.(\d{1,3})\.0\.0(?:\/16)?$/.exec(network);
  if (!match || Number(match[1]) > 255 || Number(match[2]) > 255) {
    throw new Error(`The tunnel network must be a /16 such as 10.8.0.0/16, not "${network}".`);
  }
  if (index > 255) throw new Error('A /16 tunnel network holds at most 256 ports.');
  return `${match[1]}.${match[2]}.${index}.0`;
}

function inline(tag: string, text: string): string[] {
  return [`<${tag}>`, text.trim(), `</${tag}>`];
}

function readPki(dataDir: string) {
  const dir = path.join(dataDir, 'pki');
  const read = (name: string) => {
    try {
      return fs.readFileSync(path.join(dir, name), 'utf8');
    } catch {
      throw new Error(
        `${path.join(dir, name)} is missing: start the backend once on this data folder first.`,
      );
    }
  };
  return {
    ca: read('ca.crt'),
    cert: read('server.crt'),
    key: read('server.key'),
    tlsCrypt: read('tls-crypt.key'),
  };
}

/**
 * One OpenVPN 2.6 server configuration per port (OpenVPN serves one protocol and port per
 * process), self-contained: certificates and keys inline. The TLS and cipher settings are the
 * client profile's own, so every profile the backend hands out is accepted.
 */
export function buildServerConfigs(options: ServerConfigOptions): Map<CataloguePort, string> {
  const pki = readPki(options.dataDir);
  const names = [options.user, options.group, options.agentUser, options.agentGroup];
  if (!names.every((name) => PLAIN_WORD.test(name))) {
    throw new Error('The users and groups must be plain names.');
  }
  const maxClients = options.maxClients ?? DEFAULT_MAX_CLIENTS;
  if (!Number.isSafeInteger(maxClients) || maxClients < 1) {
    throw new Error(`--max-clients must be a whole number of at least 1, not ${maxClients}.`);
  }
  if (!PLAIN_PATH.test(options.runDir)) {
    throw new Error(
      `The socket folder must be an absolute path of letters, digits and ._-/ : ${options.runDir}`,
    );
  }
  const configs = new Map<CataloguePort, string>();
  options.ports.forEach((port, index) => {
    const udp = port.protocol === 'udp';
    configs.set(
      port,
      [
        `# Ovra VPN server ${options.server.id} (${options.server.host}), ${port.protocol.toUpperCase()} ${port.number}`,
        'mode server',
        'tls-server',
        'dev tun',
        'topology subnet',
        `proto ${udp ? 'udp' : 'tcp-server'}`,
        ...(options.listen ? [`local ${options.listen}`] : []),
        `port ${port.number}`,
        `server ${tunnelSubnet(options.network, index)} 255.255.255.0`,
        'push "redirect-gateway def1"',
        'keepalive 10 60',
        // Stated, so that the capacity the agent reports is the one in force.
        `max-clients ${maxClients}`,
        'persist-key',
        'persist-tun',
        `user ${options.user}`,
        `group ${options.group}`,
        // Clients carry no certificate: the tunnel login is their proof, checked by the backend
        // through the login agent on the management socket; OpenVPN itself runs no script.
        'verify-client-cert none',
        'username-as-common-name',
        `management ${managementSocket(options.runDir, port)} unix`,
        'management-client-auth',
        `management-client-user ${options.agentUser}`,
        `management-client-group ${options.agentGroup}`,
        // Serves no client before the agent is there to check its login.
        'management-hold',
        `hand-window ${HAND_WINDOW_S}`,
        'dh none',
        ...TUNNEL_CRYPTO,
        ...(udp ? ['explicit-exit-notify 1'] : []),
        'verb 3',
        ...inline('ca', pki.ca),
        ...inline('cert', pki.cert),
        ...inline('key', pki.key),
        ...inline('tls-crypt', pki.tlsCrypt),
        '',
      ].join('\n'),
    );
  });
  return configs;
}

/**
 * Beside the configurations, the list of their management sockets, one `<name> <path>` a line:
 * the login agent reads it, as its own user, while the configurations (which hold the server key)
 * stay readable by root alone.
 */
export const SOCKET_LIST = 'management-sockets';

/**
 * Writes the configurations into `dir`, each 0600, and the socket list (0644); the folder is
 * made 0711, so that the agent can read the list without seeing what else is there.
 */
export function writeServerConfigs(
  dir: string,
  options: ServerConfigOptions,
): { port: CataloguePort; file: string }[] {
  const configs = buildServerConfigs(options);
  fs.mkdirSync(dir, { recursive: true, mode: 0o711 });
  fs.chmodSync(dir, 0o711);
  const written = [...configs].map(([port, text]) => {
    const file = path.join(dir, configName(port));
    fs.writeFileSync(file, text, { mode: 0o600 });
    fs.chmodSync(file, 0o600);
    return { port, file };
  });
  const list = path.join(dir, SOCKET_LIST);
  fs.writeFileSync(
    list,
    options.ports
      .map((port) => `${port.protocol}${port.number} ${managementSocket(options.runDir, port)}\n`)
      .join(''),
    { mode: 0o644 },
  );
  fs.chmodSync(list, 0o644);
  const identity = path.join(dir, SERVER_IDENTITY);
  const text: ServerIdentity = {
    server: String(options.server.id),
    maxClients: options.maxClients ?? DEFAULT_MAX_CLIENTS,
  };
  fs.writeFileSync(identity, `${JSON.stringify(text)}\n`, { mode: 0o644 });
  fs.chmodSync(identity, 0o644);
  return written;
}

/**
 * Beside the socket list, which catalogue server these processes are and how many clients each
 * admits: the agent's load reports name the one and derive their capacity from the other.
 */
export const SERVER_IDENTITY = 'catalogue-server';

export type ServerIdentity = { server: string; maxClients: number };

/**
 * The catalogue server a folder written by `writeServerConfigs` serves; undefined for a folder
 * written before it said so (its agent answers logins and reports nothing).
 */
export function readServerIdentity(dir: string): ServerIdentity | undefined {
  const file = path.join(dir, SERVER_IDENTITY);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`Cannot read ${file} (${(error as NodeJS.ErrnoException).code}).`);
  }
  let parsed: Partial<Record<keyof ServerIdentity, unknown>> | undefined;
  try {
    parsed = JSON.parse(text) as typeof parsed;
  } catch {
    parsed = undefined;
  }
  const { server, maxClients } = parsed ?? {};
  if (
    typeof server !== 'string' ||
    !/^[A-Za-z0-9_-]{1,64}$/.test(server) ||
    typeof maxClients !== 'number' ||
    !Number.isSafeInteger(maxClients) ||
    maxClients < 1
  ) {
    throw new Error(
      `${file} is not what vpn-config writes: write the folder with vpn-config again.`,
    );
  }
  return { server, maxClients };
}

/** The management sockets a folder written by `writeServerConfigs` names. */
export function readSocketList(dir: string): { name: string; socketPath: string }[] {
  const file = path.join(dir, SOCKET_LIST);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(
      `Cannot read ${file} (${(error as NodeJS.ErrnoException).code}): write the folder with vpn-config first.`,
    );
  }
  const servers = text
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => {
      const [name, socketPath, extra] = line.trim().split(/\s+/);
      if (!PLAIN_WORD.test(name) || !socketPath || !PLAIN_PATH.test(socketPath) || extra) {
        throw new Error(`${file} holds a line that is not "<name> <socket path>": ${line}`);
      }
      return { name, socketPath };
    });
  if (servers.length === 0) throw new Error(`${file} names no server.`);
  return servers;
}

export function serverOf(catalogue: Catalogue, id: string): CatalogueServer {
  const server = catalogue.findServer(id);
  if (!server) throw new Error(`The catalogue has no server "${id}".`);
  return server;
}
