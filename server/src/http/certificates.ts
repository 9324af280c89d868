import type { FastifyInstance } from 'fastify';

import { DAY_MS, expiryWarnings } from '../keys/pki';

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
