import type { PortRecord } from '../core/records';
import type { TunnelState } from '../platform/tunnel/types';

export type PortEntry = { label: string; value: string };

/** The picker value of a port: lower-case protocol, a colon, the number ("udp:88"). */
export function portValue(port: PortRecord): string {
  return `${String(port.protocol).toLowerCase()}:${port.number}`;
}

/** The label of a port: upper-case protocol, a blank, the number ("UDP 88"). */
export function portLabel(port: PortRecord): string {
  return `${String(port.protocol).toUpperCase()} ${port.number}`;
}

/** The picker's entries, in catalogue order; a port whose `default` is 1 gets none. */
export function portEntries(cachedPorts: readonly PortRecord[]): PortEntry[] {
  return cachedPorts
    .filter((port) => port.default !== 1)
    .map((port) => ({ label: portLabel(port), value: portValue(port) }));
}

/**
 * The first cached port, hidden ones included, matching a picker value; none when the catalogue
 * changed under the picker or the value is not one of ours.
 */
export function findPort(
  cachedPorts: readonly PortRecord[],
  value: string,
): PortRecord | undefined {
  const colon = value.indexOf(':');
  if (colon < 0) return undefined;
  const protocol = value.slice(0, colon).toLowerCase();
  const number = parseInt(value.slice(colon + 1), 10);
  if (Number.isNaN(number)) return undefined;
  return cachedPorts.find(
    (port) => port.number === number && String(port.protocol).toLowerCase() === protocol,
  );
}

/** The port and the app exclusion can change only while no tunnel is up or being set up. */
export function canChangeTunnelSettings(
  currentState: TunnelState,
  requestingConfig: boolean,
): boolean {
  return currentState === 'disconnected' && !requestingConfig;
}
