/*
 * Drives the location chooser as a user would, over the real store with fake tunnel, backend and
 * reachability. The tests follow a catalogue from its grouping into country cards, through opening
 * and searching them, to a press on a row, which selects the server, returns to the dashboard and
 * reconnects. `renderChooser` seeds the store and must finish before a card is looked up. The
 * helpers after it find cards and rows by test id, since a card's rows are separate items of the
 * list and not children of its top.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import { logLines } from '../core/log';
import type { ServerRecord } from '../core/records';
import { analyticsEvents } from '../platform/testing/analytics';
import { fakeReachability } from '../platform/testing/reachability';
import { toastsShown } from '../platform/testing/toast';
import { fakeTunnel } from '../platform/testing/tunnel';
import { setCachedServers, setConnectedServer, setCurrentState, setServer } from '../store/slices';
import { store } from '../store/store';
import { resetStore, type StoreSeed } from '../store/testing';
import { initiateVpnDisconnectionFlow } from '../vpn/controller';
import { ACCOUNT, fakeBackend, PORTS, UDP_88 } from '../vpn/testing';
import * as openCards from './openCards';
import type { TabNavigation } from './routes';
import { ServersComponent } from './ServersComponent';

const navigate = jest.fn();
// The crowns are drawn but hidden from screen readers, which say "premium" in the label instead.
const DRAWN = { includeHiddenElements: true };

/**
 * Tests pick servers by position, such as `CATALOGUE[3]` for London and `CATALOGUE[4]` for
 * Frankfurt, so new records belong at the end. The set mixes premium and other servers in one
 * country, has a country that is premium throughout, writes one country code in both cases, leaves
 * the premium flag out twice, and has a code without a country name.
 */
const CATALOGUE: ServerRecord[] = [
  { id: 1, city: 'New York', country_code: 'us', isPremium: true },
  { id: 2, city: 'Zürich', country_code: 'ch', isPremium: true },
  { id: 3, city: 'New York 2', country_code: 'us', isPremium: false },
  { id: 4, city: 'London 3', country_code: 'gb', isPremium: false },
  { id: 5, city: 'Frankfurt', country_code: 'de' },
  { id: 6, city: 'Berlin', country_code: 'DE' },
  { id: 7, city: 'Juba', country_code: 'ss', isPremium: false },
];

// The chooser listens for its tab coming back into view.
const focusListeners: (() => void)[] = [];
/**
 * Returns the function that unsubscribes, as the real navigation does. The array is not emptied
 * between tests: a listener leaves it when the chooser unmounts and its effect is cleaned up.
 */
const addListener = (_event: 'focus', listener: () => void) => {
  focusListeners.push(listener);
  return () => focusListeners.splice(focusListeners.indexOf(listener), 1);
};

/**
 * `seed.vpn` is spread over the defaults and not put in their place, so a test that seeds only the
 * selected server still gets the catalogue, the ports and a fresh fetch time.
 */
async function renderChooser(cachedServers: ServerRecord[] = CATALOGUE, seed: StoreSeed = {}) {
  // A catalogue fetched just now: the chooser's own refresh (tested on its own) stays out of these.
  resetStore({
    ...seed,
    vpn: { cachedServers, cachedPorts: PORTS, serversFetchedOn: Date.now(), ...seed.vpn },
  });
  const view = render(
    <Provider store={store}>
      <ServersComponent navigation={{ navigate, addListener } as unknown as TabNavigation} />
    </Provider>,
  );
  // Lets the effects and promises started by the first render settle, so that the cards can be
  // looked up as soon as the helper returns.
  await act(async () => {});
  return view;
}

const card = (code: string) => screen.getByTestId(`card-${code}`);
/**
 * Cuts the five characters of `card-` off each test id, so `card-US` gives `US`. The recent card
 * matches the pattern too and comes out as `recent`.
 */
const cardOrder = () =>
  screen.queryAllByTestId(/^card-/).map((node) => String(node.props.testID).slice(5));
/**
 * The first button in a card's top is its header. A press toggles the card, so a second call for
 * the same code closes it again.
 */
const openCard = (code: string) => fireEvent.press(within(card(code)).getAllByRole('button')[0]);
// An open card's rows are lines of the list under its top, each marked with the country.
const rows = (code: string) => screen.queryAllByTestId(`rows-${code}`);
const rowCities = (code: string) =>
  rows(code).map((row) => within(row).getByTestId('city-name').props.children);

