/*
 * Checks the rules for VPN certificates against real ones made with the `openssl` command, which
 * must be installed. One server start fills a pristine data folder; tests that change anything
 * work on a copy of it, spoil or shorten the server certificate there, and compare what the PKI
 * functions say with OpenSSL's own verdict. The same copies then go through the server start and
 * the vpn-config, status and renew-server-cert commands. Nothing may write to the pristine folder
 * after the setup, since later tests copy it and read it as the good example.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runCommand } from '../cli/commands';
import { buildServer } from '../http/server';
import { startTestServer, testSettings } from '../testing/testServer';
import { certificateProblems, expiryWarnings, pkiDir, SERVER_CERT_DAYS } from './pki';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Each temporary folder is listed here as soon as it exists, so it is removed at the end even when
 * its test fails halfway.
 */
const made: string[] = [];
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

let pristine: string;
beforeAll(async () => {
  pristine = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-certs-'));
  made.push(pristine);
  // The start leaves a complete PKI in the empty folder. The server is closed before anyone copies
  // the folder, so no copy is taken from one in use.
  await (await startTestServer({ dataDir: pristine })).close();
}, 60_000);

function copyOfPristine(): string {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-certs-'));
  made.push(dataDir);
  fs.cpSync(pristine, dataDir, { recursive: true });
  return dataDir;
}

/** A server certificate from the folder's own CA with the given extensions, in place. */
function reissue(dataDir: string, extensions: string[], days = 30): void {
  const pki = pkiDir(dataDir);
  // The key is replaced along with the certificate, so the pair still matches and the CA is
  // untouched: what a case sees wrong comes from the extensions or the days alone. Each extension
  // becomes its own `-addext` pair.
  execFileSync('openssl', [
    ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
    ...['-CA', path.join(pki, 'ca.crt'), '-CAkey', path.join(pki, 'ca.key')],
    ...['-keyout', path.join(pki, 'server.key'), '-out', path.join(pki, 'server.crt')],
    ...['-days', String(days), '-subj', '/CN=ovra-vpn-server'],
    ...extensions.flatMap((extension) => ['-addext', extension]),
  ]);
}

/** What OpenSSL, as a VPN client's TLS library, says of the server certificate at `at`. */
function opensslAccepts(dataDir: string, at = new Date()): boolean {
  const pki = pkiDir(dataDir);
  // `-attime` takes whole seconds, hence the division of the milliseconds. `spawnSync` does not
  // throw when OpenSSL refuses the certificate; the exit status tells, and any status but 0 counts
  // as a refusal.
  const verify = spawnSync('openssl', [
    ...['verify', '-purpose', 'sslserver', '-attime', String(Math.floor(at.getTime() / 1000))],
    ...['-CAfile', path.join(pki, 'ca.crt'), path.join(pki, 'server.crt')],
  ]);
  return verify.status === 0;
}

/**
 * Together these three are the extensions `issueServerCertificate` asks for; a case leaves one out
 * or swaps it to get a single fault.
 */
const NOT_CA = 'basicConstraints=critical,CA:FALSE';
const SIGNS = 'keyUsage=critical,digitalSignature,keyAgreement';
const SERVER = 'extendedKeyUsage=serverAuth';

