/*
 * Checks how the catalogue sync and the selection rules change the store. The tested functions
 * hand nothing back, so each test seeds the store with resetStore, calls one function and reads
 * the vpn slice afterwards; requests and alerts are read from what the fakes recorded. The clock
 * stands still at NOW unless a test moves it, which makes cache ages and fetch times exact. The
 * fake backend must be in place before syncServers is called, as its answer decides what reaches
 * the store.
 */
import { json, text } from '../api/testing';
import type { PortRecord, ServerRecord } from '../core/records';
import { alertsShown } from '../platform/testing/alerts';
import { store } from '../store/store';
import { resetStore, type StoreSeed } from '../store/testing';
import {
  FALLBACK_TEXT,
  USER_PORT_TEXT,
  setDefaultPort,
  setDefaultServer,
  setPortToTcp80,
  syncServers,
} from './catalogue';
import { PORTS, SERVERS, TCP_80, UDP_88, fakeBackend } from './testing';

const NOW = new Date('2026-03-01T12:00:00Z').getTime();
const vpn = () => store.getState().vpn;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  resetStore();
});

// The setDefaultPort tests spy on store.dispatch, which all tests share; without the restore the
// spy would stay on the store for the tests that follow.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('syncServers and the cache rule', () => {
  // The numbers after the lists are the expected count of requests and the `maxAge` passed;
  // undefined lets the default parameter apply. The comparison is strict: 599 < 600 is fresh, 600
  // < 600 is not, and the chooser's 59 and 60 fall the same way. A time one hour ahead gives an
  // age of -3600 s, which is below the limit and so counts as fresh.
  it.each([
    ['599 s old', NOW - 599_000, SERVERS, PORTS, 0, undefined],
    ['600 s old', NOW - 600_000, SERVERS, PORTS, 1, undefined],
    ['from the future', NOW + 3_600_000, SERVERS, PORTS, 0, undefined],
    ['holding no ports', NOW - 1_000, SERVERS, [], 1, undefined],
    ['never fetched', null, SERVERS, PORTS, 1, undefined],
    ['59 s old, for the chooser', NOW - 59_000, SERVERS, PORTS, 0, 60],
    ['60 s old, for the chooser', NOW - 60_000, SERVERS, PORTS, 1, 60],
  ])('a cache %s', async (_case, fetchedOn, servers, ports, fetches, maxAge) => {
    resetStore({
      vpn: { serversFetchedOn: fetchedOn, cachedServers: servers, cachedPorts: ports },
    });
    const backend = fakeBackend();
    await syncServers(maxAge);
    expect(backend.sent).toHaveLength(fetches);
    // A fetch stamps exactly NOW because nothing advances the fake clock during the await; a
    // skipped one must leave the old stamp, or the cache would stay fresh for ever.
    expect(vpn().serversFetchedOn).toBe(fetches ? NOW : fetchedOn);
  });

  it('stores both lists, selects the defaults and then the fetch time', async () => {
    const backend = fakeBackend();
    await syncServers();
    expect(backend.sent[0]).toMatchObject({ method: 'GET' });
    expect(backend.sent[0].headers.token).toBeUndefined();
    // The expected server is the second record of the list, so simply taking the first would fail
    // here.
    expect(vpn()).toMatchObject({
      cachedServers: SERVERS,
      cachedPorts: PORTS,
      server: SERVERS[1],
      port: UDP_88,
      serversFetchedOn: NOW,
    });
  });

  // Each field is judged by itself: `odd` loses both, a load in text and an availability that is
  // no boolean, while `high` loses its load of 140 but keeps `available: false`. All four records
  // stay, in their order.
  it('keeps the load fields of the right kind and drops the others, never the server', async () => {
    const [london, newYork] = SERVERS;
    const good = { ...london, load: 42, available: true };
    const stale = { ...newYork, id: 12, available: false };
    const odd = { ...london, id: 13, load: '42', available: 'yes' };
    const high = { ...london, id: 14, load: 140, available: false };
    fakeBackend().servers = () => json({ servers: [good, stale, odd, high], ports: PORTS });
    await syncServers();
    expect(vpn().cachedServers).toEqual([
      good,
      stale,
      { ...london, id: 13 },
      { ...london, id: 14, available: false },
    ]);
  });

  it.each([
    ['a list missing', () => json({ servers: SERVERS })],
    ['an error body without lists', () => json({ message: 'down' }, 500)],
    ['a body that is not JSON', () => text('<html>')],
    ['a network error', () => new TypeError('Network request failed')],
  ])('fails on %s and keeps the old cache and selection', async (_case, answer) => {
    // At 700 s the seed is past the 600 s limit, so the fetch is really tried. The whole seed is
    // compared afterwards, fetch time included: syncServers dispatches nothing until the answer
    // has passed its check, so the cache stays stale and the next call asks again.
    const seed: StoreSeed['vpn'] = {
      cachedServers: [SERVERS[0]],
      cachedPorts: [TCP_80],
      server: SERVERS[0],
      port: TCP_80,
      serversFetchedOn: NOW - 700_000,
    };
    resetStore({ vpn: seed });
    fakeBackend().servers = answer;
    await expect(syncServers()).rejects.toThrow();
    expect(vpn()).toMatchObject(seed);
  });
});

