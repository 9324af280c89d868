/*
 * Checks the picker's entries, the lookup from a picker value back to a port, and the rule for
 * when tunnel settings may change. All of it runs on plain records, without a store.
 */
import type { PortRecord } from '../core/records';
import type { TunnelState } from '../platform/tunnel/types';
import { canChangeTunnelSettings, findPort, portEntries, portValue } from './ports';

/**
 * A port that is not hidden has no `default` field at all, so the entries must also accept its
 * absence.
 */
const port = (id: number, protocol: string, number: number, hidden = false): PortRecord =>
  hidden ? { id, protocol, number, default: 1 } : { id, protocol, number };

describe('port entries', () => {
  it('labels and values each listed port in catalogue order and leaves out default ports', () => {
    const ports = [port(1, 'udp', 88), port(2, 'TCP', 80, true), port(3, 'Tcp', 443)];
    expect(portEntries(ports)).toEqual([
      { label: 'UDP 88', value: 'udp:88' },
      { label: 'TCP 443', value: 'tcp:443' },
    ]);
  });

  it('lists nothing when every port is a default one', () => {
    expect(portEntries([port(1, 'udp', 1194, true), port(2, 'tcp', 80, true)])).toEqual([]);
  });

  it('builds the selected value the same way', () => {
    expect(portValue(port(9, 'UDP', 53))).toBe('udp:53');
  });
});

describe('findPort', () => {
  // Ids 1 and 2 are both TCP 80 and differ in case and in being hidden; "tcp:80" must give id 1,
  // the first in the list.
  const twins = [port(1, 'tcp', 80, true), port(2, 'TCP', 80), port(3, 'udp', 88)];

  it.each([
    ['the first of two ports with the same protocol and number, hidden or not', 'tcp:80', 1],
    ['a port whatever the case of the value', 'UDP:88', 3],
    ['a number written with leading zeros', 'udp:088', 3],
  ])('finds %s', (_case, value, id) => {
    expect(findPort(twins, value)?.id).toBe(id);
  });

  // "tcp" has no colon, "tcp:" has no digits to parse, and "udp:80" and "sctp:80" parse well but
  // match no listed pair.
  it.each(['udp:80', 'tcp:', 'tcp', 'sctp:80', ''])('finds nothing for %j', (value) => {
    expect(findPort(twins, value)).toBeUndefined();
  });
});

describe('canChangeTunnelSettings', () => {
  // Only the first row allows a change: a request for a configuration blocks it even while the
  // state is still "disconnected".
  it.each<[TunnelState, boolean, boolean]>([
    ['disconnected', false, true],
    ['disconnected', true, false],
    ['connecting', false, false],
    ['connected', false, false],
    ['disconnecting', false, false],
    ['other', false, false],
  ])('state %s with requestingConfig %s → %s', (state, requesting, expected) => {
    expect(canChangeTunnelSettings(state, requesting)).toBe(expected);
  });
});
