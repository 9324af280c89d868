import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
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