beforeEach(() => navigate.mockReset());

describe('the cards', () => {
  it('stand one per country, all-premium countries last, each with its name and count', async () => {
    await renderChooser();
    expect(screen.getByText('Choose Location')).toBeTruthy();
    // The countries keep the order in which the catalogue first names them, except Switzerland:
    // second in the catalogue, it goes last because its only server is premium. The United States
    // has one server that is not, so it stays in front.
    expect(cardOrder()).toEqual(['US', 'GB', 'DE', 'SS', 'CH']);
    // Each entry becomes the code, the name with the count line, and the number of crowns. Germany
    // counts two because `de` and `DE` fall into one group, and `SS` shows its key for want of a
    // country name.
    expect(
      cardOrder().map((code) => [
        code,
        [
          within(card(code)).getByTestId('country-name'),
          within(card(code)).getByTestId('count-line'),
        ].map((text) => text.props.children),
        within(card(code)).queryAllByTestId('crown', DRAWN).length,
      ]),
    ).toEqual([
      ['US', ['United States', '2 Locations'], 0],
      ['GB', ['United Kingdom', '1 Location'], 0],
      ['DE', ['Germany', '2 Locations'], 0],
      ['SS', ['SS', '1 Location'], 0],
      ['CH', ['Switzerland', '1 Location'], 1],
    ]);
    expect(within(card('DE')).getByTestId('flag-DE')).toBeTruthy();
    expect(within(card('SS')).getByTestId('flag-placeholder')).toBeTruthy();
  });

  it('redraw only the card that a tap opens or closes', async () => {
    await renderChooser();
    // Drawing a card's top calls this hook with the country's key, so the recorded keys tell which
    // cards were drawn. The spy is set after the first render, which draws them all, and the set
    // below drops the repeats from the two taps.
    const drawn = jest.spyOn(openCards, 'useCardOpen');
    openCard('GB');
    openCard('GB');
    expect(new Set(drawn.mock.calls.map(([key]) => key))).toEqual(new Set(['GB']));
    drawn.mockRestore();
  });

  it('open to list their servers, unflagged first, without digits, and close again', async () => {
    await renderChooser();
    expect(screen.queryByText('Select Any One From Below')).toBeNull();
    openCard('US');
    expect(within(card('US')).getByText('Select Any One From Below')).toBeTruthy();
    expect(rowCities('US')).toEqual(['New York', 'New York']);
    // Without their digits both cities read "New York", so only the ids can prove the order: 3,
    // which is not premium, comes before 1, which is.
    expect(rows('US').map((row) => within(row).getByTestId(/^server-/).props.testID)).toEqual([
      'server-3',
      'server-1',
    ]);
    expect(within(screen.getByTestId('server-1')).getByTestId('crown', DRAWN)).toBeTruthy();
    expect(within(screen.getByTestId('server-3')).queryByTestId('crown', DRAWN)).toBeNull();

    // Opening a second card leaves the first one open; each closes only by a tap of its own.
    openCard('GB');
    expect(rowCities('GB')).toEqual(['London']);
    expect(rowCities('US')).toHaveLength(2);

    openCard('US');
    expect(rowCities('US')).toEqual([]);
    expect(rowCities('GB')).toEqual(['London']);
  });
});