// OpenSSL's own check passes the two key usage cases; OpenVPN refuses them: `remote-cert-tls
// server` asks for the extension to be there, and TLS will not sign with an EC key whose usage
// lacks digitalSignature.
type Case = {
  name: string;
  damage: (dataDir: string) => void;
  /**
   * Days from now at which the certificates are judged. Cases that set it are left out of the
   * start test, which runs on the real clock.
   */
  at?: number;
  says: RegExp;
  /**
   * Set only where OpenSSL passes what `certificateProblems` refuses; left out, OpenSSL must
   * refuse too.
   */
  opensslAccepts?: true;
};
const CASES: Case[] = [
  {
    name: 'issued for clientAuth only',
    damage: (d) => reissue(d, [NOT_CA, SIGNS, 'extendedKeyUsage=clientAuth']),
    says: /server\.crt is not issued for TLS servers/,
  },
  {
    name: 'without a key usage',
    damage: (d) => reissue(d, [NOT_CA, SERVER]),
    says: /server\.crt has no key usage/,
    opensslAccepts: true,
  },
  {
    name: 'with a key usage that does not sign',
    // keyEncipherment alone is bit 0x20, and 0x20 & 0x80 is 0, so the digitalSignature test fails
    // although the extension is there.
    damage: (d) => reissue(d, [NOT_CA, 'keyUsage=critical,keyEncipherment', SERVER]),
    says: /server\.crt has a key usage without digitalSignature/,
    opensslAccepts: true,
  },
  {
    name: 'the CA certificate itself',
    // Both halves are copied, so key and certificate still match and the signature by the CA
    // holds; only the role is wrong.
    damage: (d) => {
      for (const half of ['crt', 'key'])
        fs.copyFileSync(path.join(pkiDir(d), `ca.${half}`), path.join(pkiDir(d), `server.${half}`));
    },
    says: /server\.crt is a CA certificate/,
  },
  {
    name: 'expired',
    // The files stay good and the clock moves instead: day 826 is past the server certificate's
    // 825 days but well within the CA's 3650.
    damage: () => undefined,
    at: SERVER_CERT_DAYS + 1,
    says: /server\.crt has expired/,
  },
  { name: 'not valid yet', damage: () => undefined, at: -1, says: /server\.crt is not valid yet/ },
  { name: 'under an expired CA', damage: () => undefined, at: 3651, says: /ca\.crt has expired/ },
];

describe('the certificates VPN clients must accept', () => {
  it('are those of a new folder, as OpenSSL sees them too', () => {
    expect(certificateProblems(pristine)).toEqual([]);
    expect(opensslAccepts(pristine)).toBe(true);
  });

  it.each(CASES)(
    'refuse a server certificate $name',
    ({ damage, at, says, opensslAccepts: openssl }) => {
      const dataDir = copyOfPristine();
      damage(dataDir);
      // Both checks get this same moment. With `at` -1 it is yesterday, before the certificate's
      // first valid day.
      const now = new Date(Date.now() + (at ?? 0) * DAY_MS);
      const said = certificateProblems(dataDir, now).map(
        ({ file, problem }) => `${file} ${problem}`,
      );
      // A case may bring more than one problem: at day 3651 the server certificate has expired as
      // well as the CA. The lines are joined so that the pattern may match any of them.
      expect(said.join('\n')).toMatch(says);
      expect(opensslAccepts(dataDir, now)).toBe(openssl ?? false);
    },
  );

  // The cases a start on today's clock can meet, through the start and vpn-config.
  it.each(CASES.filter((c) => c.at === undefined))(
    'keep the backend from starting and vpn-config from writing on one $name',
    async ({ damage, says }) => {
      const dataDir = copyOfPristine();
      damage(dataDir);
      // The promise is kept, not awaited, so one start can be checked twice: its error must give
      // the reason and also the folder.
      const start = buildServer(testSettings({ dataDir }));
      await expect(start).rejects.toThrow(says);
      await expect(start).rejects.toThrow(pkiDir(dataDir));
      const out = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-certs-conf-'));
      made.push(out);
      await expect(
        runCommand(['vpn-config', '3', out], testSettings({ dataDir }), () => undefined),
      ).rejects.toThrow(says);
      // The refusal has to come before the first file is written, or a half-made configuration
      // would be left behind.
      expect(fs.readdirSync(out)).toEqual([]);
    },
  );

  it('warn within 30 days of either running out, and the status command says so', async () => {
    const dataDir = copyOfPristine();
    // Issued for 10 days, the certificate has slightly less left by the time it is read, and
    // `expiryWarnings` rounds down, hence "in 9 days".
    reissue(dataDir, [NOT_CA, SIGNS, SERVER], 10);
    expect(expiryWarnings(dataDir)).toEqual([
      expect.stringMatching(/^The VPN server certificate runs out on .* \(in 9 days\)/),
    ]);
    expect(expiryWarnings(pristine)).toEqual([]);
    const caRunsOut = new X509Certificate(fs.readFileSync(path.join(pkiDir(pristine), 'ca.crt')))
      .validTo;
    // Counting back from the CA's own end gives exactly 20 days. By then the server certificate is
    // long past its 825 days, so its line says "ran out" and comes first.
    expect(expiryWarnings(pristine, new Date(new Date(caRunsOut).getTime() - 20 * DAY_MS))).toEqual(
      [
        expect.stringMatching(
          /^The VPN server certificate ran out on .*: every VPN client is refused/,
        ),
        expect.stringMatching(/^The CA certificate runs out on .* \(in 20 days\)/),
      ],
    );

    const lines: string[] = [];
    await runCommand(['status'], testSettings({ dataDir }), (line) => lines.push(line));
    const status = lines.join('\n');
    expect(status).toMatch(/Lock: free/);
    expect(status).toMatch(/Store: SQLite in .*, answers/);
    expect(status).toMatch(/Server certificate: runs out on 20/);
    expect(status).toMatch(/CA certificate: runs out on 20/);
    expect(status).toMatch(/The VPN server certificate runs out on .* \(in 9 days\)/);
  });
});

