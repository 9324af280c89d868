import type { VpnSettings } from './types';

// A browser has no VPN settings of its own to open.
export const vpnSettings: VpnSettings = {
  available: false,
  open: async () => false,
};
