/*
 * Writes the OpenVPN configurations for one catalogue server and tells the operator how to start
 * them. The words are parsed and checked first, then the certificates, and `writeServerConfigs`
 * comes last, so a refusal before it leaves the folder untouched. Errors from the certificate
 * check and the writing reach the operator as a plain message through `fail`.
 */
import { refuseUnusableCertificates } from '../keys/pki';
import { loadCatalogue } from '../vpn/catalogue';
import type { Settings } from '../settings/settings';
import { serverOf, writeServerConfigs } from '../vpn/serverConfig';
import { parseFlags } from './flags';

export const VPN_CONFIG_USAGE = `  vpn-config <server id> <folder> [--run-dir /run/ovra-vpn] [--agent-user ovra-agent]
             [--agent-group ovra-agent] [--listen ADDRESS] [--network 10.8.0.0/16]
             [--user nobody] [--group nogroup] [--max-clients 1024]
                                  write an OpenVPN server configuration per catalogue port, its
                                  logins checked by the login agent (vpn-agent), each admitting
                                  --max-clients clients; the agent reports their load`;

const FLAGS = [
  ...['--run-dir', '--agent-user', '--agent-group'],
  ...['--listen', '--network', '--user', '--group', '--max-clients'],
];

/**
 * `vpn-config`: the configurations of one catalogue server's VPN servers, from the backend's PKI,
 * each with a management socket for the login agent.
 */
export function vpnConfigCommand(
  words: string[],
  settings: Settings,
  print: (line: string) => void,
  fail: (message: string) => never,
): void {
  const { flags, positional } = parseFlags(words, FLAGS, fail);
  const [serverId, dir] = positional;
  if (!serverId || !dir || positional.length > 2) fail(`Usage:\n${VPN_CONFIG_USAGE}`);
  const catalogue = loadCatalogue(settings.cataloguePath);
  const runDir = flags.get('--run-dir') ?? '/run/ovra-vpn';
  // The agent's user is also the default for its group below: `--agent-user vpn` alone gives group
  // `vpn`, not `ovra-agent`.
  const agentUser = flags.get('--agent-user') ?? 'ovra-agent';
  const maxClientsFlag = flags.get('--max-clients');
  // One to seven digits without a leading zero: `1024` passes, while `0`, `08`, `1e3` and
  // `10000000` are refused, so `Number` below cannot yield NaN or a fraction.
  if (maxClientsFlag !== undefined && !/^[1-9]\d{0,6}$/.test(maxClientsFlag)) {
    fail(`--max-clients must be a whole number from 1 to 9999999, not "${maxClientsFlag}".`);
  }
  let written: ReturnType<typeof writeServerConfigs>;
  try {
    // Every client would refuse a server started with such a certificate.
    refuseUnusableCertificates(settings.dataDir);
    // `serverOf` runs inside the `try` as well, so an error it throws is reported the same way.
    // `listen` and `maxClients` stay undefined when not given; no default is chosen here.
    written = writeServerConfigs(dir, {
      server: serverOf(catalogue, serverId),
      ports: catalogue.ports,
      dataDir: settings.dataDir,
      runDir,
      agentUser,
      agentGroup: flags.get('--agent-group') ?? agentUser,
      listen: flags.get('--listen'),
      network: flags.get('--network') ?? '10.8.0.0/16',
      user: flags.get('--user') ?? 'nobody',
      group: flags.get('--group') ?? 'nogroup',
      maxClients: maxClientsFlag === undefined ? undefined : Number(maxClientsFlag),
    });
  } catch (error) {
    fail((error as Error).message);
  }
  for (const { port, file } of written) {
    print(`${port.protocol.toUpperCase()} ${port.number}: ${file}`);
  }
  print(
    `Run each with: openvpn --config <file>  (as root; it drops to the given user), and one ` +
      `login agent for the folder: vpn-agent ${dir} --socket PATH | --url URL --secret-file PATH ` +
      `(as ${agentUser}; ${runDir} must exist, enterable by ${agentUser} and not by the servers' user).`,
  );
}
