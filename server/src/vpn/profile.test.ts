import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { loadCatalogue } from './catalogue';
import { ensurePki, type Pki } from '../keys/pki';
import { buildProfile } from './profile';
import { DEFAULT_CATALOGUE_PATH } from '../settings/settings';

const run = promisify(execFile);

const catalogue = loadCatalogue(DEFAULT_CATALOGUE_PATH);
const server = catalogue.findServer('3')!;
const udp88 = catalogue.ports.find((p) => p.protocol === 'udp' && p.number === 88)!;
const tcp80 = catalogue.ports.find((p) => p.protocol === 'tcp' && p.number === 80)!;

let dataDir: string;
let pki: Pki;
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-pki-'));
  pki = await ensurePki(dataDir);
});
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

function hasOpenvpn(): boolean {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const installed = (name: string) =>
    ['/usr/sbin', '/usr/bin', '/sbin', '/bin'].some((dir) => fs.existsSync(path.join(dir, name)));
  const reason = !root
    ? 'it needs root (a network namespace)'
    : !installed('openvpn') || !installed('ip')
      ? 'it needs openvpn and ip'
      : null;
  if (reason) process.stdout.write(`Profile check by openvpn itself skipped: ${reason}.\n`);
  return reason === null;
}

describe('client profile', () => {
  it('keeps its PKI: a second start reads the same CA, which signed the server certificate', async () => {
    expect(await ensurePki(dataDir)).toEqual(pki);
    const pkiDir = path.join(dataDir, 'pki');
    const { stdout } = await run('openssl', [
      'verify',
      '-CAfile',
      path.join(pkiDir, 'ca.crt'),
      path.join(pkiDir, 'server.crt'),
    ]);
    expect(stdout).toContain(': OK');
    expect(fs.statSync(path.join(pkiDir, 'ca.key')).mode & 0o077).toBe(0);
  });

  it.each([
    [udp88, 'udp'],
    [tcp80, 'tcp-client'],
  ])('carries the remote, protocol and port of %o', (port, proto) => {
    const profile = buildProfile({ server, port, pki, sessionId: 'session-1' });
    const lines = profile.split('\n');
    expect(lines.filter((line) => line.startsWith('remote '))).toEqual([
      `remote ${server.host} ${port.number}`,
    ]);
    expect(lines.filter((line) => line.startsWith('proto '))).toEqual([`proto ${proto}`]);
    expect(lines).toEqual(expect.arrayContaining(['client', 'dev tun', 'auth-user-pass']));
    expect(profile).toMatch(/^data-ciphers AES-256-GCM:/m);
    expect(profile).toContain(`<ca>\n${pki.caCert.trim()}\n</ca>`);
    expect(profile).toContain(`<tls-crypt>\n${pki.tlsCryptKey.trim()}\n</tls-crypt>`);
    expect(server.host.endsWith('.test')).toBe(true);
  });

  // Only with openvpn and root: inside a new namespace with no interface up, nothing can leave.
  (hasOpenvpn() ? it.each : it.skip.each)([[udp88], [tcp80]])(
    'is loaded by openvpn itself, options and certificates, for %o',
    async (port) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-openvpn-'));
      const namespace = `ovra-test-${randomBytes(4).toString('hex')}`;
      const profileFile = path.join(dir, 'client.ovpn');
      const loginFile = path.join(dir, 'login');
      fs.writeFileSync(profileFile, buildProfile({ server, port, pki, sessionId: 'session-1' }));
      fs.writeFileSync(loginFile, 'user\npassword\n', { mode: 0o600 });
      await run('ip', ['netns', 'add', namespace]);
      let output = '';
      try {
        // No retries: openvpn stops at the name lookup, the first step after loading everything.
        const args = ['netns', 'exec', namespace, 'openvpn', '--config', profileFile];
        args.push('--auth-user-pass', loginFile, '--resolv-retry', '0', '--connect-retry-max', '1');
        args.push('--verb', '4');
        const result = await run('ip', args, { timeout: 60_000 }).catch(
          (error: { stdout?: string; stderr?: string }) => error,
        );
        output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
      } finally {
        await run('ip', ['netns', 'delete', namespace]);
        fs.rmSync(dir, { recursive: true, force: true });
      }
      expect(output).not.toMatch(/Options error|Cannot load|error:/i);
      expect(output).toContain("Outgoing Control Channel Encryption: Cipher 'AES-256-CTR'");
      expect(output).toContain(`Cannot resolve host address: ${server.host}:${port.number}`);
    },
  );
});
