/*
 * Renders the real settings screen on the real store and drives it as a user would, with the
 * account API mocked and the phone's own services replaced by fakes. Each test sets up its fakes,
 * seeds and renders through `renderSettings`, presses or types, then checks what came out: store
 * fields, alerts, attempted links, navigation or log lines. The store and the fakes are shared
 * modules, so a fake read while the screen mounts must be set before the render. Presses that
 * start asynchronous work are wrapped in an awaited `act`, so that their promises settle before
 * the checks.
 */
import { Picker } from '@react-native-picker/picker';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Children, isValidElement, type ComponentProps } from 'react';
import { Provider } from 'react-redux';

import { linkUser } from '../api/account';
import { log, logLines } from '../core/log';
import type { PortRecord, UserRecord } from '../core/records';
import * as report from '../core/report';
import { constants } from '../core/settings';
import { alertsShown } from '../platform/testing/alerts';
import { fakeClipboard } from '../platform/testing/clipboard';
import { setDeviceId } from '../platform/testing/deviceId';
import { emitLifecycle } from '../platform/testing/lifecycle';
import { fakeLinks } from '../platform/testing/links';
import { fakeNotifications } from '../platform/testing/notifications';
import type { NotificationAccess } from '../platform/notifications/types';
import { fakeStoreReview } from '../platform/testing/storeReview';
import { fakeVpnSettings } from '../platform/testing/vpnSettings';
import type { TunnelState } from '../platform/tunnel/types';
import { setCurrentState, setRequestingConfig } from '../store/slices';
import { store } from '../store/store';
import { resetStore, type StoreSeed } from '../store/testing';
import { AccountComponent } from './AccountComponent';
import type { AccountNavigation } from './routes';

// Jest hoists this call above the imports, so the screen and its button already get these stubs
// when they load. A stub without an implementation returns undefined, hence each test that needs
// an answer sets its own.
jest.mock('../api/account', () => ({
  linkUser: jest.fn(),
  setupAccount: jest.fn(),
  fetchUsernameAvailability: jest.fn(),
}));

const mockedLinkUser = jest.mocked(linkUser);
const navigate = jest.fn();

const udp1194: PortRecord = { id: 1, protocol: 'udp', number: 1194 };
/**
 * `default: 1` is what keeps this port out of the picker's list; the other two leave it unset and
 * are listed.
 */
const tcp80: PortRecord = { id: 2, protocol: 'tcp', number: 80, default: 1 };
/**
 * The upper-case protocol is deliberate input: the picker must still give this port the lower-case
 * value `udp:88`.
 */
const udp88: PortRecord = { id: 3, protocol: 'UDP', number: 88 };

/**
 * The store is reset before the render, so the first render already reads the seed. The empty
 * `act` at the end also lets the notification access, which the screen reads through a promise on
 * mount, arrive before a test looks for its section.
 */
async function renderSettings(seed: StoreSeed = {}) {
  resetStore(seed);
  render(
    <Provider store={store}>
      <AccountComponent navigation={{ navigate } as unknown as AccountNavigation} />
    </Provider>,
  );
  // The icon font loads asynchronously and redraws its icons once it has.
  await act(async () => {});
}

/** The credential fields as the store saw them after each change, in order. */
function recordCredentialChanges() {
  // The store calls its subscribers after every dispatch, whatever changed. Comparing with `last`
  // keeps unrelated dispatches out, so `seen` gains an entry only when the username or the
  // password differs from the one before. Storing the two in separate steps gives two entries,
  // storing them at once would give one.
  const seen: [string | null, string | null][] = [];
  let last = [store.getState().vpn.vpnUsername, store.getState().vpn.vpnPassword];
  const unsubscribe = store.subscribe(() => {
    const { vpnUsername, vpnPassword } = store.getState().vpn;
    if (vpnUsername !== last[0] || vpnPassword !== last[1]) seen.push([vpnUsername, vpnPassword]);
    last = [vpnUsername, vpnPassword];
  });
  return { seen, unsubscribe };
}

