/*
 * Exercises the app exclusion screen against the real store, with fakes for the installed apps
 * service and the tunnel. Each test seeds the store, mounts the screen through `renderApps`, and
 * finds rows and switches by test IDs built from the package name. Toggle tests compare two
 * things, the switch as drawn and the list left in the store. The second group narrows the list by
 * search and checks which rows remain.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';
import { Provider } from 'react-redux';

import { fakeApp, fakeInstalledApps } from '../platform/testing/installedApps';
import { fakeTunnel } from '../platform/testing/tunnel';
import { store } from '../store/store';
import { resetStore, type StoreSeed } from '../store/testing';
import { AppsComponent } from './AppsComponent';
import type { AccountNavigation } from './routes';

// The list measures its rows through native layout, which the test renderer does not have.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  // The rest of the module stays real; only the three measuring functions are replaced.
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  // Gives back a function that ignores its arguments and reports a fixed size. Three rows of 80
  // come to 240, well within the 900 high window, so no app is left out for being off screen.
  const box = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn(box(400, 900)),
    measureFirstChildLayout: jest.fn(box(400, 900)),
    measureItemLayout: jest.fn(box(400, 80)),
  };
});

/**
 * Shared by all tests and reset before each one, so a call count covers a single test.
 */
const goBack = jest.fn();

/**
 * The store is seeded before the render, so the first draw already sees the seed. The navigation
 * cast is enough because the screen calls nothing but `goBack`. By the end the fake service has
 * had time to answer.
 */
async function renderApps(seed: StoreSeed = {}) {
  resetStore(seed);
  render(
    <Provider store={store}>
      <AppsComponent navigation={{ goBack } as unknown as AccountNavigation} />
    </Provider>,
  );
  await settle();
}

/** Lets the list finish the layout passes it schedules for the next frames. */
async function settle() {
  // Each frame is awaited in its own `act`, so updates made in one frame are rendered before the
  // next frame is requested.
  for (let frame = 0; frame < 3; frame++) {
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  }
}

const switchOf = (packageName: string) => screen.getByTestId(`switch-${packageName}`);
/**
 * Reads the value the switch is drawn with, not the store, so the tests can notice when the two
 * disagree.
 */
const isOn = (packageName: string) => switchOf(packageName).props.value as boolean;
/**
 * Sends the opposite of what is drawn, as a tap would. The switch is controlled, so it moves only
 * once the screen has drawn the new map.
 */
const flip = (packageName: string) =>
  act(() => {
    fireEvent(switchOf(packageName), 'valueChange', !isOn(packageName));
  });

// The list is assigned anew each time because one case below swaps it for an empty one.
beforeEach(() => {
  fakeInstalledApps.apps = [
    fakeApp('Chrome', 'com.android.chrome'),
    fakeApp('Maps', 'com.google.maps'),
    fakeApp('WhatsApp', 'com.whatsapp'),
  ];
  goBack.mockReset();
});

