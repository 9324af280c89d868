/*
 * Checks the link between the quick settings tile and the app in both directions: the store's
 * tunnel state goes out to the fake tile, and a tap comes back as a press of a mounted
 * PowerButton. Each test resets the store before it calls startQuickTile, because the start
 * reports the current state at once.
 */
import { act, render } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import { analyticsEvents } from '../platform/testing/analytics';
import { fakeQuickTile } from '../platform/testing/quickTile';
import type { TunnelState } from '../platform/tunnel/types';
import { POWER_PRESS_WAIT_MS } from '../screens/powerPress';
import { PowerButton, type PowerButtonProps } from '../screens/PowerButton';
import { setCurrentState, setRequestingConfig } from '../store/slices';
import { store } from '../store/store';
import { resetStore } from '../store/testing';
import { startQuickTile } from './quickTile';

let stop: (() => void) | undefined;

afterEach(() => {
  // A link left running would be handed back by the next startQuickTile, which would then report
  // no first state.
  stop?.();
  stop = undefined;
  jest.useRealTimers();
});

async function renderButton(props: PowerButtonProps) {
  const view = render(
    <Provider store={store}>
      <PowerButton {...props} />
    </Provider>,
  );
  // Lets effects and settled promises run before a test taps or counts calls.
  await act(async () => {});
  return view;
}

const handlers = () => ({
  disconnectedFn: jest.fn(),
  connectingFn: jest.fn(),
  connectedFn: jest.fn(),
  otherStateFn: jest.fn(),
  disconnectingFn: jest.fn(),
});

describe('the quick settings tile', () => {
  it('is told each change of what the app shows, and only changes', () => {
    resetStore();
    stop = startQuickTile();
    const states: TunnelState[] = ['connecting', 'connected', 'connected', 'other', 'disconnected'];
    for (const state of states) store.dispatch(setCurrentState(state));
    store.dispatch(setRequestingConfig(true));
    // The start reports false, 'connecting' changes nothing, the first 'connected' gives true and
    // the second is skipped, 'other' gives false, and 'disconnected' is still false.
    expect(fakeQuickTile.shown).toEqual([false, true, false]);
    // The second start returns the same stop function and adds no listener, so one tap stays one
    // press.
    expect(startQuickTile()).toBe(stop);
    expect(fakeQuickTile.listeners.size).toBe(1);
  });

  it.each<[TunnelState, boolean, keyof PowerButtonProps]>([
    ['disconnected', false, 'disconnectedFn'],
    ['connected', false, 'connectedFn'],
    ['connecting', false, 'connectingFn'],
    // A connection being set up shows "other", whose press cancels it.
    ['disconnected', true, 'otherStateFn'],
  ])(
    'a tap while the tunnel is %s (request %p) is a press of the power button',
    async (currentState, requestingConfig, handler) => {
      resetStore({ vpnSession: { currentState, requestingConfig } });
      stop = startQuickTile();
      const props = handlers();
      await renderButton(props);
      act(() => fakeQuickTile.tap());
      expect(props[handler]).toHaveBeenCalledTimes(1);
      // Looks at all the handlers, so a tap that also reached a second one would fail here.
      const called = Object.values(props).filter((fn) => fn.mock.calls.length > 0);
      expect(called).toHaveLength(1);
      expect(analyticsEvents.filter((e) => e.name === 'power_button_pressed')).toHaveLength(1);
    },
  );

  it.each([
    ['presses the button once it shows', POWER_PRESS_WAIT_MS, 1],
    ['is dropped when the button shows too late', POWER_PRESS_WAIT_MS + 1, 0],
  ])('a tap while the app is still starting %s', async (_name, later, presses) => {
    jest.useFakeTimers();
    resetStore();
    stop = startQuickTile();
    // No button is mounted yet, so the request has to wait for one.
    fakeQuickTile.tap();
    // Moves the clock without firing timers. A request exactly POWER_PRESS_WAIT_MS old still
    // counts; one millisecond more drops it.
    jest.setSystemTime(Date.now() + later);
    const props = handlers();
    await renderButton(props);
    expect(props.disconnectedFn).toHaveBeenCalledTimes(presses);
    // Taken or dropped, the request is gone: a second button is not pressed.
    const again = handlers();
    await renderButton(again);
    expect(again.disconnectedFn).not.toHaveBeenCalled();
  });
});
