/*
 * Sends broken server and port records through `syncServers` with a fake backend, then checks the
 * shared store, the log note and what three screens draw from that store. The store is reset to
 * hold just an account before each case, so the selected server and port come from the refresh.
 * The dashboard and the chooser are unmounted before the next screen is drawn, so one tree at a
 * time reacts to the store.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Provider } from 'react-redux';

import { json } from '../api/testing';
import { logLines } from '../core/log';
import { store } from '../store/store';
import { resetStore } from '../store/testing';
import { syncServers } from '../vpn/catalogue';
import { ACCOUNT, PORTS, SERVERS, UDP_88, fakeBackend } from '../vpn/testing';
import { AccountComponent } from './AccountComponent';
import { ConnectComponent } from './ConnectComponent';
import type { AccountNavigation, TabNavigation } from './routes';
import { ServersComponent } from './ServersComponent';

// Malformed records of a catalogue answer, each put before the well-formed ones (so that the
// default rules would pick them), taken through the real refresh and then drawn by every screen
// that shows the catalogue.

const navigation = {
  navigate: jest.fn(),
  // React Navigation's `addListener` returns an unsubscribe function, so the stub returns one that
  // a screen can call on cleanup.
  addListener: () => () => {},
} as unknown as TabNavigation & AccountNavigation;

/**
 * Each row holds the case name, the bad servers and the bad ports. The two lengths also give the
 * counts in the expected log note: the row with four odd values must yield "4 malformed server and
 * 0 malformed port".
 */
const BAD: [string, unknown[], unknown[]][] = [
  ['a numeric country code', [{ id: 1, city: 'New York', country_code: 840 }], []],
  ['no country code', [{ id: 2, city: 'New York' }], []],
  ['no city', [{ id: 3, country_code: 'us' }], []],
  [
    'an id that is neither number nor text',
    [{ id: { n: 4 }, city: 'New York', country_code: 'us' }],
    [],
  ],
  ['a server that is not a record', [null, 'New York', 5, ['us']], []],
  ['a null port', [], [null]],
  ['a port without an id', [], [{ protocol: 'udp', number: 88 }]],
  ['a port of another protocol', [], [{ id: 9, protocol: 'icmp', number: 88 }]],
  ['a port number in text', [], [{ id: 9, protocol: 'udp', number: '88' }]],
];

async function draw(element: ReactElement) {
  const view = render(<Provider store={store}>{element}</Provider>);
  // The empty async `act` lets promises and effects started by the first render settle before the
  // queries run.
  await act(async () => {});
  return view;
}

beforeEach(() => resetStore({ user: { user: ACCOUNT } }));
afterEach(() => jest.restoreAllMocks());

it.each(BAD)('%s is dropped by the refresh and no screen breaks', async (_case, servers, ports) => {
  const backend = fakeBackend();
  backend.servers = () => json({ servers: [...servers, ...SERVERS], ports: [...ports, ...PORTS] });
  await syncServers();

  const { vpn } = store.getState();
  // `toMatchObject` compares arrays at full length, so one bad record left in either list fails
  // here.
  expect(vpn).toMatchObject({
    cachedServers: SERVERS,
    cachedPorts: PORTS,
    server: SERVERS[1],
    port: UDP_88,
  });
  const note = logLines().find((line) => line.message.includes('malformed'))?.message;
  expect(note).toBe(
    `The server list held ${servers.length} malformed server and ${ports.length} malformed port records; they were dropped.`,
  );

  const dashboard = await draw(<ConnectComponent navigation={navigation} />);
  expect(screen.getByTestId('location-text').props.children).toBe('New York, US');
  dashboard.unmount();

  // The selected server's card opens with the chooser.
  const chooser = await draw(<ServersComponent navigation={navigation} />);
  // Two cards but a single city row: the other country's card stays closed.
  expect(screen.getAllByTestId('city-name').map((city) => city.props.children)).toEqual([
    'New York',
  ]);
  expect(screen.queryAllByTestId(/^card-/)).toHaveLength(2);
  chooser.unmount();

  await draw(<AccountComponent navigation={navigation} />);
  expect(screen.getByTestId('port-picker')).toBeTruthy();
});
