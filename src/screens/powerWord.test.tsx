import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Provider } from 'react-redux';

import type { ServerRecord } from '../core/records';
import { analyticsEvents } from '../platform/testing/analytics';
import { fakeTunnel } from '../platform/testing/tunnel';
import type { TunnelState } from '../platform/tunnel/types';
import { store } from '../store/store';
import { resetStore } from '../store/testing';
import { startTunnelStateMirror } from '../vpn/mirror';
import { ACCOUNT, PORTS, SERVERS, UDP_88, fakeBackend } from '../vpn/testing';
import { ConnectComponent } from './ConnectComponent';
import type { TabNavigation } from './routes';

// The word under the power button and what a press does, with the mirror really running.

const SERVER: ServerRecord = { id: 13, city: 'Frankfurt', country_code: 'de' };
const SAMPLE_MS = 10;

// The mirror runs for the life of the process: one fake clock for the whole file.
jest.useFakeTimers();
beforeAll(() => startTunnelStateMirror());

type Seen = { word: string; tunnel: TunnelState };

/** Moves the fake clock on by `ms` in small steps, so that every timer runs at its time. */
async function watchFor(ms: number) {
  for (let passed = 0; passed < ms; passed += SAMPLE_MS) {
    await act(() => jest.advanceTimersByTimeAsync(SAMPLE_MS));
  }
}

it.each([
  ['a service that sends state events', true],
  ['a service that sends none', false],
])(
  'a disconnection shows the tunnel going down, then "Disconnected" for good: %s',
  async (_case, sendsEvents) => {
    resetStore({ vpn: { server: SERVER }, vpnSession: { currentState: 'connected' } });
    fakeTunnel.state = 'connected';
    fakeTunnel.sendsEvents = sendsEvents;
    // Down only when the test says so; each reading takes a few ms, as a phone's service does.
    fakeTunnel.disconnectAfterMs = 60_000;
    fakeTunnel.answerAfterMs.getState = 5;
    // Every word drawn, however briefly, with the tunnel's state at that moment.
    const seen: Seen[] = [];
    let mounted = false;
    const noteWord = () => {
      const word = mounted ? screen.queryByTestId('power-word') : null;
      if (word) seen.push({ word: String(word.props.children), tunnel: fakeTunnel.state });
    };
    render(
      <Provider store={store}>
        <Profiler id="dashboard" onRender={noteWord}>
          <ConnectComponent navigation={{ navigate: jest.fn() } as unknown as TabNavigation} />
        </Profiler>
      </Provider>,
    );
    mounted = true;
    await watchFor(1_000);
    expect(seen[seen.length - 1].word).toBe('Connected');

    fireEvent(screen.getByTestId('power-button'), 'pressIn');
    fireEvent(screen.getByTestId('power-button'), 'pressOut');
    // A regular tick of the mirror falls in each step.
    await watchFor(1_500);
    expect(fakeTunnel.state).toBe('disconnecting');
    act(() => {
      fakeTunnel.state = 'disconnected';
    });
    await watchFor(1_500);

    const firstDisconnected = seen.findIndex((one) => one.word === 'Disconnected');
    expect(firstDisconnected).toBeGreaterThan(-1);
    expect(seen[firstDisconnected].tunnel).toBe('disconnected');
    expect(seen.slice(firstDisconnected).map((one) => one.word)).not.toContain('Connecting');
    expect(seen[seen.length - 1].word).toBe('Disconnected');
  },
);

it('a press while the flow waits on a tunnel that refused its attempt stops that flow', async () => {
  resetStore({
    user: { user: ACCOUNT },
    vpn: { server: SERVERS[1], port: UDP_88, cachedServers: SERVERS, cachedPorts: PORTS },
  });
  fakeBackend();
  // Every attempt is refused about a second after it starts, as a wrong login is.
  fakeTunnel.connectAfterMs = null;
  fakeTunnel.onConnect = () => fakeTunnel.setStateAfter(1_100, 'disconnected');
  render(
    <Provider store={store}>
      <ConnectComponent navigation={{ navigate: jest.fn() } as unknown as TabNavigation} />
    </Provider>,
  );
  await watchFor(100);
  fireEvent(screen.getByTestId('power-button'), 'pressIn');
  fireEvent(screen.getByTestId('power-button'), 'pressOut');
  // On to the moment the mirror has read the refusal while the flow still runs.
  const refused = () => {
    const { currentState, requestingConfig } = store.getState().vpnSession;
    return fakeTunnel.count('connect') > 0 && currentState === 'disconnected' && requestingConfig;
  };
  for (let waited = 0; !refused() && waited < 5_000; waited += SAMPLE_MS) {
    await watchFor(SAMPLE_MS);
  }
  expect(refused()).toBe(true);
  expect(screen.getByTestId('power-word')).toHaveTextContent('Connecting');

  const connects = fakeTunnel.count('connect');
  fireEvent(screen.getByTestId('power-button'), 'pressIn');
  fireEvent(screen.getByTestId('power-button'), 'pressOut');
  await watchFor(1_000);
  await act(() => jest.advanceTimersByTimeAsync(200_000));

  expect(analyticsEvents.filter((event) => event.name === 'power_button_pressed')).toEqual([
    { name: 'power_button_pressed', params: { state: 'disconnected' } },
    { name: 'power_button_pressed', params: { state: 'other' } },
  ]);
  expect(fakeTunnel.count('disconnect')).toBeGreaterThanOrEqual(1);
  // No connection flow of its own, and the stopped one tries no further.
  expect(fakeTunnel.count('connect')).toBe(connects);
  expect(store.getState().vpnSession.requestingConfig).toBe(false);
  expect(screen.getByTestId('power-word')).toHaveTextContent('Disconnected');
});
