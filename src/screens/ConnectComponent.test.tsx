/*
 * Renders the dashboard against the app's Redux store and checks what it draws and which flows its
 * button starts. A test seeds the store, renders, lets pending promises settle, then dispatches or
 * presses and looks at the screen or at what the testing modules recorded. The device identifier,
 * tunnel, toasts and analytics come from those testing modules, so the expectations rest on the
 * component's platform imports reaching the same ones.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import { logLines } from '../core/log';
import type { ServerRecord } from '../core/records';
import { analyticsEvents } from '../platform/testing/analytics';
import * as deviceId from '../platform/testing/deviceId';
import { toastsShown } from '../platform/testing/toast';
import { fakeTunnel } from '../platform/testing/tunnel';
import type { TunnelState } from '../platform/tunnel/types';
import { setAttempt, setCurrentState, setServer } from '../store/slices';
import { store } from '../store/store';
import { resetStore, type StoreSeed } from '../store/testing';
import { startTrafficMeter } from '../vpn/traffic';
import { ConnectComponent } from './ConnectComponent';
import type { TabNavigation } from './routes';

/**
 * Shared by all tests in the file, hence the reset before each one; otherwise a call from an
 * earlier test could satisfy a later expectation.
 */
const navigate = jest.fn();
const frankfurt: ServerRecord = { id: 13, city: 'Frankfurt 2', country_code: 'de' };
const newYork: ServerRecord = { id: 3, city: 'New York 2', country_code: 'us' };

/**
 * The store is reset before rendering because the first pass already reads it. The cast is enough
 * since the component uses nothing of navigation but navigate.
 */
function renderDashboard(seed: StoreSeed = {}) {
  resetStore(seed);
  return render(
    <Provider store={store}>
      <ConnectComponent navigation={{ navigate } as unknown as TabNavigation} />
    </Provider>,
  );
}

/** Lets the identifier read, the icon font and any started flow run to their ends. */
const settle = () => act(async () => {});

/**
 * The query variants give null for an absent part instead of throwing, so one comparison can state
 * that all three are missing. It is a function so that each call looks at the current screen.
 */
const dashboardParts = () => ({
  name: screen.queryByText('Ovra VPN'),
  button: screen.queryByTestId('power-button'),
  location: screen.queryByTestId('location'),
});

beforeEach(() => navigate.mockReset());

describe('reading the identifier', () => {
  it('shows only the spinner until the identifier has been read, and reads it once', async () => {
    // The spy goes in before the render, as the read starts in the mount effect.
    const read = jest.spyOn(deviceId, 'getDeviceId');
    const view = renderDashboard({ vpn: { server: frankfurt } });
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryByText('Invalid Device Identifier')).toBeNull();
    expect(dashboardParts()).toEqual({ name: null, button: null, location: null });

    await settle();
    expect(screen.getByText('Ovra VPN')).toBeTruthy();
    act(() => {
      store.dispatch(setServer(newYork));
    });
    // The same tree is rendered again, so the component stays mounted. Neither this nor the server
    // change above may start a second read.
    view.rerender(
      <Provider store={store}>
        <ConnectComponent navigation={{ navigate } as unknown as TabNavigation} />
      </Provider>,
    );
    await settle();
    expect(read).toHaveBeenCalledTimes(1);
    read.mockRestore();
  });

  it('draws the dashboard in its first pass, without a read, once the identifier is known', async () => {
    // This read makes the identifier known ahead of the render. The spy follows it, so only reads
    // by the component would be counted.
    await deviceId.getDeviceId();
    const read = jest.spyOn(deviceId, 'getDeviceId');
    renderDashboard({ vpn: { server: frankfurt } });
    // There is deliberately no settle before this check: waiting would also let a dashboard pass
    // that showed a spinner first.
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(screen.getByTestId('power-word')).toBeTruthy();
    await settle();
    expect(read).not.toHaveBeenCalled();
    read.mockRestore();
  });

  it('refuses the dashboard for an empty identifier', async () => {
    deviceId.setDeviceId('');
    // With a server seeded, a missing server cannot be the reason why the dashboard parts are
    // absent.
    renderDashboard({ vpn: { server: frankfurt } });
    await settle();
    expect(screen.getByText('Invalid Device Identifier')).toBeTruthy();
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(dashboardParts()).toEqual({ name: null, button: null, location: null });
  });

  it('refuses the dashboard and logs the error when the identifier cannot be read', async () => {
    deviceId.failDeviceId(new Error('no identifier on this device'));
    renderDashboard({ vpn: { server: frankfurt } });
    await settle();
    expect(screen.getByText('Invalid Device Identifier')).toBeTruthy();
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(dashboardParts()).toEqual({ name: null, button: null, location: null });
    // Matched by substring, since the hook logs its own words along with the error.
    expect(logLines().map((line) => line.message)).toContainEqual(
      expect.stringContaining('no identifier on this device'),
    );
  });
});

