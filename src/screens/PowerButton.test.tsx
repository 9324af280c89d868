/*
 * Drives the power button through the real store and checks what it shows, reports and calls. Each
 * test seeds the session state, draws the button, then dispatches store changes or fires press
 * events. The shown state is not read from the component but from the analytics event that a press
 * logs. The pulse tests record the animation steps as they start and move fake time forward to end
 * them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, Dimensions, StyleSheet } from 'react-native';
import { Provider } from 'react-redux';

import { analyticsEvents } from '../platform/testing/analytics';
import type { TunnelReason, TunnelState } from '../platform/tunnel/types';
import { resetVpnSession, setCurrentState, setRequestingConfig } from '../store/slices';
import { store } from '../store/store';
import { resetStore } from '../store/testing';
import { theme } from '../ui/theme';
import { PowerButton, type PowerButtonProps } from './PowerButton';

/**
 * One entry of a scripted case. Each variant has a single key of its own, which the runner tests
 * with `in`: three of them change the store, and `expect` presses the button and compares.
 */
type Step =
  { tunnel: TunnelState } | { request: boolean } | { reset: true } | { expect: TunnelState };

/**
 * Seeds the session, draws the button and hands back the render result, which a test needs to
 * unmount it.
 */
async function renderButton(
  start: {
    currentState?: TunnelState;
    currentReason?: TunnelReason | null;
    requestingConfig?: boolean;
  },
  props: PowerButtonProps = {},
) {
  // The store must be seeded before drawing, because the button works out its first shown state
  // from the store once, when it mounts.
  resetStore({ vpnSession: start });
  const view = render(
    <Provider store={store}>
      <PowerButton {...props} />
    </Provider>,
  );
  // The icon font loads asynchronously and redraws the icon once it has.
  await act(async () => {});
  return view;
}

/**
 * Looked up afresh on every call, so a test sees the styles and handlers of the latest drawing.
 */
const button = () => screen.getByTestId('power-button');

/** Presses the button and reads the state it reported to analytics: the state it shows. */
function pressAndReadShownState(): TunnelState {
  // The event is logged when the press ends. The scripted cases pass no handlers, so this reading
  // press leaves the store alone and can be repeated between steps.
  fireEvent(button(), 'pressIn');
  fireEvent(button(), 'pressOut');
  // Takes the last event, since every earlier `expect` in the same case has added one too.
  return analyticsEvents[analyticsEvents.length - 1].params!.state as TunnelState;
}

