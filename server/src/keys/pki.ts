import { execFile } from 'node:child_process';
import {
  createPrivateKey,
  createPublicKey,
  randomBytes,
  sign,
  verify,
  X509Certificate,
  type KeyObject,
} from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** What every client profile carries, and the name the server certificate is checked against. */
export type Pki = { caCert: string; tlsCryptKey: string; serverName: string };

export const SERVER_NAME = 'ovra-vpn-server';

/** The files of the PKI folder, each needed by the profiles or by the VPN servers. */
export const PKI_FILES = ['ca.crt', 'ca.key', 'server.crt', 'server.key', 'tls-crypt.key'] as const;

export function pkiDir(dataDir: string): string {
  return path.join(dataDir, 'pki');
}

/** A 2048-bit OpenVPN static key in the layout `openvpn --genkey tls-crypt` writes. */
export function formatStaticKey(bytes: Buffer = randomBytes(256)): string {
  const hex = bytes.toString('hex');
  const lines = hex.match(/.{32}/g) ?? [];
  return [
    '-----BEGIN OpenVPN Static key V1-----',
    ...lines,
    '-----END OpenVPN Static key V1-----',
    '',
  ].join('\n');
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

async function generate(dir: string): Promise<void> {
  const file = (name: string) => path.join(dir, name);
  await run('openssl', [
    'req',
    '-x509',
    ...EC_KEY,
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.crt'),
    '-days',
    '3650',
    '-subj',
    '/CN=Ovra VPN CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await issueServerCertificate(dir, dir);
  fs.writeFileSync(file('tls-crypt.key'), formatStaticKey(), { mode: 0o600 });
  for (const key of ['ca.key', 'server.key']) fs.chmodSync(file(key), 0o600);
}

/** How long a server certificate is issued for. */
export const SERVER_CERT_DAYS = 825;

/**
 * A new key and certificate for the VPN servers in `dir`, issued by the CA in `caDir` under the
 * one name every profile checks (`verify-x509-name`), for TLS servers (`remote-cert-tls server`).
 */
async function issueServerCertificate(dir: string, caDir: string): Promise<void> {
  await run('openssl', [
    'req',
    '-x509',
    ...EC_KEY,
    '-CA',
    path.join(caDir, 'ca.crt'),
    '-CAkey',
    path.join(caDir, 'ca.key'),
    '-keyout',
    path.join(dir, 'server.key'),
    '-out',
    path.join(dir, 'server.crt'),
    '-days',
    String(SERVER_CERT_DAYS),
    '-subj',
    `/CN=${SERVER_NAME}`,
    '-addext',
    'basicConstraints=critical,CA:FALSE',
    '-addext',
    'keyUsage=critical,digitalSignature,keyAgreement',
    '-addext',
    'extendedKeyUsage=serverAuth',
  ]);
  fs.chmodSync(path.join(dir, 'server.key'), 0o600);
}

/**
 * Replaces the server certificate and its key with new ones from the same CA and name, so every
 * profile already handed out stays valid. The old pair is kept in `pki/replaced/` with the time
 * of the renewal. Answers when the new certificate runs out.
 */
export async function renewServerCertificate(dataDir: string): Promise<Date> {
  const dir = pkiDir(dataDir);
  const scratch = fs.mkdtempSync(path.join(dir, '.renew-'));
  try {
    await issueServerCertificate(scratch, dir);
    const issued = certificate(fs.readFileSync(path.join(scratch, 'server.crt'), 'utf8'))!;
    const replaced = path.join(dir, 'replaced');
    fs.mkdirSync(replaced, { recursive: true, mode: 0o700 });
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    for (const name of ['server.crt', 'server.key']) {
      fs.copyFileSync(path.join(dir, name), path.join(replaced, `${stamp}-${name}`));
    }
    // Each rename is whole; the key goes first, so that a stop between the two leaves a pair the
    // start check names as not matching (and the old pair is in replaced/), never a silent mix.
    for (const name of ['server.key', 'server.crt']) {
      const fd = fs.openSync(path.join(scratch, name), 'r');
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fs.renameSync(path.join(scratch, name), path.join(dir, name));
    }
    return new Date(issued.validTo);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * Creates the CA, the server certificate and the tls-crypt key once, in the data folder, and
 * reads them afterwards. Built in a scratch folder and moved into place whole, so an interrupted
 * first start never leaves half a PKI behind.
 */
export async function ensurePki(dataDir: string): Promise<Pki> {
  const dir = pkiDir(dataDir);
  if (!fs.existsSync(path.join(dir, 'tls-crypt.key'))) {
    fs.mkdirSync(dataDir, { recursive: true });
    const scratch = fs.mkdtempSync(path.join(dataDir, '.pki-'));
    try {
      await generate(scratch);
      try {
        fs.renameSync(scratch, dir);
      } catch (error) {
        // Another process finished first; its PKI stands.
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
      }
    } catch (error) {
      const reason =
        (error as NodeJS.ErrnoException).code === 'ENOENT' ? ' (is openssl installed?)' : '';
      throw new Error(`Could not create the VPN certificates in ${dir}${reason}: ${String(error)}`);
    } finally {
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  }
  return readPki(dataDir);
}

/** The PKI of an initialised data folder; never makes one. */
export function readPki(dataDir: string): Pki {
  const dir = pkiDir(dataDir);
  return {
    caCert: fs.readFileSync(path.join(dir, 'ca.crt'), 'utf8'),
    tlsCryptKey: fs.readFileSync(path.join(dir, 'tls-crypt.key'), 'utf8'),
    serverName: SERVER_NAME,
  };
}

export type PkiFile = (typeof PKI_FILES)[number];

const STATIC_KEY_FORMAT =
  /^-----BEGIN OpenVPN Static key V1-----\r?\n(?:[0-9a-f]{32}\r?\n){16}-----END OpenVPN Static key V1-----\r?\n?$/;

/** Whether `key` is the private half of `cert`: a signature it makes checks out against it. */
function signsFor(key: KeyObject, cert: X509Certificate): boolean {
  const probe = randomBytes(32);
  try {
    return verify('sha256', probe, cert.publicKey, sign('sha256', probe, key));
  } catch {
    return false;
  }
}

function certificate(text: string): X509Certificate | undefined {
  if ((text.match(/-----BEGIN CERTIFICATE-----/g) ?? []).length !== 1) return undefined;
  try {
    return new X509Certificate(text);
  } catch {
    return undefined;
  }
}

function privateKey(text: string): KeyObject | undefined {
  try {
    return createPrivateKey(text);
  } catch {
    return undefined;
  }
}

/**
 * Each PKI file parsed and checked against the others: the CA certificate signed by its own key,
 * the server certificate issued and signed by that CA, each private key the one of its
 * certificate, the tls-crypt key in OpenVPN's layout. A file that is missing or empty is left to
 * the caller; one that cannot be read is reported as such. Nothing is written.
 */
export function pkiProblems(dataDir: string): { file: PkiFile; problem: string }[] {
  const dir = pkiDir(dataDir);
  const texts = new Map<PkiFile, string>();
  const problems: { file: PkiFile; problem: string }[] = [];
  for (const file of PKI_FILES) {
    try {
      const text = fs.readFileSync(path.join(dir, file), 'utf8');
      if (text.length > 0) texts.set(file, text);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') problems.push({ file, problem: `cannot be read (${code})` });
    }
  }
  const found = (file: PkiFile, problem: string) => problems.push({ file, problem });
  const parsed = <T>(file: PkiFile, parse: (text: string) => T | undefined, what: string) => {
    const text = texts.get(file);
    if (text === undefined) return undefined;
    const value = parse(text);
    if (value === undefined) found(file, `is damaged: it does not hold one readable ${what}`);
    return value;
  };

  const ca = parsed('ca.crt', certificate, 'certificate');
  if (ca && !(ca.ca && ca.checkIssued(ca) && ca.verify(ca.publicKey))) {
    found('ca.crt', 'is damaged or replaced: it is not a CA certificate signed by its own key');
  }
  const caKey = parsed('ca.key', privateKey, 'private key');
  const server = parsed('server.crt', certificate, 'certificate');
  const serverKey = parsed('server.key', privateKey, 'private key');
  const caKeyMatches = !caKey || !ca || signsFor(caKey, ca);
  const serverSigned = !server || !ca || (server.checkIssued(ca) && server.verify(ca.publicKey));
  if (!caKeyMatches && !serverSigned && server!.verify(createPublicKey(caKey!))) {
    // The key and the certificate it signed agree: the CA certificate is the one that differs.
    found(
      'ca.crt',
      'belongs to another CA: ca.key and server.crt agree with each other, not with it',
    );
  } else {
    if (!caKeyMatches) found('ca.key', 'does not match ca.crt: it is not the key of this CA');
    if (!serverSigned) {
      found(
        'server.crt',
        'is not signed by the CA in ca.crt: it belongs to another CA or is damaged',
      );
    }
  }
  if (serverKey && server && !signsFor(serverKey, server)) {
    found('server.key', 'does not match server.crt: it is not the key of this certificate');
  }
  const tlsCrypt = texts.get('tls-crypt.key');
  if (tlsCrypt !== undefined && !STATIC_KEY_FORMAT.test(tlsCrypt)) {
    found('tls-crypt.key', 'is damaged: it is not an OpenVPN static key of 2048 bits');
  }
  return problems;
}

const SERVER_AUTH = '1.3.6.1.5.5.7.3.1';
const DIGITAL_SIGNATURE = 0x80;
/** The DER of the key usage extension's id, 2.5.29.15. */
const KEY_USAGE_OID = Buffer.from('0603551d0f', 'hex');

/**
 * The key usage bits of a certificate (the first byte of the extension's bit string), or
 * undefined when it has none. Node reads the extended key usage but not this one.
 */
function keyUsageBits(cert: X509Certificate): number | undefined {
  const der = cert.raw;
  const at = der.indexOf(KEY_USAGE_OID);
  if (at === -1) return undefined;
  let i = at + KEY_USAGE_OID.length;
  if (der[i] === 0x01) i += 2 + der[i + 1]; // critical
  // OCTET STRING { BIT STRING { unused bits, bits... } }
  if (der[i] !== 0x04 || der[i + 2] !== 0x03) return undefined;
  return der[i + 5] ?? 0;
}

function validity(cert: X509Certificate, now: Date): string | undefined {
  if (new Date(cert.validTo) <= now) return `has expired (${cert.validTo})`;
  if (new Date(cert.validFrom) > now) return `is not valid yet (from ${cert.validFrom})`;
  return undefined;
}

/**
 * Why a VPN client would refuse the server certificate or the CA (clients check the chain's
 * dates, `remote-cert-tls server` asks for the serverAuth purpose and a key usage that signs),
 * though both parse and match. Unlike a damaged file, each is mended by renewing the certificate.
 */
export function certificateProblems(
  dataDir: string,
  now = new Date(),
): { file: 'ca.crt' | 'server.crt'; problem: string }[] {
  const read = (file: PkiFile) => readCertificate(dataDir, file);
  const problems: { file: 'ca.crt' | 'server.crt'; problem: string }[] = [];
  const ca = read('ca.crt');
  const caDates = ca && validity(ca, now);
  if (caDates) problems.push({ file: 'ca.crt', problem: caDates });
  const server = read('server.crt');
  if (!server) return problems;
  const found = (problem: string) => problems.push({ file: 'server.crt', problem });
  const dates = validity(server, now);
  if (dates) found(dates);
  if (server.ca || (ca && server.fingerprint256 === ca.fingerprint256)) {
    found('is a CA certificate, not a server certificate');
  } else if (!server.keyUsage?.includes(SERVER_AUTH)) {
    found('is not issued for TLS servers (its extended key usage lacks serverAuth)');
  }
  const bits = keyUsageBits(server);
  if (bits === undefined) found('has no key usage, which clients require');
  else if (!(bits & DIGITAL_SIGNATURE)) found('has a key usage without digitalSignature');
  return problems;
}

/** One certificate of the data folder's PKI, or undefined when it is missing or unreadable. */
function readCertificate(dataDir: string, file: PkiFile): X509Certificate | undefined {
  try {
    return certificate(fs.readFileSync(path.join(pkiDir(dataDir), file), 'utf8'));
  } catch {
    return undefined;
  }
}

/** When the server and CA certificates run out, read from the data folder's PKI. */
export function certificateExpiry(dataDir: string): { server?: Date; ca?: Date } {
  const expiry = (file: PkiFile) => {
    const cert = readCertificate(dataDir, file);
    return cert && new Date(cert.validTo);
  };
  return { server: expiry('server.crt'), ca: expiry('ca.crt') };
}

/** Refuses, naming each file and why, a PKI whose certificates VPN clients would not accept. */
export function refuseUnusableCertificates(dataDir: string, now = new Date()): void {
  const problems = certificateProblems(dataDir, now);
  if (problems.length === 0) return;
  const dir = pkiDir(dataDir);
  throw new Error(
    [
      'No VPN client would accept the certificates in the data folder:',
      ...problems.map(({ file, problem }) => `  - ${path.join(dir, file)} ${problem}`),
      problems.some(({ file }) => file === 'ca.crt')
        ? 'The CA itself must be renewed, which changes every profile (server/README.md, ' +
          '"Certificates").'
        : 'Renew the server certificate with "ovra-server renew-server-cert" (the profiles ' +
          "already handed out stay valid), then write the VPN servers' configurations again.",
    ].join('\n'),
  );
}

/** How long before a certificate runs out the backend starts to warn. */
export const EXPIRY_WARNING_DAYS = 30;
export const DAY_MS = 24 * 60 * 60 * 1000;

/** A line for each certificate that runs out within the warning window. */
export function expiryWarnings(dataDir: string, now = new Date()): string[] {
  const { server, ca } = certificateExpiry(dataDir);
  const lines: string[] = [];
  for (const [what, at] of [
    ['The VPN server certificate', server],
    ['The CA certificate', ca],
  ] as const) {
    if (!at || at.getTime() - now.getTime() > EXPIRY_WARNING_DAYS * DAY_MS) continue;
    const days = Math.floor((at.getTime() - now.getTime()) / DAY_MS);
    const when =
      days < 0
        ? `ran out on ${at.toISOString()}: every VPN client is refused.`
        : `runs out on ${at.toISOString()} (in ${days} days): every VPN client will then be refused.`;
    const remedy =
      what === 'The CA certificate'
        ? 'Renew the CA (server/README.md, "Certificates").'
        : 'Run "ovra-server renew-server-cert".';
    lines.push(`${what} ${when} ${remedy}`);
  }
  return lines;
}