function deferred<T>() {
  // The promise constructor runs its callback at once, so `resolve` is set before the function
  // returns; the `!` tells TypeScript so. The caller thereby decides when the request ends.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// A reset drops the implementations as well as the recorded calls, so an answer set by one test
// cannot serve the next, and `not.toHaveBeenCalled` counts from zero.
beforeEach(() => {
  mockedLinkUser.mockReset();
  navigate.mockReset();
});

describe('credentials', () => {
  it.each([
    ['only a username', 'me@example.com', ''],
    ['only a password', '', 'hunter2-secret'],
  ])(
    'with %s the button is at half opacity and a press sends nothing',
    async (_case, user, pass) => {
      await renderSettings();
      fireEvent.changeText(screen.getByPlaceholderText('Username'), user);
      fireEvent.changeText(screen.getByPlaceholderText('Password'), pass);
      // Half opacity is how the tests see a disabled button; the press after it proves that the
      // button is inert and not merely dimmed.
      expect(screen.getByTestId('update-button')).toHaveStyle({ opacity: 0.5 });
      fireEvent.press(screen.getByTestId('update-button'));
      expect(mockedLinkUser).not.toHaveBeenCalled();
      expect(alertsShown).toEqual([]);
    },
  );

  // The base record has no `vercelUserId`, so each case states the one field that decides whether
  // the credentials are stored.
  const linked = (fields: Partial<UserRecord>): UserRecord => ({
    id: 'u1',
    code: 'AB12',
    ...fields,
  });

  // Each row holds its name, the API's answer, the credential changes expected in order, and
  // whether the alert appears. The answers are functions, so the rejected promise is made only
  // when the button asks for it and is handled there.
  it.each<
    [string, () => Promise<UserRecord | undefined>, [string | null, string | null][], boolean]
  >([
    [
      'an accepted pair stores the username, then the password',
      async () => linked({ vercelUserId: 'v-9' }),
      [
        ['me@example.com', null],
        ['me@example.com', 'hunter2-secret'],
      ],
      false,
    ],
    [
      'an account without vercelUserId stores nothing',
      async () => linked({ vercelUserId: '' }),
      [],
      false,
    ],
    [
      'a refused pair stores nothing and alerts',
      () => Promise.reject(new Error('HTTP 401')),
      [],
      true,
    ],
    ['no account record stores nothing and alerts', async () => undefined, [], true],
  ])('%s', async (_case, answer, changes, alerts) => {
    // The cast is needed for the last row, whose undefined answer the API's type does not allow.
    mockedLinkUser.mockImplementation(answer as () => Promise<UserRecord>);
    await renderSettings();
    fireEvent.changeText(screen.getByPlaceholderText('Username'), 'me@example.com');
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'hunter2-secret');
    expect(screen.getByTestId('update-button')).not.toHaveStyle({ opacity: 0.5 });
    // Recording starts after the seed and the typing, so only what the press causes is counted.
    const record = recordCredentialChanges();
    await act(async () => fireEvent.press(screen.getByTestId('update-button')));
    record.unsubscribe();

    expect(mockedLinkUser).toHaveBeenCalledWith('me@example.com', 'hunter2-secret');
    // For an accepted pair the first entry must still have a null password: the username is
    // written first, and the reverse order or a single write would fail here.
    expect(record.seen).toEqual(changes);
    expect(alertsShown).toEqual(
      alerts ? [{ title: 'OOPS!!', text: 'Incorrect username / password' }] : [],
    );
    // What the user typed stays in both fields whatever the answer, so a refused pair can be
    // corrected without typing it again.
    expect(screen.getByPlaceholderText('Username').props.value).toBe('me@example.com');
    expect(screen.getByPlaceholderText('Password').props.value).toBe('hunter2-secret');
    expect(screen.queryByTestId('button-spinner')).toBeNull();
    // Checked for every row, the rejected request included, since an error path that logs its
    // request could carry the password along.
    expect(
      logLines()
        .map((line) => line.message)
        .join('\n'),
    ).not.toContain('hunter2-secret');
  });

  it('shows its busy state and sends one request however often it is pressed', async () => {
    // The answer is held back, so the second press falls while the first request is still running.
    // An answer that came at once could not show the busy state.
    const answer = deferred<UserRecord>();
    mockedLinkUser.mockReturnValue(answer.promise);
    await renderSettings();
    fireEvent.changeText(screen.getByPlaceholderText('Username'), 'me@example.com');
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'pw');
    fireEvent.press(screen.getByTestId('update-button'));
    fireEvent.press(screen.getByTestId('update-button'));
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    expect(mockedLinkUser).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve({ id: 'u1', vercelUserId: 'v' }));
    expect(screen.queryByTestId('button-spinner')).toBeNull();
    expect(screen.getByText('Update')).toBeTruthy();
  });

  it('masks the password and keeps keyboard suggestions out of it', async () => {
    await renderSettings();
    expect(screen.getByPlaceholderText('Password').props).toMatchObject({
      secureTextEntry: true,
      autoCorrect: false,
    });
  });
});

