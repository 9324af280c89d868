import { loadCatalogue } from '../vpn/catalogue';
import type { Settings } from '../settings/settings';
import { serverOf, writeServerConfigs, type HookTarget } from '../vpn/serverConfig';

export const VPN_CONFIG_USAGE = `  vpn-config <server id> <folder> [--socket PATH | --url URL --secret-file PATH]
             [--listen ADDRESS] [--network 10.8.0.0/16] [--user nobody] [--group nogroup]
             [--node PATH] [--hook PATH]
                                  write an OpenVPN server configuration per catalogue port`;

const FLAGS = [
  ...['--socket', '--url', '--secret-file', '--listen', '--network', '--user', '--group'],
  ...['--node', '--hook'],
];

function parseFlags(words: string[], fail: (message: string) => never) {
  const flags = new Map<string, string>();
  const positional: string[] = [];
  for (let i = 0; i < words.length; i += 1) {
    const word = words[i];
    if (!word.startsWith('--')) {
      positional.push(word);
      continue;
    }
    const value = words[i + 1];
    if (!FLAGS.includes(word) || value === undefined) fail(`Unknown or incomplete option ${word}.`);
    flags.set(word, value);
    i += 1;
  }
  return { flags, positional };
}

/**
 * `vpn-config`: the configurations of one catalogue server's VPN servers, from the backend's PKI,
 * with the login hook pointed at this backend.
 */
export function vpnConfigCommand(
  words: string[],
  settings: Settings,
  print: (line: string) => void,
  fail: (message: string) => never,
): void {
  const { flags, positional } = parseFlags(words, fail);
  const [serverId, dir] = positional;
  if (!serverId || !dir || positional.length > 2) fail(`Usage:\n${VPN_CONFIG_USAGE}`);
  const url = flags.get('--url');
  const socketPath = flags.get('--socket') ?? settings.vpnLogin?.socketPath;
  let hook: HookTarget;
  if (url) {
    const secretFile = flags.get('--secret-file');
    if (!secretFile) fail('--url needs --secret-file: the file the hook reads the secret from.');
    hook = { kind: 'https', url, secretFile };
  } else if (socketPath) {
    hook = { kind: 'socket', socketPath };
  } else {
    fail('Give --socket PATH (or set OVRA_VPN_LOGIN_SOCKET), or --url with --secret-file.');
  }
  const catalogue = loadCatalogue(settings.cataloguePath);
  let written: ReturnType<typeof writeServerConfigs>;
  try {
    written = writeServerConfigs(dir, {
      server: serverOf(catalogue, serverId),
      ports: catalogue.ports,
      dataDir: settings.dataDir,
      hook,
      listen: flags.get('--listen'),
      network: flags.get('--network') ?? '10.8.0.0/16',
      user: flags.get('--user') ?? 'nobody',
      group: flags.get('--group') ?? 'nogroup',
      // On another host, the interpreter and the hook script may live elsewhere.
      node: flags.get('--node') ?? process.execPath,
      hookScript: flags.get('--hook'),
    });
  } catch (error) {
    fail((error as Error).message);
  }
  for (const { port, file } of written) {
    print(`${port.protocol.toUpperCase()} ${port.number}: ${file}`);
  }
  print(`Run each with: openvpn --config <file>  (as root; it drops to the given user).`);
}
