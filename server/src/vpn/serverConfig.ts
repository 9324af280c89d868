import fs from 'node:fs';
import path from 'node:path';

import type { Catalogue, CataloguePort, CatalogueServer } from './catalogue';
import { TUNNEL_CRYPTO } from './profile';

/** How the login hook reaches the backend: its Unix socket, or its HTTPS route with a secret. */
export type HookTarget =
  { kind: 'socket'; socketPath: string } | { kind: 'https'; url: string; secretFile: string };

export type ServerConfigOptions = {
  server: CatalogueServer;
  ports: CataloguePort[];
  /** The backend's data folder, whose PKI the servers use. */
  dataDir: string;
  hook: HookTarget;
  /** Address OpenVPN listens on; every address when absent. */
  listen?: string;
  /** A /16 network; each port gets the /24 at its place in the catalogue. */
  network: string;
  /** The account OpenVPN drops to after start; the hook runs as it. */
  user: string;
  group: string;
  /** Absolute path of the Node interpreter that runs the hook (scripts get no PATH). */
  node: string;
  /** Where the hook script is on the VPN server's host; this checkout's copy when absent. */
  hookScript?: string;
};

/** The hook script beside this file, run by the VPN servers. */
export const HOOK_SCRIPT = path.join(__dirname, 'authHook.cjs');

/** File name of one port's configuration. */
export function configName(port: CataloguePort): string {
  return `${port.protocol}${port.number}.conf`;
}

// OpenVPN splits the hook's command line itself; a blank or quote in a path would cut it apart.
const PLAIN_PATH = /^\/[A-Za-z0-9._/-]+$/;
const PLAIN_WORD = /^[A-Za-z0-9._-]+$/;

function plainPath(value: string, what: string): string {
  if (!PLAIN_PATH.test(value)) {
    throw new Error(`${what} must be an absolute path of letters, digits and ._-/ : ${value}`);
  }
  return value;
}

function hookCommand(options: ServerConfigOptions): string {
  const { hook } = options;
  const words = [
    plainPath(options.node, 'The Node interpreter'),
    plainPath(options.hookScript ?? HOOK_SCRIPT, 'The hook script'),
  ];
  if (hook.kind === 'socket') {
    words.push('--socket', plainPath(hook.socketPath, 'The login socket'));
  } else {
    const url = new URL(hook.url);
    if (url.protocol !== 'https:') throw new Error('The login route must be an https:// address.');
    if (!/^[A-Za-z0-9._~:/?#@!$&()*+,;=%-]+$/.test(hook.url)) {
      throw new Error(`The login route address holds characters a hook command cannot carry.`);
    }
    words.push('--url', hook.url, '--secret-file', plainPath(hook.secretFile, 'The secret file'));
  }
  return words.join(' ');
}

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
  const hook = hookCommand(options);
  if (!PLAIN_WORD.test(options.user) || !PLAIN_WORD.test(options.group)) {
    throw new Error('The user and group must be plain names.');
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
        'persist-key',
        'persist-tun',
        `user ${options.user}`,
        `group ${options.group}`,
        // Clients carry no certificate: the tunnel login is their proof, checked by the backend.
        'verify-client-cert none',
        'username-as-common-name',
        'script-security 2',
        `auth-user-pass-verify "${hook}" via-file`,
        // The hook's password file lives in memory, never on a disk.
        'tmp-dir /dev/shm',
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

/** Writes the configurations into `dir` (created 0700), each 0600; answers the files written. */
export function writeServerConfigs(
  dir: string,
  options: ServerConfigOptions,
): { port: CataloguePort; file: string }[] {
  const configs = buildServerConfigs(options);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return [...configs].map(([port, text]) => {
    const file = path.join(dir, configName(port));
    fs.writeFileSync(file, text, { mode: 0o600 });
    fs.chmodSync(file, 0o600);
    return { port, file };
  });
}

export function serverOf(catalogue: Catalogue, id: string): CatalogueServer {
  const server = catalogue.findServer(id);
  if (!server) throw new Error(`The catalogue has no server "${id}".`);
  return server;
}