describe('searching', () => {
  const search = (query: string) =>
    fireEvent.changeText(screen.getByLabelText('Search locations'), query);
  // The codes of the cards that have rows on the list, which is how an open card shows. Inside
  // this block the name hides the imported module.
  const openCards = () => cardOrder().filter((code) => rows(code).length > 0);

  // Each case gives the query, the cards expected and the cities under them. Case and accents do
  // not count, and a match on the country's name lists all its cities: `er` is found in Germany
  // and Switzerland, so Frankfurt is listed though it lacks those letters. `3` finds nothing,
  // although the catalogue has "London 3", because the digits are not part of the city name
  // searched.
  it.each<[string, string[], Record<string, string[]>]>([
    ['zur', ['CH'], { CH: ['Zürich'] }],
    ['ZÜRICH', ['CH'], { CH: ['Zürich'] }],
    ['germ', ['DE'], { DE: ['Frankfurt', 'Berlin'] }],
    ['new york', ['US'], { US: ['New York', 'New York'] }],
    ['united', ['US', 'GB'], { US: ['New York', 'New York'], GB: ['London'] }],
    ['er', ['DE', 'CH'], { DE: ['Frankfurt', 'Berlin'], CH: ['Zürich'] }],
    ['3', [], {}],
  ])(
    '"%s" shows the matching countries, open to the matching cities',
    async (query, codes, cities) => {
      await renderChooser();
      search(query);
      expect(cardOrder()).toEqual(codes);
      expect(Object.fromEntries(codes.map((code) => [code, rowCities(code)]))).toEqual(cities);
      // Checks both directions: the message appears when no card is left and stays away when there
      // is one.
      expect(screen.queryByText('No location matches your search.') !== null).toBe(
        codes.length === 0,
      );
    },
  );

  it('gives back the list with the cards the user had opened once the field is cleared', async () => {
    await renderChooser();
    openCard('GB');
    search('zur');
    // The British card is still open for the user but does not match the query, so only the Swiss
    // one shows, opened by the search.
    expect(openCards()).toEqual(['CH']);
    // A tap during a search closes the match without touching the user's own cards.
    openCard('CH');
    expect(openCards()).toEqual([]);

    fireEvent.press(screen.getByLabelText('Clear search'));
    // The list reuses the views it had (without layout here, their order is not the screen's).
    expect(cardOrder().sort()).toEqual(['CH', 'DE', 'GB', 'SS', 'US']);
    expect(openCards()).toEqual(['GB']);
    expect(rowCities('GB')).toEqual(['London']);

    search('fra');
    fireEvent.press(screen.getByText('Frankfurt'));
    // `toBe` compares identity: the store must hold the very record of the catalogue, not a copy
    // of it.
    expect(store.getState().vpn.server).toBe(CATALOGUE[4]);
    expect(navigate).toHaveBeenCalledWith('connect');
  });
});

describe('grouping', () => {
  // An empty catalogue counts as not arrived and keeps the spinner up. The first one with servers
  // fixes the cards, and the full catalogue dispatched later adds none, so the list does not move
  // under the user's finger.
  it('waits for a catalogue that has not arrived, then groups it once', async () => {
    await renderChooser([]);
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(cardOrder()).toEqual([]);

    act(() => {
      store.dispatch(setCachedServers(CATALOGUE.slice(0, 2)));
    });
    await act(async () => {});
    expect(cardOrder()).toEqual(['US', 'CH']);

    act(() => {
      store.dispatch(setCachedServers(CATALOGUE));
    });
    await act(async () => {});
    expect(cardOrder()).toEqual(['US', 'CH']);
  });

  // A single record whose code is a number makes the grouping fail as a whole: the seven good
  // records get no cards either, the spinner stays, and the failure is written to the log.
  it('shows the toast and no cards when a record has no text country code', async () => {
    const broken = { id: 8, city: 'Nowhere', country_code: 42 } as unknown as ServerRecord;
    await renderChooser([...CATALOGUE, broken]);
    expect(toastsShown).toEqual(['Please check your network connection!']);
    expect(cardOrder()).toEqual([]);
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(logLines().some((line) => line.message.includes('Grouping'))).toBe(true);
  });
});

