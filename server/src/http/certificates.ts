import type { FastifyInstance } from 'fastify';

import { expiryWarnings } from '../keys/pki';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Warns in the log at start and once a day while the server or CA certificate runs out within
 * the warning window: when one does, every VPN server refuses every client at once.
 */
export function watchCertificateExpiry(app: FastifyInstance, dataDir: string): void {
  const check = () => {
    for (const line of expiryWarnings(dataDir)) app.log.warn(line);
  };
  check();
  const timer = setInterval(check, DAY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
