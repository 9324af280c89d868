import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadCatalogue } from './catalogue';
import { CommandError, runCommand } from '../cli/commands';
import { ensurePki } from '../keys/pki';
import { buildProfile } from './profile';
import { DEFAULT_CATALOGUE_PATH } from '../settings/settings';
import { prepareDataFolder } from '../store/dataFolder';
import { testSettings } from '../testing/testServer';
import { buildServerConfigs, readServerIdentity, readSocketList } from './serverConfig';

const catalogue = loadCatalogue(DEFAULT_CATALOGUE_PATH);
const server = catalogue.findServer('3')!;
const settings = testSettings();
// The operator command runs only on an initialised data folder.
beforeAll(() => prepareDataFolder(settings.dataDir));
afterAll(() => fs.rmSync(settings.dataDir, { recursive: true, force: true }));

const options = {
  server,
  ports: catalogue.ports,
  dataDir: settings.dataDir,
  runDir: '/run/ovra-vpn',
  agentUser: 'ovra-agent',
  agentGroup: 'ovra-agent',
  network: '10.8.0.0/16',
  user: 'nobody',
  group: 'nogroup',
};

const lines = (text: string, directive: string) =>
  text.split('\n').filter((line) => line.split(' ')[0] === directive);

describe('VPN server configurations', () => {
  it('gives each catalogue port its own server, subnet and the settings its profiles expect', async () => {
    const configs = buildServerConfigs(options);
    expect([...configs.keys()]).toEqual(catalogue.ports);
    const pki = await ensurePki(settings.dataDir);
    const subnets = new Set<string>();
    for (const [port, config] of configs) {
      const profile = buildProfile({ server, port, pki, sessionId: 'session-1' });
      expect(lines(config, 'proto')).toEqual([
        `proto ${port.protocol === 'udp' ? 'udp' : 'tcp-server'}`,
      ]);
      expect(lines(config, 'port')).toEqual([`port ${port.number}`]);
      expect(lines(config, 'explicit-exit-notify')).toHaveLength(port.protocol === 'udp' ? 1 : 0);
      for (const directive of ['data-ciphers', 'data-ciphers-fallback', 'tls-version-min']) {
        expect(lines(config, directive)).toEqual(lines(profile, directive));
      }
      expect(config).toContain(`<ca>\n${pki.caCert.trim()}\n</ca>`);
      expect(config).toContain(`<tls-crypt>\n${pki.tlsCryptKey.trim()}\n</tls-crypt>`);
      expect(config).toMatch(/<key>\n-----BEGIN PRIVATE KEY-----/);
      // The agent answers every login over the management socket; OpenVPN runs no script.
      expect(lines(config, 'management')).toEqual([
        `management /run/ovra-vpn/${port.protocol}${port.number}.sock unix`,
      ]);
      for (const directive of ['management-client-auth', 'management-hold']) {
        expect(lines(config, directive)).toEqual([directive]);
      }
      expect(lines(config, 'management-client-user')).toEqual([
        'management-client-user ovra-agent',
      ]);
      expect(lines(config, 'hand-window')).toEqual(['hand-window 10']);
      // OpenVPN's own default, stated so that the capacity the agent reports is the one in force.
      expect(lines(config, 'max-clients')).toEqual(['max-clients 1024']);
      for (const directive of [
        'auth-user-pass-verify',
        'script-security',
        'tmp-dir',
        'up',
        'down',
      ]) {
        expect(lines(config, directive)).toEqual([]);
      }
      subnets.add(lines(config, 'server')[0]);
    }
    expect(subnets.size).toBe(catalogue.ports.length);
  });

  it.each([
    ['a socket folder with a blank', { runDir: '/run/my dir' }, /absolute path/],
    ['a relative socket folder', { runDir: 'run/ovra' }, /absolute path/],
    ['a network that is not a /16', { network: '10.8.1.0/24' }, /\/16/],
    ['a user name with a blank', { user: 'no body' }, /plain names/],
    ['an agent user with a line break', { agentUser: 'agent\nscript-security 2' }, /plain names/],
    ['no clients at all', { maxClients: 0 }, /max-clients/],
    [
      'a data folder without a PKI',
      { dataDir: os.tmpdir() + '/ovra-no-pki' },
      /start the backend once/,
    ],
  ])('refuses %s', (_, change, message) => {
    expect(() => buildServerConfigs({ ...options, ...(change as object) })).toThrow(message);
  });

  it('is written by the operator command, one private file per port and the socket list', async () => {
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-vpn-config-')), 'servers');
    const printed: string[] = [];
    const command = (...args: string[]) => runCommand(args, settings, (line) => printed.push(line));
    await command(
      ...['vpn-config', '3', dir, '--listen', '192.0.2.1', '--agent-user', 'agent'],
      ...['--max-clients', '200'],
    );
    const files = fs.readdirSync(dir).sort();
    expect(files).toEqual([
      'catalogue-server',
      'management-sockets',
      'tcp443.conf',
      'tcp80.conf',
      'udp1194.conf',
      'udp53.conf',
      'udp88.conf',
    ]);
    // Enterable, not listable: the agent reads the socket list, nobody the keys.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o711);
    for (const file of ['management-sockets', 'catalogue-server']) {
      expect(fs.statSync(path.join(dir, file)).mode & 0o777).toBe(0o644);
    }
    expect(readServerIdentity(dir)).toEqual({ server: '3', maxClients: 200 });
    for (const file of files.filter((name) => name.endsWith('.conf'))) {
      expect(fs.statSync(path.join(dir, file)).mode & 0o777).toBe(0o600);
    }
    const udp88 = fs.readFileSync(path.join(dir, 'udp88.conf'), 'utf8');
    expect(udp88).toContain('\nlocal 192.0.2.1\n');
    expect(lines(udp88, 'management-client-group')).toEqual(['management-client-group agent']);
    expect(lines(udp88, 'max-clients')).toEqual(['max-clients 200']);
    expect(readSocketList(dir)).toEqual(
      catalogue.ports.map((port) => ({
        name: `${port.protocol}${port.number}`,
        socketPath: `/run/ovra-vpn/${port.protocol}${port.number}.sock`,
      })),
    );
    expect(printed.join('\n')).toContain('UDP 88: ');

    await expect(command('vpn-config', '999', dir)).rejects.toThrow(
      new CommandError('The catalogue has no server "999".'),
    );
    await expect(command('vpn-config', '3', dir, '--socket', '/s.sock')).rejects.toThrow(
      /Unknown or incomplete option --socket/,
    );
    for (const bad of ['0', '-5', '1e3', '12abc']) {
      await expect(command('vpn-config', '3', dir, '--max-clients', bad)).rejects.toThrow(
        /--max-clients must be a whole number/,
      );
    }
  });

  it.each([
    ['no list', null, /write the folder with vpn-config first/],
    ['an empty list', '\n', /names no server/],
    ['a line with a blank in the path', 'udp88 /run/my dir/u.sock\n', /not "<name> <socket path>"/],
  ])('the agent refuses a folder with %s', (_, text, message) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-socket-list-'));
    if (text !== null) fs.writeFileSync(path.join(dir, 'management-sockets'), text);
    expect(() => readSocketList(dir)).toThrow(message);
    fs.rmSync(dir, { recursive: true });
  });

  it.each([
    ['no identity file (an older folder): no reports', null, undefined],
    ['a server id that is no id', '{"server":"3 x","maxClients":10}', /vpn-config again/],
    ['no capacity', '{"server":"3"}', /vpn-config again/],
    ['text that is not JSON', 'server 3', /vpn-config again/],
  ])('the agent reads a folder with %s', (_, text, outcome) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-identity-'));
    if (text !== null) fs.writeFileSync(path.join(dir, 'catalogue-server'), text);
    if (outcome === undefined) expect(readServerIdentity(dir)).toBeUndefined();
    else expect(() => readServerIdentity(dir)).toThrow(outcome);
    fs.rmSync(dir, { recursive: true });
  });
});