describe('choosing a server', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The tunnel is told to disconnect in both states, so a press on a row takes the same path
  // whether or not a connection is up.
  it.each(['connected', 'disconnected'] as const)(
    'with the tunnel %s: selects it, goes to the dashboard at once, then disconnects and connects',
    async (state) => {
      fakeTunnel.state = state;
      fakeTunnel.answerAfterMs.disconnect = 1000;
      await renderChooser();
      openCard('GB');
      fireEvent.press(screen.getByText('London'));

      // No time has passed yet: the selection and the way back to the dashboard must not wait for
      // the tunnel, whose answer is set to take 1000 ms.
      expect(store.getState().vpn.server).toBe(CATALOGUE[3]);
      expect(navigate.mock.calls).toEqual([['connect']]);
      expect(fakeTunnel.count('disconnect')).toBe(1);
      // The connection flow starts with the reachability check, only once the tunnel is down.
      await act(async () => jest.advanceTimersByTime(999));
      expect(fakeReachability.checks).toBe(0);
      expect(analyticsEvents).toEqual([]);

      // The 1000th millisecond brings the tunnel's answer, and only then are the disconnection
      // reported and the reachability checked.
      await act(async () => jest.advanceTimersByTime(1));
      expect(analyticsEvents.map((event) => event.name)).toEqual(['vpn_disconnection_successful']);
      expect(fakeReachability.checks).toBe(1);
      // No account in the store: the connection flow ends with its waiting toast.
      expect(toastsShown).toEqual(['Please wait! While we set things up!']);
      expect(rowCities('GB')).toEqual(['London']);
    },
  );

  // The row's pair of flows against a second press while its disconnection still waits for the
  // tunnel to go down: the last press wins, and the row's connection never starts.
  it.each<[string, () => void, string, string[]]>([
    ['the power button', () => void initiateVpnDisconnectionFlow(), 'disconnected', []],
    // Berlin's card is open: the selected server, Frankfurt, is in it.
    ['another row', () => fireEvent.press(screen.getByText('Berlin')), 'connected', ['6']],
  ])(
    'a press on %s while the row is still disconnecting wins',
    async (_what, press, tunnel, configured) => {
      const backend = fakeBackend();
      fakeTunnel.state = 'connected';
      // Taking the tunnel down lasts 2000 ms, so the second press at 500 ms falls well inside the
      // disconnection that the row started.
      fakeTunnel.disconnectAfterMs = 2000;
      // An account, a port and the ports list are seeded so that a connection can go all the way
      // through; without the account the flow would end early and prove nothing about which press
      // won.
      await renderChooser(CATALOGUE, {
        user: { user: ACCOUNT },
        vpn: { server: CATALOGUE[4], port: UDP_88, cachedPorts: PORTS },
        vpnSession: { currentState: 'connected' },
      });
      openCard('GB');
      fireEvent.press(screen.getByText('London'));
      await act(async () => jest.advanceTimersByTime(500));
      press();
      // The async variant also runs promise callbacks between the timers, which flows that wait on
      // one step after another need in order to reach their end.
      await act(async () => jest.advanceTimersByTimeAsync(60_000));

      expect(fakeTunnel.state).toBe(tunnel);
      // The length of the expected list is also the expected number of connections: none after the
      // power button, one after the press on Berlin.
      expect(fakeTunnel.count('connect')).toBe(configured.length);
      // The server ids for which a configuration was requested. London's `4` among them would mean
      // that the row's overtaken connection had started after all.
      expect(
        backend
          .configurations()
          .map((request) => new URL(request.url).searchParams.get('serverId')),
      ).toEqual(configured);
    },
  );

  it('works for a country missing from the table', async () => {
    await renderChooser();
    openCard('SS');
    fireEvent.press(screen.getByText('Juba'));
    expect(store.getState().vpn.server).toBe(CATALOGUE[6]);
    expect(navigate).toHaveBeenCalledWith('connect');
    // Runs the timers the press has started before the real ones come back.
    await act(async () => jest.runOnlyPendingTimers());
  });
});

