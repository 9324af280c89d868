/**
 * Holds the name the app registers under and its display name.
 */
export const appName = { name: 'OvraVPN', displayName: 'Ovra VPN' } as const;