describe('app exclusion', () => {
  it('draws each app with its icon, label and package, in the order it was given', async () => {
    await renderApps();
    expect(screen.getByText('Manage Apps')).toBeTruthy();
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(
      screen.UNSAFE_getAllByType(Image).map(({ props }) => [props.alt, props.source.uri]),
    ).toEqual(
      fakeInstalledApps.apps.map((app) => [app.label, `data:image/png;base64,${app.icon}`]),
    );
    expect(screen.getByText('com.google.maps')).toBeTruthy();
    expect(screen.getByText('WhatsApp')).toHaveProp('numberOfLines', 1);
    // The several renders up to this point must not have asked the service again.
    expect(fakeInstalledApps.calls).toBe(1);
  });

  // The stored list names the excluded apps, so a package in it is expected as `false` and one
  // missing from it as `true`.
  it.each<[string, string[], [string, boolean][]]>([
    [
      'with an empty stored list every switch starts on',
      [],
      [
        ['com.android.chrome', true],
        ['com.google.maps', true],
        ['com.whatsapp', true],
      ],
    ],
    [
      'a stored package starts off, the others on',
      ['com.google.maps'],
      [
        ['com.android.chrome', true],
        ['com.google.maps', false],
        ['com.whatsapp', true],
      ],
    ],
  ])('%s', async (_case, apps, switches) => {
    await renderApps({ vpn: { apps } });
    expect(switches.map(([name]) => [name, isOn(name)])).toEqual(switches);
  });

  // The columns are the stored list at the start, the packages tapped in order, and the stored
  // list after each tap. In the last case Chrome and WhatsApp are appended behind the uninstalled
  // package, then the second Chrome tap removes only Chrome.
  it.each<[string, string[], string[], string[][]]>([
    [
      'off then on again appends the package, then removes it',
      [],
      ['com.whatsapp', 'com.whatsapp'],
      [['com.whatsapp'], []],
    ],
    [
      'turning on the last switch that was off stores an empty list',
      ['com.google.maps'],
      ['com.google.maps'],
      [[]],
    ],
    [
      'a stored package that is not installed stays through toggles of others',
      ['org.uninstalled'],
      ['com.android.chrome', 'com.whatsapp', 'com.android.chrome'],
      [
        ['org.uninstalled', 'com.android.chrome'],
        ['org.uninstalled', 'com.android.chrome', 'com.whatsapp'],
        ['org.uninstalled', 'com.whatsapp'],
      ],
    ],
  ])('%s', async (_case, apps, taps, stored) => {
    await renderApps({ vpn: { apps } });
    const seen: string[][] = [];
    for (const packageName of taps) {
      const before = isOn(packageName);
      flip(packageName);
      expect(isOn(packageName)).toBe(!before);
      seen.push(store.getState().vpn.apps);
    }
    expect(seen).toEqual(stored);
  });

  it('stores a toggle made while a tunnel is up and leaves the tunnel alone', async () => {
    fakeTunnel.state = 'connected';
    await renderApps({ vpnSession: { currentState: 'connected' } });
    flip('com.whatsapp');
    expect(store.getState().vpn.apps).toEqual(['com.whatsapp']);
    expect(fakeTunnel.calls).toEqual([]);
  });

  // To the screen both cases are the same: its list has length zero, and that is what keeps the
  // spinner.
  it.each<[string, () => void]>([
    ['yields no apps', () => (fakeInstalledApps.apps = [])],
    ['has not answered yet', () => (fakeInstalledApps.pending = true)],
  ])('keeps the spinner while the service %s, and going back still works', async (_c, arrange) => {
    arrange();
    await renderApps();
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryByTestId('app-list')).toBeNull();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('says so instead of spinning forever when the service fails', async () => {
    fakeInstalledApps.error = new Error('no package manager');
    await renderApps();
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(screen.getByText(/could not be read/)).toBeTruthy();
  });
});

describe('searching the apps', () => {
  // The lookahead skips the `app-list` container, whose ID shares the prefix. Cutting four
  // characters turns `app-com.whatsapp` into `com.whatsapp`.
  const shown = () =>
    screen.queryAllByTestId(/^app-(?!list$)/).map((row) => String(row.props.testID).slice(4));
  // The wait is needed because the query is the list's key: a new query mounts a new list, which
  // has to lay itself out again.
  const search = async (query: string) => {
    fireEvent.changeText(screen.getByLabelText('Search apps'), query);
    await settle();
  };

  it.each<[string, string[]]>([
    ['', ['com.android.chrome', 'com.google.maps', 'com.whatsapp']],
    ['   ', ['com.android.chrome', 'com.google.maps', 'com.whatsapp']],
    ['whats', ['com.whatsapp']],
    ['MAPS', ['com.google.maps']],
    ['com.android', ['com.android.chrome']],
    ['com.', ['com.android.chrome', 'com.google.maps', 'com.whatsapp']],
  ])('"%s" shows the apps whose label or package holds it, in list order', async (query, apps) => {
    await renderApps();
    await search(query);
    expect(shown()).toEqual(apps);
    expect(screen.queryByText('No app matches your search.')).toBeNull();
  });

  // The toggle comes before the search, which unmounts the rows. WhatsApp still being off
  // afterwards shows that the state lives in the screen and not in the row.
  it('says when nothing matches, and clearing brings the list back with its switches', async () => {
    await renderApps({ vpn: { apps: ['com.google.maps'] } });
    flip('com.whatsapp');
    await search('telegram');
    expect(shown()).toEqual([]);
    expect(screen.getByText('No app matches your search.')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Clear search'));
    await settle();
    expect(shown()).toEqual(['com.android.chrome', 'com.google.maps', 'com.whatsapp']);
    expect(['com.android.chrome', 'com.google.maps', 'com.whatsapp'].map(isOn)).toEqual([
      true,
      false,
      false,
    ]);
    expect(store.getState().vpn.apps).toEqual(['com.google.maps', 'com.whatsapp']);
  });
});
