import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Provider } from 'react-redux';

import type { ServerRecord } from '../core/records';
import { fakeTunnel } from '../platform/testing/tunnel';
import type { TunnelState } from '../platform/tunnel/types';
import { store } from '../store/store';
import { resetStore } from '../store/testing';
import { startTunnelStateMirror } from '../vpn/mirror';
import { ConnectComponent } from './ConnectComponent';
import type { TabNavigation } from './routes';

// The word under the power button through a whole teardown, with the mirror really running: it
// says "Disconnected" only once the tunnel does, and never "Connecting" after that.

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