describe('the middle band', () => {
  it('shows a spinner while no server is selected and follows the store both ways', async () => {
    // No server is seeded, so once the identifier is settled the spinner can only come from the
    // middle band.
    renderDashboard();
    await settle();
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(dashboardParts()).toEqual({ name: null, button: null, location: null });

    act(() => {
      store.dispatch(setServer(frankfurt));
    });
    await settle();
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(screen.getByTestId('location-text')).toHaveTextContent('Frankfurt, DE');

    act(() => {
      store.dispatch(setServer(newYork));
    });
    expect(screen.getByTestId('location-text')).toHaveTextContent('New York, US');

    act(() => {
      store.dispatch(setServer(null));
    });
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(dashboardParts()).toEqual({ name: null, button: null, location: null });
  });

  // The expected texts show the rule: digits go, outer blanks go and the country code is put in
  // capitals. "Ne3w York" loses a digit inside a word, while "7 42" has nothing left before the
  // comma.
  it.each([
    ['Frankfurt 2', 'de', 'Frankfurt, DE'],
    ['7 42', 'gb', ', GB'],
    ['Ne3w York', 'us', 'New York, US'],
  ])('shows the server %j in %j as %j with its flag', async (city, country_code, text) => {
    renderDashboard({ vpn: { server: { id: 1, city, country_code } } });
    await settle();
    // Exactness matters for ", GB", which a substring match would also find behind a city name.
    expect(screen.getByTestId('location-text')).toHaveTextContent(text, { exact: true });
    expect(screen.getByTestId(`flag-${country_code.toUpperCase()}`)).toBeTruthy();
  });

  // Both texts sit inside one Pressable, and a press fired on a text bubbles up to its handler.
  it.each(['Tap To Change', 'Frankfurt, DE'])('a tap on %j goes to the chooser', async (text) => {
    renderDashboard({ vpn: { server: frankfurt } });
    await settle();
    fireEvent.press(screen.getByText(text));
    expect(navigate).toHaveBeenCalledWith('servers');
  });
});

describe('the power button', () => {
  // A request under way outweighs the state "disconnected", so that press runs the disconnection
  // flow. While disconnecting, a press is still recorded but starts neither flow.
  it.each<[TunnelState, boolean, 'connection' | 'disconnection' | 'no']>([
    ['disconnected', false, 'connection'],
    ['disconnected', true, 'disconnection'],
    ['connecting', false, 'disconnection'],
    ['connected', false, 'disconnection'],
    ['disconnecting', false, 'no'],
  ])(
    'with the tunnel %s and request %s a press runs the %s flow',
    async (state, requesting, flow) => {
      // No account yet: the connection flow shows its waiting toast and stops there.
      renderDashboard({
        vpn: { server: frankfurt },
        vpnSession: { currentState: state, requestingConfig: requesting },
      });
      await settle();
      // The same value in every row, so the difference between the flows comes from the seeded
      // store.
      fakeTunnel.state = 'connected';
      expect(screen.getByText('Tap To Change')).toBeTruthy();

      fireEvent(screen.getByTestId('power-button'), 'pressIn');
      fireEvent(screen.getByTestId('power-button'), 'pressOut');
      await settle();

      // The press is recorded ahead of whatever the flow records, which is why the flow's events
      // are read from index 1 on. This needs the list to be empty when the test starts.
      expect(analyticsEvents[0]).toMatchObject({ name: 'power_button_pressed' });
      // The toast is the trace of the connection flow and the disconnect call that of the other;
      // the "no" row expects neither.
      expect(toastsShown).toEqual(
        flow === 'connection' ? ['Please wait! While we set things up!'] : [],
      );
      expect(fakeTunnel.count('disconnect')).toBe(flow === 'disconnection' ? 1 : 0);
      expect(analyticsEvents.map((event) => event.name).slice(1)).toEqual(
        flow === 'disconnection' ? ['vpn_disconnection_successful'] : [],
      );
    },
  );

  it('keeps "Tap To Change" under the location in every tunnel state', async () => {
    renderDashboard({ vpn: { server: frankfurt } });
    await settle();
    for (const state of ['connecting', 'connected', 'disconnecting', 'other'] as const) {
      act(() => {
        store.dispatch(setCurrentState(state));
      });
      expect(screen.getByText('Tap To Change')).toBeTruthy();
    }
  });
});