describe('port picker', () => {
  // A function rather than a value, because the tree changes between renders; it gives null when
  // no picker is drawn.
  const picker = () => screen.UNSAFE_queryByType(Picker);
  const pick = (value: string) =>
    act(() => {
      // Calls the picker's handler directly, as a native choice would. The handler ignores the
      // value already selected, so a test must pick a different one to see a change; without a
      // picker nothing happens at all.
      picker()?.props.onValueChange(value);
    });
  // Gives the choices a user can really pick. `Children.toArray` flattens the mapped items and
  // drops the null left when no extra item is needed; the disabled item, which stands for a
  // current port missing from the list, is then filtered out.
  const entries = () =>
    Children.toArray(picker()?.props.children)
      .filter(isValidElement<ComponentProps<typeof Picker.Item>>)
      .filter((item) => item.props.enabled !== false)
      .map((item) => [item.props.label, item.props.value]);

  // Either gap makes the picker return null: without a current port it has no value to select, and
  // without a list nothing to choose from.
  it.each<[string, StoreSeed['vpn']]>([
    ['no current port', { port: null, cachedPorts: [udp1194] }],
    ['an empty port list', { port: udp1194, cachedPorts: [] }],
  ])('is not shown with %s, while the section text is', async (_case, vpn) => {
    await renderSettings({ vpn });
    expect(screen.getByText('Select Port')).toBeTruthy();
    expect(screen.getByText(/Port can only be changed when VPN is disconnected/)).toBeTruthy();
    expect(picker()).toBeNull();
  });

  it('lists the ports in catalogue order without the default ones and selects the current port', async () => {
    await renderSettings({ vpn: { port: udp88, cachedPorts: [udp1194, tcp80, udp88] } });
    // Labels are in upper case and values in lower case, however the record writes its protocol:
    // `udp` gives `UDP 1194` and `UDP` gives `udp:88`.
    expect(entries()).toEqual([
      ['UDP 1194', 'udp:1194'],
      ['UDP 88', 'udp:88'],
    ]);
    expect(picker()?.props.selectedValue).toBe('udp:88');
  });

  it('is shown without entries when every port is a default one', async () => {
    await renderSettings({ vpn: { port: tcp80, cachedPorts: [tcp80] } });
    // The current port is hidden from the list, so the picker adds it as a disabled item. It can
    // thus show `tcp:80` as its value while `entries` finds nothing to pick.
    expect(picker()?.props.selectedValue).toBe('tcp:80');
    expect(entries()).toEqual([]);
  });

  it('stores the picked port and marks it chosen by hand', async () => {
    await renderSettings({ vpn: { port: udp1194, cachedPorts: [udp1194, tcp80, udp88] } });
    pick('udp:88');
    expect(store.getState().vpn.port).toEqual(udp88);
    expect(store.getState().vpn.userChangedPort).toBe(true);
  });

  it('stores the first of two ports with the same protocol and number, hidden or not', async () => {
    // Same protocol and number as `tcp80` but without the default mark, so it is listed while its
    // twin is hidden. Both share the value `tcp:80`.
    const tcp80Listed: PortRecord = { id: 4, protocol: 'TCP', number: 80 };
    await renderSettings({ vpn: { port: udp1194, cachedPorts: [udp1194, tcp80, tcp80Listed] } });
    expect(entries()).toEqual([
      ['UDP 1194', 'udp:1194'],
      ['TCP 80', 'tcp:80'],
    ]);
    pick('tcp:80');
    // The lookup goes through the whole catalogue, not the visible entries, and stops at the first
    // match. The hidden record 2 therefore wins over the listed record 4.
    expect(store.getState().vpn.port?.id).toBe(2);
  });

  it('keeps the current port when the picked value is no longer in the catalogue', async () => {
    await renderSettings({ vpn: { port: udp1194, cachedPorts: [udp1194] } });
    // The value differs from the selected `udp:1194`, so it reaches the lookup, which finds no
    // record. The handler then returns before either dispatch, leaving both the port and the
    // chosen-by-hand mark as they were.
    pick('udp:88');
    expect(store.getState().vpn.port).toEqual(udp1194);
    expect(store.getState().vpn.userChangedPort).toBe(false);
  });
});

