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
  await run('openssl', [
    'req',
    '-x509',
    ...EC_KEY,
    '-CA',
    file('ca.crt'),
    '-CAkey',
    file('ca.key'),
    '-keyout',
    file('server.key'),
    '-out',
    file('server.crt'),
    '-days',
    '825',
    '-subj',
    `/CN=${SERVER_NAME}`,
    '-addext',
    'basicConstraints=critical,CA:FALSE',
    '-addext',
    'keyUsage=critical,digitalSignature,keyAgreement',
    '-addext',
    'extendedKeyUsage=serverAuth',
  ]);
  fs.writeFileSync(file('tls-crypt.key'), formatStaticKey(), { mode: 0o600 });
  for (const key of ['ca.key', 'server.key']) fs.chmodSync(file(key), 0o600);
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
