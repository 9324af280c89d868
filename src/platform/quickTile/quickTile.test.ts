/*
 * Checks how the Android binding passes tile taps to listeners and the tunnel state to the native
 * module, with a fake in that module's place. The tests load fresh copies of the binding, drive
 * the fake, and let pending promises finish before counting calls, because a tap is read
 * asynchronously.
 */
import { Linking } from 'react-native';

import { fakeOvraNative, removeOvraNative } from '../testing/ovraNative';

type Native = typeof import('./index.native');

describe('Android binding', () => {
  /** The binding as a freshly started app loads it. */
  function load(): Native {
    let native: Native | undefined;
    jest.isolateModules(() => {
      native = jest.requireActual<Native>('./index.native');
    });
    return native!;
  }

  // Immediates run after the promise callbacks already queued, so a tap being read has reached its
  // listener by then.
  const settle = () => new Promise(setImmediate);

  it.each([
    ['started by a tap', true, 1],
    ['started from the launcher, a link or another app', false, 0],
  ])('takes the tap that started the app once: %s', async (_name, startedByTap, expected) => {
    fakeOvraNative.tapWaiting = startedByTap;
    const { quickTile } = load();
    const first = jest.fn();
    const second = jest.fn();
    quickTile.onToggle(first);
    quickTile.onToggle(second);
    await settle();
    // Both listeners ask for the waiting tap. The first to ask gets it, so the sum is 1 and the
    // second stays at 0.
    expect(first.mock.calls.length + second.mock.calls.length).toBe(expected);
    expect(second).not.toHaveBeenCalled();
  });

  it('takes each later tap once, and nothing once stopped', async () => {
    const { quickTile } = load();
    const listener = jest.fn();
    const stop = quickTile.onToggle(listener);
    fakeOvraNative.tapTile();
    await settle();
    fakeOvraNative.tapTile();
    await settle();
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    // Checked apart from the listener's silence, which the binding's `live` flag alone would also
    // bring about.
    expect(fakeOvraNative.tapListeners.size).toBe(0);
    fakeOvraNative.tapTile();
    await settle();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('presses nothing for an ovra:// link, at start or later', async () => {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('ovra://toggle');
    const handlers: ((event: { url: string }) => void)[] = [];
    jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, handler) => {
      handlers.push(handler);
      return { remove: () => {} } as ReturnType<typeof Linking.addEventListener>;
    });
    const { quickTile } = load();
    const listener = jest.fn();
    quickTile.onToggle(listener);
    // The binding adds no link handler itself, so there may be nothing to call here.
    for (const handler of handlers) handler({ url: 'ovra://toggle' });
    await settle();
    expect(listener).not.toHaveBeenCalled();
    jest.restoreAllMocks();
  });

  it('carries on without the module, or when a tap cannot be read', async () => {
    const listener = jest.fn();
    fakeOvraNative.takeTapError = new Error('the activity is gone');
    fakeOvraNative.tapWaiting = true;
    // Stops right after starting, so the failed read comes back after the stop and must still be
    // handled.
    expect(() => load().quickTile.onToggle(listener)()).not.toThrow();
    await settle();
    removeOvraNative('OvraQuickTile');
    expect(() => load().quickTile.onToggle(listener)()).not.toThrow();
    await settle();
    expect(listener).not.toHaveBeenCalled();
  });

  it('tells the module, and carries on when it fails or is missing', async () => {
    const { quickTile } = load();
    await quickTile.showConnected(true);
    await quickTile.showConnected(false);
    expect(fakeOvraNative.tileConnected).toEqual([true, false]);
    fakeOvraNative.tileError = new Error('the tile service is gone');
    await expect(quickTile.showConnected(true)).resolves.toBeUndefined();
    // The same loaded copy is enough, because the binding looks the module up at each call.
    removeOvraNative('OvraQuickTile');
    await expect(quickTile.showConnected(true)).resolves.toBeUndefined();
  });
});