// Plays store changes in order against the rules that combine tunnel state and request flag. In
// the refused attempts, the raised flag turns "disconnected" into "other"; the tunnel falling back
// to "disconnected" still shows "other" because the flag is up; only "connected" gets through.
describe('the shown state', () => {
  it.each<[string, { currentState: TunnelState; requestingConfig: boolean }, Step[]]>([
    [
      'an ordinary connection',
      { currentState: 'disconnected', requestingConfig: false },
      [
        { expect: 'disconnected' },
        { request: true },
        { expect: 'other' },
        { tunnel: 'connecting' },
        { expect: 'other' },
        { tunnel: 'connected' },
        { expect: 'connected' },
        { request: false },
        { expect: 'connected' },
        { tunnel: 'disconnecting' },
        { expect: 'disconnecting' },
        { tunnel: 'disconnected' },
        { expect: 'disconnected' },
      ],
    ],
    [
      'attempts the tunnel refuses: the request holds the look until the tunnel is up',
      { currentState: 'disconnected', requestingConfig: false },
      [
        { request: true },
        { tunnel: 'connecting' },
        { tunnel: 'disconnected' },
        { expect: 'other' },
        { tunnel: 'other' },
        { tunnel: 'disconnecting' },
        { expect: 'other' },
        { tunnel: 'connecting' },
        { tunnel: 'connected' },
        { expect: 'connected' },
      ],
    ],
    [
      'the tunnel dropping while the request is still up',
      { currentState: 'connected', requestingConfig: true },
      [
        { tunnel: 'disconnected' },
        { expect: 'other' },
        { request: false },
        { expect: 'disconnected' },
      ],
    ],
    [
      'a request that fails with the tunnel down',
      { currentState: 'disconnected', requestingConfig: false },
      [{ request: true }, { request: false }, { expect: 'disconnected' }],
    ],
    [
      'the mirror writing the same state again keeps the request look',
      { currentState: 'disconnected', requestingConfig: false },
      [{ request: true }, { tunnel: 'disconnected' }, { expect: 'other' }],
    ],
    [
      'a request starting while connected keeps connected',
      { currentState: 'connected', requestingConfig: false },
      [{ request: true }, { expect: 'connected' }],
    ],
    [
      'a request ending while connecting keeps the shown state until the tunnel moves',
      { currentState: 'connecting', requestingConfig: false },
      [
        { expect: 'connecting' },
        { request: true },
        { expect: 'other' },
        { request: false },
        { expect: 'other' },
        { tunnel: 'connected' },
        { expect: 'connected' },
      ],
    ],
    [
      'first display during a request with the tunnel down',
      { currentState: 'disconnected', requestingConfig: true },
      [{ expect: 'other' }],
    ],
    [
      'first display during a request with the tunnel coming up',
      { currentState: 'connecting', requestingConfig: true },
      [{ expect: 'other' }],
    ],
    [
      'first display during a request with the tunnel up',
      { currentState: 'connected', requestingConfig: true },
      [{ expect: 'connected' }],
    ],
    [
      'the disconnection reset while the tunnel is still up',
      { currentState: 'connected', requestingConfig: true },
      [
        { reset: true },
        { expect: 'disconnected' },
        { tunnel: 'disconnecting' },
        { expect: 'disconnecting' },
        { tunnel: 'disconnected' },
        { expect: 'disconnected' },
      ],
    ],
    [
      'a state outside the four',
      { currentState: 'connected', requestingConfig: false },
      [{ tunnel: 'other' }, { expect: 'other' }, { request: true }, { expect: 'other' }],
    ],
  ])('%s', async (_case, start, steps) => {
    await renderButton(start);
    // Each change gets an act of its own, so the button draws between steps. Grouped together,
    // "connecting" followed by "disconnected" could look like no change at all, and the rules that
    // depend on the previous state would not run.
    for (const step of steps) {
      if ('expect' in step) expect(pressAndReadShownState()).toBe(step.expect);
      else
        act(() => {
          if ('tunnel' in step) store.dispatch(setCurrentState(step.tunnel));
          else if ('request' in step) store.dispatch(setRequestingConfig(step.request));
          else store.dispatch(resetVpnSession());
        });
    }
  });
});