/**
 * Leaves `isPremium` out when it is not given, so the rules also meet records without the field.
 */
const server = (id: ServerRecord['id'], city: string, isPremium?: boolean): ServerRecord => ({
  id,
  city,
  country_code: 'us',
  ...(isPremium === undefined ? {} : { isPremium }),
});
const off = (record: ServerRecord): ServerRecord => ({ ...record, available: false });
const port = (id: PortRecord['id'], protocol: string, number: number): PortRecord => ({
  id,
  protocol,
  number,
});

describe('setDefaultServer', () => {
  // Each row gives the selected server, the new list and the selection expected. City outranks
  // availability: with New York off, Paris on and a premium New York 3, the filter leaves just the
  // first, and firstAvailable falls back to it although it is off. When the filter leaves nothing,
  // the same choice is made over the whole list.
  it.each([
    [
      'keeps the stored record of a listed id',
      server(2, 'Old name'),
      [server(1, 'Paris'), server(2, 'New name')],
      server(2, 'Old name'),
    ],
    [
      'replaces an unlisted one with the first',
      server(9, 'Gone'),
      [server(1, 'Paris')],
      server(1, 'Paris'),
    ],
    [
      'does not equate 2 and "2"',
      server('2', 'Text id'),
      [server(1, 'Paris'), server(2, 'X')],
      server(1, 'Paris'),
    ],
    ['clears the selection on an empty list', server(1, 'Paris'), [], null],
    [
      'prefers New York that is not premium',
      null,
      [server(1, 'Paris'), server(2, 'New York', true), server(3, 'NEW YORK 3', false)],
      server(3, 'NEW YORK 3', false),
    ],
    [
      'takes the first when every New York is premium',
      null,
      [server(1, 'Paris'), server(2, 'new york', true)],
      server(1, 'Paris'),
    ],
    ['leaves none on an empty list', null, [], null],
    [
      'passes over an unavailable New York for another',
      null,
      [off(server(1, 'New York')), server(2, 'Paris'), server(3, 'New York 2')],
      server(3, 'New York 2'),
    ],
    [
      'takes an unavailable New York when no other fits',
      null,
      [off(server(1, 'New York')), server(2, 'Paris'), server(3, 'New York 3', true)],
      off(server(1, 'New York')),
    ],
    [
      'passes over an unavailable first server when no New York fits',
      null,
      [off(server(1, 'Paris')), server(2, 'Rome')],
      server(2, 'Rome'),
    ],
    [
      'counts a server without the field as available',
      null,
      [off(server(1, 'New York')), { ...server(2, 'New York 2'), available: true, load: 90 }],
      { ...server(2, 'New York 2'), available: true, load: 90 },
    ],
    [
      'keeps a selected server that became unavailable',
      server(1, 'Paris'),
      [server(2, 'Rome'), off(server(1, 'Paris'))],
      server(1, 'Paris'),
    ],
    [
      'replaces an unlisted one with the first available',
      server(9, 'Gone'),
      [off(server(1, 'Paris')), server(2, 'Rome')],
      server(2, 'Rome'),
    ],
  ])('%s', (_case, selected, servers, expected) => {
    resetStore({ vpn: { server: selected } });
    setDefaultServer(servers);
    expect(vpn().server).toEqual(expected);
  });
});