describe('enabling test', () => {
  const selectApps = () => screen.getByTestId('select-apps-button');

  // The first four rows lock by the tunnel's state alone, the last by a pending config request
  // while the tunnel is already down. Either condition is enough.
  it.each<[TunnelState, boolean]>([
    ['connecting', false],
    ['connected', false],
    ['disconnecting', false],
    ['other', false],
    ['disconnected', true],
  ])(
    'with the tunnel %s and requestingConfig %s the picker and "Select Apps" are locked, until both clear',
    async (state, requesting) => {
      await renderSettings({
        vpn: { port: udp1194, cachedPorts: [udp1194] },
        vpnSession: { currentState: state, requestingConfig: requesting },
      });
      expect(screen.UNSAFE_getByType(Picker).props.enabled).toBe(false);
      expect(selectApps()).toHaveStyle({ opacity: 0.5 });
      fireEvent.press(selectApps());
      expect(navigate).not.toHaveBeenCalled();

      // Both fields are set in every row, so each ends at the one combination that unlocks:
      // disconnected with no request pending.
      act(() => {
        store.dispatch(setCurrentState('disconnected'));
        store.dispatch(setRequestingConfig(false));
      });
      expect(screen.UNSAFE_getByType(Picker).props.enabled).toBe(true);
      expect(selectApps()).not.toHaveStyle({ opacity: 0.5 });
      fireEvent.press(selectApps());
      expect(navigate).toHaveBeenCalledWith('apps');
    },
  );
});