// Columns are tunnel state, request flag, word, palette, label and reason. Among the reasons,
// "paused" changes the word and label, while "authFailed" and "noNetwork" keep the ordinary look
// of "other". The second row shows the flag at work: a tunnel that is down looks yellow as soon as
// a request is up.
describe('the look', () => {
  it.each<[TunnelState, boolean, string, keyof typeof theme.colors, string, TunnelReason | null]>([
    ['disconnected', false, 'Disconnected', 'primary', 'Connect', null],
    ['disconnected', true, 'Connecting', 'yellow', 'Cancel connection', null],
    ['connecting', false, 'Connecting', 'yellow', 'Cancel connection', null],
    ['connected', false, 'Connected', 'green', 'Disconnect', null],
    ['disconnecting', false, 'Connecting', 'green', 'Disconnecting', null],
    ['other', false, 'Connecting', 'yellow', 'Cancel connection', null],
    ['other', false, 'Paused', 'yellow', 'Disconnect', 'paused'],
    ['other', true, 'Paused', 'yellow', 'Disconnect', 'paused'],
    ['other', false, 'Connecting', 'yellow', 'Cancel connection', 'authFailed'],
    ['other', false, 'Connecting', 'yellow', 'Cancel connection', 'noNetwork'],
  ])(
    'tunnel %s, request %s: the word %j in %s, labelled %j (reason %s)',
    async (currentState, requestingConfig, word, palette, label, currentReason) => {
      await renderButton({ currentState, requestingConfig, currentReason });
      const colors = theme.colors[palette] as Record<number, string>;
      expect(screen.getByTestId('power-word')).toHaveTextContent(word, { exact: true });
      expect(screen.getByTestId('power-word')).toHaveStyle({
        color: colors[500],
        fontWeight: 'bold',
      });
      expect(button()).toHaveStyle({ backgroundColor: colors[50], borderColor: colors[100] });
      // Finding the same element by role and name proves that the label sits on the pressable
      // itself.
      expect(screen.getByRole('button', { name: label })).toBe(button());
    },
  );

  it('is a circle sized from the screen height that sinks while held', async () => {
    // All sizes are hundredths of the window height: at a height of 1000, vh is 10, so the button
    // is 260 wide with a border of 20. The radius of 160 exceeds half the width, which makes it
    // round.
    const vh = Dimensions.get('window').height / 100;
    await renderButton({});
    const circle = {
      width: 26 * vh,
      height: 26 * vh,
      borderRadius: 16 * vh,
      borderWidth: 2 * vh,
    };
    // The top and bottom margins swap on a press and always add up to half a vh, so the button
    // sinks without moving the word below it.
    expect(button()).toHaveStyle({ ...circle, marginTop: 0, marginBottom: 0.5 * vh });
    fireEvent(button(), 'pressIn');
    expect(button()).toHaveStyle({ ...circle, marginTop: 0.5 * vh, marginBottom: 0 });
    fireEvent(button(), 'pressOut');
    expect(button()).toHaveStyle({ marginTop: 0, marginBottom: 0.5 * vh });
    expect(StyleSheet.flatten(screen.getByTestId('power-word').props.style)).toMatchObject({
      marginTop: vh,
    });
  });
});

describe('a press', () => {
  // Written out here instead of read from `powerStates`, so that a handler swapped there fails
  // these tests.
  const handlerFor: Record<TunnelState, keyof PowerButtonProps> = {
    other: 'otherStateFn',
    disconnected: 'disconnectedFn',
    connecting: 'connectingFn',
    connected: 'connectedFn',
    disconnecting: 'disconnectingFn',
  };

  function allHandlers() {
    return {
      otherStateFn: jest.fn(),
      disconnectedFn: jest.fn(),
      connectingFn: jest.fn(),
      connectedFn: jest.fn(),
      disconnectingFn: jest.fn(),
    };
  }

  // The third column is the shown state, which picks the handler. In the second row the tunnel is
  // down but a request is up, so the press must run the "other" handler and not the one that
  // connects.
  it.each<[TunnelState, boolean, TunnelState, TunnelReason | null]>([
    ['disconnected', false, 'disconnected', null],
    ['disconnected', true, 'other', null],
    ['connecting', false, 'connecting', null],
    ['connected', false, 'connected', null],
    ['disconnecting', false, 'disconnecting', null],
    ['other', false, 'other', 'paused'],
  ])(
    'with the tunnel %s and request %s calls the handler of %s when it ends (reason %s)',
    async (currentState, requestingConfig, shown, currentReason) => {
      const handlers = allHandlers();
      await renderButton({ currentState, requestingConfig, currentReason }, handlers);
      fireEvent(button(), 'pressIn');
      // Nothing may run at touch-down; the handler belongs to the end of the press.
      expect(Object.values(handlers).every((fn) => fn.mock.calls.length === 0)).toBe(true);
      // Sliding off ends the press as lifting does: no completed tap is needed.
      fireEvent(button(), 'pressOut');
      for (const [name, fn] of Object.entries(handlers)) {
        // `[[]]` means one call without arguments and `[]` means none, so this also proves that
        // the other four handlers stayed quiet. The name is compared along with the calls so that
        // a failure tells which handler was wrong.
        expect([name, fn.mock.calls]).toEqual([name, name === handlerFor[shown] ? [[]] : []]);
      }
      expect(analyticsEvents).toEqual([{ name: 'power_button_pressed', params: { state: shown } }]);
    },
  );

  it.each<TunnelState>(['disconnecting', 'other', 'connected'])(
    'while %s without its handler only logs the event',
    async (state) => {
      // The wider type makes every handler optional, which `delete` requires under strict
      // checking; it also hides the mocks, hence the cast further down.
      const handlers: PowerButtonProps = allHandlers();
      delete handlers[handlerFor[state]];
      await renderButton({ currentState: state }, handlers);
      fireEvent(button(), 'pressIn');
      fireEvent(button(), 'pressOut');
      expect(Object.values(handlers).every((fn) => (fn as jest.Mock).mock.calls.length === 0)).toBe(
        true,
      );
      expect(analyticsEvents).toEqual([{ name: 'power_button_pressed', params: { state } }]);
    },
  );
});

