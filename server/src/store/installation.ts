import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { ensurePki, type Pki } from '../keys/pki';
import { COPY_HINT, SecretBox } from '../keys/storageKey';
import type { Store } from './store';

function fingerprint(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 32);
}

/** The pieces each instance must share, each named for the operator. */
const SHARED_PIECES = {
  storageKey: { file: 'secrets/storage.key', holds: 'the key that opens every tunnel password' },
  ca: { file: 'pki/ca.crt', holds: 'the CA certificate that every profile chains to' },
  tlsCrypt: { file: 'pki/tls-crypt.key', holds: 'the tls-crypt key of every profile' },
} as const;

type Fingerprints = Record<keyof typeof SHARED_PIECES, string>;

/**
 * The PKI of the data folder, and a check that it and the storage key are the ones the database
 * was first served with. Every instance over one shared database must hold the same: tunnel
 * passwords sealed by one are opened by another, and every profile must name the one CA. Each
 * piece is compared on its own, so that a refusal names the file that differs.
 */
export async function installationPki(
  dataDir: string,
  store: Store,
  { shared = false } = {},
): Promise<Pki> {
  if (!fs.existsSync(path.join(dataDir, 'pki')) && (await store.hasAccounts())) {
    throw new Error(
      `The database already serves accounts, but ${dataDir} has no PKI. ${COPY_HINT}`,
    );
  }
  const pki = await ensurePki(dataDir);
  const ours: Fingerprints = {
    storageKey: SecretBox.open(dataDir).fingerprint(),
    ca: fingerprint(pki.caCert),
    tlsCrypt: fingerprint(pki.tlsCryptKey),
  };
  const text = JSON.stringify(ours);
  const recorded = await store.recordInstallation(text);
  if (recorded === text) return pki;
  let theirs: Partial<Fingerprints> = {};
  try {
    theirs = JSON.parse(recorded) as Partial<Fingerprints>;
  } catch {
    // Unreadable: every piece is named below.
  }
  const advice = shared
    ? 'Copy it from the data folder of the first instance over this database.'
    : 'Restore it from the backup of this data folder.';
  const differing = (Object.keys(SHARED_PIECES) as (keyof Fingerprints)[])
    .filter((key) => theirs[key] !== ours[key])
    .map((key) => {
      const { file, holds } = SHARED_PIECES[key];
      return `  - ${file} is not the one this database was first served with; it holds ${holds}. ${advice}`;
    });
  throw new Error(
    [`The server will not start on the data folder ${dataDir}:`, ...differing].join('\n'),
  );
}