describe('the server in use', () => {
  // The connected server is seeded in both cases, so the first one shows that this alone does not
  // mark a row as connected: the session's state has to say so too.
  it.each([
    ['disconnected', 'selected'],
    ['connected', 'connected'],
  ] as const)(
    'with the tunnel %s: its card opens with the chooser and its row is marked %s',
    async (state, mark) => {
      await renderChooser(CATALOGUE, {
        vpn: { server: CATALOGUE[3] },
        vpnSession: { currentState: state, connectedServer: CATALOGUE[3] },
      });
      // No header was tapped before this: the card is open because it holds the selected server.
      expect(rowCities('GB')).toEqual(['London']);
      const row = screen.getByTestId('server-4');
      expect(row.props.accessibilityLabel).toBe(`London, United Kingdom, ${mark}`);
      expect(within(row).getByTestId(`mark-${mark}`, DRAWN)).toBeTruthy();
      openCard('US');
      expect(screen.getByTestId('server-3').props.accessibilityLabel).toBe(
        'New York, United States',
      );
      expect(within(screen.getByTestId('server-3')).queryByTestId(/^mark-/, DRAWN)).toBeNull();
    },
  );

  it('follows the tunnel, and opens the card of a newly selected server when the tab comes back', async () => {
    await renderChooser(CATALOGUE, { vpn: { server: CATALOGUE[3] } });
    // London is selected, so its card opened with the chooser and this tap closes it.
    openCard('GB');
    act(() => {
      store.dispatch(setServer(CATALOGUE[4]));
      store.dispatch(setConnectedServer(CATALOGUE[4]));
      store.dispatch(setCurrentState('connected'));
    });
    // A new selection opens no card while the chooser stays in view; that waits for the focus
    // event sent next.
    expect(rows('DE')).toHaveLength(0);
    act(() => focusListeners.forEach((listener) => listener()));
    expect(rowCities('DE')).toEqual(['Frankfurt', 'Berlin']);
    // Frankfurt is both selected and connected here, and connected wins.
    expect(screen.getByTestId('server-5').props.accessibilityLabel).toBe(
      'Frankfurt, Germany, connected',
    );
  });

  it('marks connected the server the tunnel was made on, and none once the catalogue drops it', async () => {
    await renderChooser(CATALOGUE, {
      vpn: { server: CATALOGUE[3] },
      vpnSession: { currentState: 'connected', connectedServer: CATALOGUE[3] },
    });
    // Puts Frankfurt's row on the list as well; London's card is already open because London is
    // selected.
    openCard('DE');
    const label = (id: number) => screen.getByTestId(`server-${id}`).props.accessibilityLabel;
    // A refresh that drops London moves the selection without a reconnect; the group keeps its row.
    act(() => {
      // Only the selection changes and the session still names London, so two rows carry a mark at
      // once, each of its own kind.
      store.dispatch(setServer(CATALOGUE[4]));
    });
    expect([label(4), label(5)]).toEqual([
      'London, United Kingdom, connected',
      'Frankfurt, Germany, selected',
    ]);
    act(() => {
      // London's row stays, as the cards are not grouped again, but its id is no longer in the
      // catalogue. The connected id then comes out as null, and the row loses its mark.
      store.dispatch(setCachedServers(CATALOGUE.filter((server) => server.id !== 4)));
    });
    expect([label(4), label(5)]).toEqual([
      'London, United Kingdom',
      'Frankfurt, Germany, selected',
    ]);
    expect(screen.queryAllByTestId('mark-connected', DRAWN)).toEqual([]);
  });
});

describe('the recent card', () => {
  const recentCities = () =>
    screen
      .queryAllByTestId('rows-recent')
      .map((row) => within(row).getByTestId('city-name').props.children);

  it('stands first with the recent servers the catalogue holds, and leaves with them', async () => {
    // The list holds ids, the latest first. 99 is in no record and is skipped, and Frankfurt
    // stands before London because the list's order counts, not the catalogue's.
    await renderChooser(CATALOGUE, { vpn: { recentServers: [5, 99, 4] } });
    expect(recentCities()).toEqual(['Frankfurt', 'London']);
    expect(cardOrder()[0]).toBe('recent');

    act(() => {
      store.dispatch(setCachedServers(CATALOGUE.filter((server) => server.id !== 5)));
    });
    expect(recentCities()).toEqual(['London']);
    act(() => {
      // This catalogue is cut from the full one, so it has Frankfurt again and lacks London.
      // Frankfurt comes back to the card, which shows that an id outlives a catalogue without its
      // server.
      store.dispatch(setCachedServers(CATALOGUE.filter((server) => server.id !== 4)));
    });
    expect(recentCities()).toEqual(['Frankfurt']);
  });

  it('gives way to a search, and comes back when the field is cleared', async () => {
    await renderChooser(CATALOGUE, { vpn: { recentServers: [4] } });
    // The query matches London, the very server on the recent card, and the card still leaves: a
    // search shows country cards only.
    fireEvent.changeText(screen.getByLabelText('Search locations'), 'lon');
    expect(recentCities()).toEqual([]);
    fireEvent.changeText(screen.getByLabelText('Search locations'), '');
    expect(recentCities()).toEqual(['London']);
  });

  it('chooses its server as the row of the country card does', async () => {
    // The fake clock is set up in this test alone, as the press starts flows that use timers. What
    // is pending is run at the end, before the real clock returns.
    jest.useFakeTimers();
    await renderChooser(CATALOGUE, { vpn: { recentServers: [4] } });
    // The prefix `recent-` keeps this row apart from `server-4`, the row of the same server in its
    // open country card.
    fireEvent.press(screen.getByTestId('recent-4'));
    expect(store.getState().vpn.server).toBe(CATALOGUE[3]);
    expect(navigate).toHaveBeenCalledWith('connect');
    expect(fakeTunnel.count('disconnect')).toBe(1);
    await act(async () => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });
});