describe('renewing the server certificate', () => {
  it('keeps the CA and name of the profiles already handed out, beside a running server', async () => {
    const dataDir = copyOfPristine();
    // A certificate with 5 days left makes the renewal plain to see in the new end date.
    reissue(dataDir, [NOT_CA, SIGNS, SERVER], 5);
    const server = await startTestServer({ dataDir });
    try {
      const caBefore = fs.readFileSync(path.join(pkiDir(dataDir), 'ca.crt'), 'utf8');
      const before = new X509Certificate(fs.readFileSync(path.join(pkiDir(dataDir), 'server.crt')));
      const lines: string[] = [];
      await runCommand(['renew-server-cert'], server.settings, (line) => lines.push(line));
      const after = new X509Certificate(fs.readFileSync(path.join(pkiDir(dataDir), 'server.crt')));
      expect(after.fingerprint256).not.toBe(before.fingerprint256);
      expect(after.subject).toBe(before.subject);
      // The CA is compared as text, since profiles carry a copy of it and would stop matching if
      // it changed.
      expect(fs.readFileSync(path.join(pkiDir(dataDir), 'ca.crt'), 'utf8')).toBe(caBefore);
      // One day of slack covers the time between issuing and this check: a little under 825 days
      // is left, which is still more than 824.
      expect(new Date(after.validTo).getTime() - Date.now()).toBeGreaterThan(
        (SERVER_CERT_DAYS - 1) * DAY_MS,
      );
      expect(certificateProblems(dataDir)).toEqual([]);
      expect(opensslAccepts(dataDir)).toBe(true);
      expect(lines.join('\n')).toMatch(/runs out on/);
      // The old pair is kept, and vpn-config writes the new one.
      expect(fs.readdirSync(path.join(pkiDir(dataDir), 'replaced')).sort()).toEqual([
        expect.stringMatching(/-server\.crt$/),
        expect.stringMatching(/-server\.key$/),
      ]);
      const out = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-certs-conf-'));
      made.push(out);
      await runCommand(['vpn-config', '3', out], server.settings, () => undefined);
      const config = fs.readFileSync(
        path.join(
          out,
          fs.readdirSync(out).find((f) => f.endsWith('.conf'))!,
        ),
        'utf8',
      );
      // `toString` gives the certificate as PEM; trimming it keeps the line break after it in the
      // configuration from mattering.
      expect(config).toContain(after.toString().trim());
      // The server on the folder still starts after it.
      await server.close();
      await (await buildServer(testSettings({ dataDir }))).close();
    } finally {
      // When the test passes this is the second close, so `close` must bear being called twice; it
      // is here for a failure further up.
      await server.close();
    }
  }, 60_000);
});