describe('setDefaultPort', () => {
  const tcp443 = port(3, 'tcp', 443);
  // The protocol is compared by exact case, unlike the city name, so a "UDP" 88 does not match and
  // the first port of the list is taken.
  it.each([
    ['keeps a listed port', port(3, 'tcp', 443), [UDP_88, tcp443], tcp443],
    [
      'prefers udp 88 for a vanished one, even when not first',
      port(9, 'udp', 1),
      [tcp443, UDP_88],
      UDP_88,
    ],
    ['does not take "UDP" for udp', port(9, 'udp', 1), [tcp443, port(4, 'UDP', 88)], tcp443],
    ['clears a vanished one on an empty list', port(9, 'udp', 1), [], null],
    ['picks udp 88 with none selected', null, [TCP_80, UDP_88], UDP_88],
    ['picks the first without udp 88', null, [tcp443, TCP_80], tcp443],
    ['leaves none on an empty list', null, [], null],
  ])('%s', (_case, selected, ports, expected) => {
    resetStore({ vpn: { port: selected } });
    const dispatch = jest.spyOn(store, 'dispatch');
    setDefaultPort(ports);
    expect(vpn().port).toEqual(expected);
    // The port reads null here whether or not something was dispatched, so the spy alone can tell
    // that nothing was written.
    if (selected === null && ports.length === 0) expect(dispatch).not.toHaveBeenCalled();
  });
});

describe('setPortToTcp80', () => {
  // The last column is the pause in ms: 0 where setPortToTcp80 returns before its timer, 100 where
  // it goes on to wait, whether or not a TCP 80 port was found.
  it.each([
    ['the user chose the port', true, UDP_88, PORTS, USER_PORT_TEXT, UDP_88, 0],
    ['already on TCP 80', false, TCP_80, PORTS, FALLBACK_TEXT, TCP_80, 0],
    ['a TCP 80 port is cached', false, UDP_88, PORTS, FALLBACK_TEXT, TCP_80, 100],
    ['no TCP 80 port is cached', false, UDP_88, [UDP_88], FALLBACK_TEXT, UDP_88, 100],
    ['no port selected', false, null, PORTS, FALLBACK_TEXT, TCP_80, 100],
  ])('%s', async (_case, userChangedPort, selected, cachedPorts, alert, expected, pause) => {
    resetStore({ vpn: { userChangedPort, port: selected, cachedPorts } });
    let done = false;
    const fallback = setPortToTcp80().then(() => (done = true));
    // Advancing by 0 ms lets settled promises run but not the 100 ms timer, so the alert and the
    // port are checked before the pause ends, and `done` is true just in the rows without one.
    await jest.advanceTimersByTimeAsync(0);
    expect(alertsShown).toEqual([{ title: 'Port Changed', text: alert }]);
    expect(vpn().port).toEqual(expected);
    expect(done).toBe(pause === 0);
    await jest.advanceTimersByTimeAsync(pause);
    await fallback;
    // The fallback must not mark the port as the user's, since the next call would then stop at
    // that branch and leave the port alone.
    expect(vpn().userChangedPort).toBe(userChangedPort);
  });
});
