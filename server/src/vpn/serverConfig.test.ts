import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadCatalogue } from './catalogue';
import { CommandError, runCommand } from '../cli/commands';
import { ensurePki } from '../keys/pki';
import { buildProfile } from './profile';
import { DEFAULT_CATALOGUE_PATH } from '../settings/settings';
import { testSettings } from '../testing/testServer';
import { buildServerConfigs, HOOK_SCRIPT } from './serverConfig';

const catalogue = loadCatalogue(DEFAULT_CATALOGUE_PATH);
const server = catalogue.findServer('3')!;
const settings = testSettings();
beforeAll(() => ensurePki(settings.dataDir));
afterAll(() => fs.rmSync(settings.dataDir, { recursive: true, force: true }));

const options = {
  server,
  ports: catalogue.ports,
  dataDir: settings.dataDir,
  hook: { kind: 'socket' as const, socketPath: '/run/ovra/vpn-login.sock' },
  network: '10.8.0.0/16',
  user: 'nobody',
  group: 'nogroup',
  node: '/usr/bin/node',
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
      expect(lines(config, 'auth-user-pass-verify')).toEqual([
        `auth-user-pass-verify "/usr/bin/node ${HOOK_SCRIPT} --socket /run/ovra/vpn-login.sock" via-file`,
      ]);
      expect(lines(config, 'script-security')).toEqual(['script-security 2']);
      subnets.add(lines(config, 'server')[0]);
    }
    expect(subnets.size).toBe(catalogue.ports.length);
  });

  it.each([
    [
      'a login route that is not HTTPS',
      { hook: { kind: 'https', url: 'http://b.test/api/vpn/login', secretFile: '/etc/s' } },
      /https/,
    ],
    [
      'a socket path with a blank',
      { hook: { kind: 'socket', socketPath: '/run/my dir/s.sock' } },
      /absolute path/,
    ],
    ['a network that is not a /16', { network: '10.8.1.0/24' }, /\/16/],
    ['a user name with a blank', { user: 'no body' }, /plain names/],
    [
      'a data folder without a PKI',
      { dataDir: os.tmpdir() + '/ovra-no-pki' },
      /start the backend once/,
    ],
  ])('refuses %s', (_, change, message) => {
    expect(() => buildServerConfigs({ ...options, ...(change as object) })).toThrow(message);
  });

  it('is written by the operator command, one private file per port', async () => {
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-vpn-config-')), 'servers');
    const printed: string[] = [];
    const command = (...args: string[]) => runCommand(args, settings, (line) => printed.push(line));
    await command(
      'vpn-config',
      '3',
      dir,
      '--socket',
      '/run/ovra/vpn-login.sock',
      '--listen',
      '192.0.2.1',
    );
    const files = fs.readdirSync(dir).sort();
    expect(files).toEqual([
      'tcp443.conf',
      'tcp80.conf',
      'udp1194.conf',
      'udp53.conf',
      'udp88.conf',
    ]);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    for (const file of files) expect(fs.statSync(path.join(dir, file)).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(dir, 'udp88.conf'), 'utf8')).toContain('\nlocal 192.0.2.1\n');
    expect(printed.join('\n')).toContain('UDP 88: ');
    await command(
      'vpn-config',
      '3',
      dir,
      ...['--url', 'https://b.test/api/vpn/login', '--secret-file', '/etc/ovra/s'],
      ...['--node', '/opt/node/bin/node', '--hook', '/opt/ovra/authHook.cjs'],
    );
    expect(
      lines(fs.readFileSync(path.join(dir, 'tcp80.conf'), 'utf8'), 'auth-user-pass-verify'),
    ).toEqual([
      'auth-user-pass-verify "/opt/node/bin/node /opt/ovra/authHook.cjs --url https://b.test/api/vpn/login --secret-file /etc/ovra/s" via-file',
    ]);

    await expect(command('vpn-config', '999', dir, '--socket', '/s.sock')).rejects.toThrow(
      new CommandError('The catalogue has no server "999".'),
    );
    await expect(command('vpn-config', '3', dir)).rejects.toThrow(/Give --socket/);
    await expect(
      command('vpn-config', '3', dir, '--url', 'https://b.test/api/vpn/login'),
    ).rejects.toThrow(/--secret-file/);
  });
});