describe('support, social and rating', () => {
  it('ends the support line with the account code, right after the closing blank', async () => {
    await renderSettings({ user: { user: { id: 'u1', code: 'XK42Q' } } });
    expect(screen.getByTestId('support-text')).toHaveTextContent(
      `Please drop a mail to ${constants.supportEmail} for any queries. Quote your account code: XK42Q`,
    );
  });

  it('adds nothing after the support text without an account code', async () => {
    await renderSettings({ user: { user: { id: 'u1' } } });
    // The rendered text ends in a blank, which the matcher trims before comparing; that is why the
    // pattern can end right at the colon.
    expect(screen.getByTestId('support-text')).toHaveTextContent(/account code:$/);
  });

  it('sends a report: a mail to support naming version and code, with the log redacted', async () => {
    // The log lines carry an address, the device id, the account id and an email. The device id
    // and the account id are the same values the app holds, so the report can find and replace
    // them.
    setDeviceId('3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b');
    log('Request http://10.0.0.2/api/v2/user?deviceId=3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b');
    log('Account acct-7a1c refreshed for me@example.com');
    await renderSettings({ user: { user: { id: 'acct-7a1c', code: 'XK42Q' } } });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send a report' })));
    expect(fakeLinks.opened).toHaveLength(1);
    const url = new URL(fakeLinks.opened[0]);
    expect(url.protocol + url.pathname).toBe(`mailto:${constants.supportEmail}`);
    expect(url.searchParams.get('subject')).toBe(
      `Ovra VPN ${constants.appVersion} report, account XK42Q`,
    );
    const body = url.searchParams.get('body') ?? '';
    // The dots cover whatever the log puts before a message and do not cross a line break. With no
    // `m` flag, `$` is the end of the body, so the account line must be the last one.
    expect(body).toMatch(
      /Request http:\/\/<ip>\/api\/v2\/user\?deviceId=<device>\r\n.* Account <account> refreshed for <email>$/,
    );
    expect(alertsShown).toEqual([]);
    expect(screen.queryByTestId('report-dialog')).toBeNull();
  });

  // The first row's connected server and port differ from the selected ones, so a report that read
  // the selection would fail. In the second nothing is connected and the selection is used: `New
  // York 2` is named `New York`. Attempts count from zero, so number 1 reads as attempt 2.
  it.each([
    [
      'connected',
      {
        // Made on London before a refresh moved the selection.
        vpnSession: {
          currentState: 'connected',
          connectedPort: { id: 2, protocol: 'tcp', number: 80 },
          connectedServer: { id: 4, city: 'London', country_code: 'gb' },
        },
      },
      ['Tunnel: connected', 'Server: London, GB (server 4)', 'Port: TCP 80'],
    ],
    [
      'on a second attempt',
      {
        vpnSession: {
          currentState: 'other',
          requestingConfig: true,
          attempt: { number: 1, port: { id: 2, protocol: 'tcp', number: 80 } },
        },
      },
      [
        'Tunnel: other, connecting: attempt 2 of 4',
        'Server: New York, US (server 3)',
        'Port: UDP 88',
      ],
    ],
  ] as const)(
    'sends a report that says when, on what phone, and the tunnel %s',
    async (_case, session, expected) => {
      // Fixes the clock so that the `Made at` line can be compared exactly. Months count from zero
      // in `Date.UTC`, so 11 is December.
      jest.useFakeTimers({ now: Date.UTC(2026, 11, 24, 21, 40, 11) });
      await renderSettings({
        user: { user: { id: 'acct-7a1c', code: 'XK42Q', plan: 'premium' } },
        vpn: {
          server: { id: 3, city: 'New York 2', country_code: 'us' },
          port: { id: 1, protocol: 'udp', number: 88 },
        },
        ...(session as StoreSeed),
      });
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send a report' })));
      // Put back before the checks, so that a failing one does not leave later tests on the fake
      // clock.
      jest.useRealTimers();
      const body = new URL(fakeLinks.opened[0]).searchParams.get('body')?.split('\r\n') ?? [];
      expect(body.slice(2, 9)).toEqual([
        'Made at: 2026-12-24 21:40:11 UTC',
        'System: Android 14 (API 34)',
        'Device: Google Pixel 8',
        ...expected,
        'Plan: premium',
      ]);
    },
  );

  it.each([
    ['copies it', false, 'The report is on the clipboard.'],
    ['says how to copy it by hand when the clipboard refuses', true, 'select the text above'],
  ])('shows the report when no mail app takes it, and %s', async (_case, refuses, note) => {
    fakeLinks.refused.add('mailto:');
    fakeClipboard.refuses = refuses;
    log('Account acct-7a1c refreshed');
    await renderSettings({ user: { user: { id: 'acct-7a1c', code: 'XK42Q' } } });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send a report' })));
    expect(alertsShown).toEqual([]);
    const dialog = screen.getByTestId('report-dialog');
    expect(dialog).toHaveTextContent(`mail it to ${constants.supportEmail}`, { exact: false });
    // A refused link is still recorded as attempted, so the expected dialog text can be rebuilt
    // from the very mail that was refused: subject, an empty line, then the body.
    const url = new URL(fakeLinks.attempted[0]);
    const text = `Subject: ${url.searchParams.get('subject')}\r\n\r\n${url.searchParams.get('body')}`;
    // `[^]` matches line breaks too, which a dot would not, so the pattern can span from the
    // account code to the last log line.
    expect(text).toMatch(/Account code: XK42Q\r\n[^]*Account <account> refreshed$/);
    // Shown exactly as it is copied, line breaks and all.
    expect(
      within(screen.getByTestId('report-text')).getByText(text, { normalizer: (raw) => raw }),
    ).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Copy report' })));
    // A refusing clipboard must end with nothing copied and the note for copying by hand, never
    // with the note of success.
    expect(fakeClipboard.copied).toEqual(refuses ? [] : [text]);
    expect(dialog).toHaveTextContent(note, { exact: false });
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('report-dialog')).toBeNull();
  });

  it('sends a report whose long line has an emoji where it is cut', async () => {
    // The text before the first flag is 13 + 285 = 298 characters long. Each flag takes four
    // UTF-16 units, two surrogate pairs; a cut inside a pair leaves half a character, on which
    // `encodeURIComponent` throws.
    log(`Server list: ${'x'.repeat(285)}${'🇳🇴 Oslo '.repeat(10)}`);
    await renderSettings({ user: { user: { id: 'u1', code: 'XK42Q' } } });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send a report' })));
    expect(fakeLinks.opened).toHaveLength(1);
    expect(new URL(fakeLinks.opened[0]).searchParams.get('body')).toContain('Server list: xxx');
    expect(alertsShown).toEqual([]);
  });

  it('says where to write when the report cannot be built', async () => {
    // Only the next call throws; after it the spy falls back to the real function, so later tests
    // build their reports as usual.
    jest.spyOn(report, 'supportReportUrl').mockImplementationOnce(() => {
      throw new URIError('URI malformed');
    });
    await renderSettings({ user: { user: { id: 'u1', code: 'XK42Q' } } });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send a report' })));
    // The failure comes before any link is tried, so the user gets the address and account code in
    // an alert instead, and the cause goes to the log.
    expect(fakeLinks.attempted).toEqual([]);
    expect(alertsShown).toEqual([
      {
        title: 'Report Not Sent',
        text: `Please drop a mail to ${constants.supportEmail} and quote your account code: XK42Q`,
      },
    ]);
    expect(logLines().at(-1)?.message).toContain('URI malformed');
  });

  it('opens the log from the support section', async () => {
    await renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'View log' }));
    expect(navigate).toHaveBeenCalledWith('log');
  });

  const networks = [
    ['Facebook', constants.social.facebookApp, constants.social.facebookWeb],
    ['Instagram', constants.social.instagramApp, constants.social.instagramWeb],
    ['Twitter', constants.social.twitterApp, constants.social.twitterWeb],
  ];

  it.each(networks)('%s opens its app link when an app takes it', async (name, app) => {
    await renderSettings();
    await act(async () => fireEvent.press(screen.getByLabelText(name)));
    // A single attempt: once the app link is taken, the web address must not open as well.
    expect(fakeLinks.attempted).toEqual([app]);
  });

  it.each(networks)('%s falls back to its web address without the app', async (name, app, web) => {
    fakeLinks.refused.add(app);
    await renderSettings();
    await act(async () => fireEvent.press(screen.getByLabelText(name)));
    // The order matters as much as the two entries: the app link is tried first, and `opened`
    // shows that only the web address was taken.
    expect(fakeLinks.attempted).toEqual([app, web]);
    expect(fakeLinks.opened).toEqual([web]);
  });

  it('runs the review flow from every star and ignores an unavailable one', async () => {
    fakeStoreReview.available = false;
    await renderSettings();
    for (let star = 1; star <= 5; star++) {
      await act(async () => fireEvent.press(screen.getByLabelText(`Rate ${star} of 5`)));
    }
    // Each star asks for the same review and its number is not passed on. The five requests are
    // counted even though the flow is unavailable, and the user sees no error.
    expect(fakeStoreReview.requests).toBe(5);
    expect(alertsShown).toEqual([]);
  });
});

