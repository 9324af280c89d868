import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { ensurePki, type Pki } from '../keys/pki';
import { COPY_HINT, SecretBox } from '../keys/storageKey';
import type { Store } from './store';

function fingerprint(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 32);
}

/**
 * The PKI of the data folder, and a check that it and the storage key are the ones the database
 * was first served with. Every instance over one shared database must hold the same: tunnel
 * passwords sealed by one are opened by another, and every profile must name the one CA.
 */
export async function installationPki(dataDir: string, store: Store): Promise<Pki> {
  if (!fs.existsSync(path.join(dataDir, 'pki')) && (await store.hasAccounts())) {
    throw new Error(
      `The database already serves accounts, but ${dataDir} has no PKI. ${COPY_HINT}`,
    );
  }
  const pki = await ensurePki(dataDir);
  const ours = JSON.stringify({
    storageKey: SecretBox.open(dataDir).fingerprint(),
    ca: fingerprint(pki.caCert),
    tlsCrypt: fingerprint(pki.tlsCryptKey),
  });
  if ((await store.recordInstallation(ours)) !== ours) {
    throw new Error(
      `The storage key or PKI in ${dataDir} is not the one this database was first served with. ${COPY_HINT}`,
    );
  }
  return pki;
}
