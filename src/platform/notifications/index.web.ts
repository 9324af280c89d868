import type { TunnelNotifications } from './types';

// The web build posts no notifications: nothing to ask for, nothing to open.
export const tunnelNotifications: TunnelNotifications = {
  access: async () => 'allowed',
  ask: async () => 'allowed',
  openSettings: async () => false,
};