describe('always-on VPN', () => {
  it('opens the phone’s VPN settings, and says where they are when it cannot', async () => {
    await renderSettings();
    expect(
      screen.getByText(/"Block connections without VPN" there is the kill switch/),
    ).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('vpn-settings-button')));
    expect(fakeVpnSettings.opened).toBe(1);
    expect(alertsShown).toEqual([]);

    // From here the settings cannot be opened, which the screen learns as a false answer rather
    // than an error; the alert then gives the path by hand.
    fakeVpnSettings.fails = true;
    await act(async () => fireEvent.press(screen.getByTestId('vpn-settings-button')));
    expect(alertsShown).toEqual([
      { title: 'Always-on VPN', text: 'Open Settings > Network & internet > VPN on this phone.' },
    ]);
  });

  it('is not offered where the platform has no VPN settings', async () => {
    // Set before the render, because the screen reads `available` while drawing and nothing would
    // make it draw again on a later change.
    fakeVpnSettings.available = false;
    await renderSettings();
    expect(screen.queryByText('Always-on VPN')).toBeNull();
    expect(screen.queryByTestId('vpn-settings-button')).toBeNull();
  });
});

describe('the notification permission', () => {
  // The section appears for a refusal alone. A user who has not been asked yet has nothing to undo
  // in the settings, so that state stays hidden too.
  it.each<[NotificationAccess, boolean]>([
    ['notAsked', false],
    ['allowed', false],
    ['refused', true],
  ])('with access %s, the section shows: %s', async (access, shown) => {
    fakeNotifications.access = access;
    await renderSettings();
    expect(screen.queryByTestId('notifications-off') !== null).toBe(shown);
    expect(screen.queryByTestId('notification-settings-button') !== null).toBe(shown);
  });

  it('opens the notification settings, says where they are when it cannot, and goes once allowed', async () => {
    fakeNotifications.access = 'refused';
    await renderSettings();
    await act(async () => fireEvent.press(screen.getByTestId('notification-settings-button')));
    expect(fakeNotifications.settingsOpened).toBe(1);
    expect(alertsShown).toEqual([]);

    fakeNotifications.settingsOpen = false;
    await act(async () => fireEvent.press(screen.getByTestId('notification-settings-button')));
    expect(alertsShown).toEqual([
      {
        title: 'Notifications',
        text: 'Open Settings > Apps > Ovra VPN > Notifications on this phone.',
      },
    ]);

    // The user turned them on in the settings and comes back to the app.
    fakeNotifications.access = 'allowed';
    // The access is already allowed here, yet the section stays: going to the background triggers
    // no new reading.
    await act(async () => emitLifecycle('background'));
    expect(screen.getByTestId('notifications-off')).toBeTruthy();
    // Becoming active does trigger one, and the section goes with its answer.
    await act(async () => emitLifecycle('active'));
    expect(screen.queryByTestId('notifications-off')).toBeNull();
  });

  it('reads the access again once the tunnel moves, so the first connection’s refusal shows', async () => {
    await renderSettings();
    expect(screen.queryByTestId('notifications-off')).toBeNull();
    fakeNotifications.access = 'refused';
    await act(async () => {
      // Changing the fake alone is not noticed. The access is read again because the tunnel's
      // state changes, so the dispatched state must differ from the seeded one.
      store.dispatch(setCurrentState('connected'));
    });
    expect(screen.getByTestId('notifications-off')).toBeTruthy();
  });
});
