import type { VpnSettings } from '../vpnSettings/types';

/** The shared fake of the phone's VPN settings: counts openings, and fails when told to. */
export const fakeVpnSettings = { available: true, opened: 0, fails: false };

export const vpnSettings: VpnSettings = {
  get available() {
    return fakeVpnSettings.available;
  },
  async open() {
    if (fakeVpnSettings.fails) return false;
    fakeVpnSettings.opened += 1;
    return true;
  },
};

export function resetVpnSettings() {
  Object.assign(fakeVpnSettings, { available: true, opened: 0, fails: false });
}