describe('the pulse', () => {
  let steps: Animated.TimingAnimationConfig[];

  beforeEach(() => {
    jest.useFakeTimers();
    steps = [];
    // Kept before the spy replaces it: calling `Animated.timing` inside the mock would call the
    // mock again without end. The real animation still has to run, because the end of one step
    // starts the next.
    const timing = Animated.timing;
    jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
      steps.push(config);
      return timing(value, config);
    });
  });

  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  // The opacity targets of all steps started so far, oldest first.
  const targets = () => steps.map((step) => step.toValue);
  // Under Jest the native driver ends every step a frame after it started.
  const endStep = () => act(() => jest.advanceTimersByTime(17));

  it('fades between full and half opacity in 1000 ms steps on the native driver', async () => {
    await renderButton({ currentState: 'connecting' });
    // Only the first step has started. Ending three steps starts three more, which gives the four
    // targets below.
    expect(targets()).toEqual([1]);
    endStep();
    endStep();
    endStep();
    expect(targets()).toEqual([1, 0.5, 1, 0.5]);
    expect(steps.every((step) => step.duration === 1000 && step.useNativeDriver)).toBe(true);
    expect(steps.every((step) => step.easing === undefined)).toBe(true);
  });

  // The change interrupts a fade towards half, so one closing step back to 1 is needed or the icon
  // would stay dimmed. The ten seconds that follow show that the loop has really ended.
  it('stops at full opacity after a change to connected during a step towards half', async () => {
    await renderButton({ currentState: 'connecting' });
    endStep();
    expect(targets()).toEqual([1, 0.5]);
    act(() => {
      store.dispatch(setCurrentState('connected'));
    });
    expect(targets()).toEqual([1, 0.5, 1]);
    act(() => jest.advanceTimersByTime(10_000));
    expect(targets()).toEqual([1, 0.5, 1]);
  });

  // The interrupted loop must not carry on beside the new one: after the change there is exactly
  // one new step to 1, and ending it starts exactly one to 0.5.
  it('restarts with a step towards full opacity between two pulsing states', async () => {
    await renderButton({ currentState: 'connecting' });
    endStep();
    act(() => {
      store.dispatch(setCurrentState('disconnecting'));
    });
    expect(targets()).toEqual([1, 0.5, 1]);
    endStep();
    expect(targets()).toEqual([1, 0.5, 1, 0.5]);
  });

  it('takes one step towards full opacity in a still state, and none after unmounting', async () => {
    const view = await renderButton({ currentState: 'disconnected' });
    act(() => jest.advanceTimersByTime(5000));
    expect(targets()).toEqual([1]);

    act(() => {
      store.dispatch(setCurrentState('connecting'));
    });
    // Unmounts while the first step of the new pulse is still running. Had the loop survived, a
    // 0.5 would follow the second 1.
    view.unmount();
    act(() => jest.advanceTimersByTime(5000));
    expect(targets()).toEqual([1, 1]);
  });
});
