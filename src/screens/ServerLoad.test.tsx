/*
 * Renders the whole chooser over a seeded store and checks the load figures on its rows and when
 * the catalogue is fetched again. The clock is faked at `NOW`, so the age given to `renderChooser`
 * decides whether opening the chooser fetches. The navigation stub collects the focus listeners,
 * and a test calls them itself to play the tab coming back into view. Each test sets up the fake
 * backend before it renders, because opening may send a request at once.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import { json } from '../api/testing';
import type { ServerRecord } from '../core/records';
import { setCachedServers } from '../store/slices';
import { store } from '../store/store';
import { resetStore } from '../store/testing';
import { fakeBackend, PORTS } from '../vpn/testing';
import type { TabNavigation } from './routes';
import { ServersComponent } from './ServersComponent';

const NOW = new Date('2027-01-01T12:00:00Z').getTime();
const DRAWN = { includeHiddenElements: true };

/**
 * One server for each case a row can draw: a known load, a host reported as unavailable, and no
 * figures at all.
 */
const CATALOGUE: ServerRecord[] = [
  { id: 1, city: 'New York', country_code: 'us', load: 42, available: true },
  { id: 2, city: 'Boston', country_code: 'us', available: false },
  { id: 3, city: 'Chicago', country_code: 'us' },
];

const navigate = jest.fn();
const focusListeners: (() => void)[] = [];
const navigation = {
  navigate,
  addListener: (_event: 'focus', listener: () => void) => {
    focusListeners.push(listener);
    return () => focusListeners.splice(focusListeners.indexOf(listener), 1);
  },
} as unknown as TabNavigation;

/**
 * The first server is seeded as the selected one. Its country's card therefore opens with the
 * chooser, and the tests reach the rows without tapping a header.
 */
async function renderChooser(fetchedAgoS: number, servers = CATALOGUE) {
  resetStore({
    vpn: {
      cachedServers: servers,
      cachedPorts: PORTS,
      serversFetchedOn: NOW - fetchedAgoS * 1000,
      server: servers[0],
    },
  });
  render(
    <Provider store={store}>
      <ServersComponent navigation={navigation} />
    </Provider>,
  );
  await act(async () => {});
}

const row = (id: number) => screen.getByTestId(`server-${id}`);
const fill = (id: number) => within(row(id)).queryByTestId('load-fill', DRAWN);

// The clock has to stand at `NOW` before the store is seeded, or the ages would be measured
// against the real time. The listeners are shared by the tests here, so they are emptied too.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  navigate.mockReset();
  focusListeners.length = 0;
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the chooser’s load figures', () => {
  it('show a bar with the load in the label, "Unavailable" dimmed, and nothing unknown', async () => {
    fakeBackend();
    await renderChooser(10);
    expect(row(1).props.accessibilityLabel).toBe('New York, United States, load 42%, selected');
    expect(fill(1)?.props.style).toMatchObject({ width: '42%' });
    expect(row(2).props.accessibilityLabel).toBe('Boston, United States, unavailable');
    expect(within(row(2)).getByText('Unavailable', DRAWN)).toBeTruthy();
    expect(fill(2)).toBeNull();
    expect(row(3).props.accessibilityLabel).toBe('Chicago, United States');
    expect(within(row(3)).queryByTestId('load-bar', DRAWN)).toBeNull();
    // Still a choice.
    fireEvent.press(row(2));
    expect(store.getState().vpn.server).toEqual(CATALOGUE[1]);
    expect(navigate).toHaveBeenCalledWith('connect');
  });

  // The two ages stand on either side of the one-minute limit, and only requests whose address
  // ends in `/servers` are counted.
  it.each([
    ['59 s old: kept', 59, 0],
    ['61 s old: fetched behind the screen', 61, 1],
  ])('on opening, a catalogue %s', async (_, age, fetches) => {
    const backend = fakeBackend();
    await renderChooser(age);
    expect(backend.sent.filter((sent) => sent.url.endsWith('/servers'))).toHaveLength(fetches);
  });

  it('take a refreshed catalogue’s figures in place, keeping rows and selection', async () => {
    const backend = fakeBackend();
    // The answer swaps the figures: New York loses its load and becomes unavailable, Boston gets a
    // load of 90, and Chicago stays as it was.
    backend.servers = () =>
      json({
        servers: [
          { ...CATALOGUE[0], available: false, load: undefined },
          { ...CATALOGUE[1], load: 90, available: true },
          CATALOGUE[2],
        ],
        ports: PORTS,
      });
    await renderChooser(10);
    const before = screen.getAllByTestId(/^server-/).map((node) => node.props.testID);
    // A minute later the user comes back to the chooser.
    act(() => jest.advanceTimersByTime(61_000));
    // The catalogue was 10 s old on opening, so nothing was fetched then. It is now 10 + 61 = 71 s
    // old, past the limit, and the focus listener fetches it.
    await act(async () => focusListeners.forEach((listener) => listener()));
    expect(row(1).props.accessibilityLabel).toBe('New York, United States, unavailable, selected');
    expect(row(2).props.accessibilityLabel).toBe('Boston, United States, load 90%');
    expect(fill(2)?.props.style).toMatchObject({ width: '90%' });
    expect(screen.getAllByTestId(/^server-/).map((node) => node.props.testID)).toEqual(before);
    // The selected server stays selected though its host stopped reporting.
    expect(store.getState().vpn.server?.id).toBe(1);
  });

  it('follow a catalogue that drops the figures: the rows look as before there were any', async () => {
    fakeBackend();
    await renderChooser(10);
    // The rows still hold the records they were grouped with, where Boston is unavailable. They
    // must read the new record found by id, even though its fields are undefined, and not fall
    // back to the old one.
    act(() => {
      store.dispatch(
        setCachedServers(
          CATALOGUE.map(({ id, city, country_code }) => ({ id, city, country_code })),
        ),
      );
    });
    expect(row(2).props.accessibilityLabel).toBe('Boston, United States');
    expect(screen.queryAllByTestId('load-bar', DRAWN)).toHaveLength(0);
    expect(screen.queryAllByText('Unavailable', DRAWN)).toHaveLength(0);
  });
});