describe('connection details', () => {
  const UDP_88 = { id: 1, protocol: 'udp', number: 88 };
  const TCP_80 = { id: 2, protocol: 'tcp', number: 80 };
  afterEach(() => jest.useRealTimers());

  it('counts the time connected once a second and shows the port, until the tunnel leaves', async () => {
    // The fake clock has to be in place before the render, so that the component's timers and its
    // idea of now both follow it.
    jest.useFakeTimers({ now: 1_000_000 });
    renderDashboard({
      vpn: { server: frankfurt, port: TCP_80 },
      vpnSession: {
        currentState: 'connected',
        connectedSince: 1_000_000 - 59_500,
        connectedPort: UDP_88,
      },
    });
    await settle();
    // 59,500 ms have passed, and the unfinished second is dropped: 59 seconds.
    expect(screen.getByTestId('connected-time')).toHaveTextContent('0:59');
    // The port the connection was made on, not the one selected since.
    expect(screen.getByTestId('connected-port')).toHaveTextContent('UDP 88');
    // Half a second completes the minute. A clock ticking a full second after mounting would still
    // show 0:59 here.
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(screen.getByTestId('connected-time')).toHaveTextContent('1:00');
    // 60 seconds plus 3,600 make 3,660, where the hours field first appears.
    await act(() => jest.advanceTimersByTimeAsync(3_600_000));
    expect(screen.getByTestId('connected-time')).toHaveTextContent('1:01:00');

    act(() => {
      store.dispatch(setCurrentState('disconnecting'));
    });
    expect(screen.queryByTestId('connected-time')).toBeNull();
    expect(screen.queryByTestId('connected-port')).toBeNull();
  });

  it("shows the traffic of this connection, redrawn on the clock's second, until the tunnel leaves", async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    // The meter must be running before the first byte count is sent.
    startTrafficMeter();
    renderDashboard({
      vpn: { server: frankfurt },
      vpnSession: { currentState: 'connected', connectedSince: 1_000_000, connectedPort: UDP_88 },
    });
    await settle();
    // Connected, no count yet: nothing moved.
    expect(screen.getByTestId('traffic-rate')).toHaveTextContent('↓ 0 B/s · ↑ 0 B/s');
    // The service's totals run on from before; two seconds of 1.2 MB/s down, 96 kB/s up.
    fakeTunnel.sendByteCount(80_000_000, 3_000_000);
    await act(() => jest.advanceTimersByTimeAsync(2_000));
    // Sent just after the tick at two seconds, so the panel keeps its old figures until the tick
    // at three.
    fakeTunnel.sendByteCount(82_400_000, 3_192_000);
    // Not redrawn between the clock's seconds.
    expect(screen.getByTestId('traffic-totals')).toHaveTextContent('0 B received · 0 B sent');
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    // The counts differ by 2,400,000 and 192,000 bytes over the two seconds between them. The rate
    // covers that span, not the three seconds up to the redraw, which would give 0.8 MB/s down.
    expect(screen.getByTestId('traffic-rate')).toHaveTextContent('↓ 1.2 MB/s · ↑ 96 kB/s');
    expect(screen.getByTestId('traffic-rate').props.accessibilityLabel).toBe(
      'Download 1.2 megabytes per second, upload 96 kilobytes per second',
    );
    // Totals are measured from the first count, so the 80,000,000 bytes already on the service's
    // counter stay out.
    expect(screen.getByTestId('traffic-totals')).toHaveTextContent('2.4 MB received · 192 kB sent');
    expect(screen.getByTestId('traffic-totals').props.accessibilityLabel).toBe(
      '2.4 megabytes received, 192 kilobytes sent',
    );
    expect(screen.getByTestId('connected-time')).toHaveTextContent('0:03');

    act(() => {
      store.dispatch(setCurrentState('connecting'));
    });
    expect(screen.queryByTestId('traffic')).toBeNull();
  });

  it('names the server the tunnel runs to while connected, the selection once it is down', async () => {
    // A refresh moved the selection to Frankfurt without a reconnect.
    renderDashboard({
      vpn: { server: frankfurt },
      vpnSession: { currentState: 'connected', connectedServer: newYork, connectedPort: UDP_88 },
    });
    await settle();
    expect(screen.getByTestId('location-text')).toHaveTextContent('New York, US');
    // Only the tunnel state changes; the selection was Frankfurt all along and shows once no
    // server is in use.
    act(() => {
      store.dispatch(setCurrentState('disconnected'));
    });
    expect(screen.getByTestId('location-text')).toHaveTextContent('Frankfurt, DE');
  });

  // The attempt number counts from zero: 0 shows the port alone, 1 reads as attempt 2.
  it.each([
    [{ number: 0, port: UDP_88 }, 'Trying UDP 88…'],
    [{ number: 1, port: TCP_80 }, 'Trying TCP 80… · Attempt 2 of 4'],
  ])('shows the attempt of the running flow under the power word: %j', async (attempt, text) => {
    renderDashboard({
      vpn: { server: frankfurt },
      vpnSession: { requestingConfig: true, attempt },
    });
    await settle();
    expect(screen.getByTestId('attempt-line')).toHaveTextContent(text);
    expect(screen.getByTestId('power-word')).toHaveTextContent('Connecting');
    act(() => {
      store.dispatch(setAttempt(null));
    });
    // The line must stay mounted and hold only blanks; getByTestId would throw if it were removed.
    expect(screen.getByTestId('attempt-line')).toHaveTextContent(/^\s*$/);
  });
});
