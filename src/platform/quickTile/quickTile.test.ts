/*
 * Exercises the toggle-link matcher and the native tile binding, with Linking replaced by spies.
 * Each binding test calls load first, which fixes the link that started the app and gives a fresh
 * copy of the module; emit then plays a later link into the handler registered last. The native
 * half is played by the shared fake, which records the states it is told.
 */
import { Linking } from 'react-native';

import { fakeOvraNative, removeOvraNative } from '../testing/ovraNative';
import { isToggleLink } from './types';

type Native = typeof import('./index.native');

describe('the toggle link', () => {
  it.each([
    ['ovra://toggle', true],
    ['OVRA://Toggle/', true],
    ['ovra://toggle?state=on', false],
    ['ovra://toggled', false],
    ['ovra://other', false],
    ['https://ovra.example/toggle', false],
    ['', false],
    [null, false],
  ])('%p is the tile’s link: %p', (url, expected) => {
    expect(isToggleLink(url)).toBe(expected);
  });
});

describe('Android binding', () => {
  let emit: (url: string) => void;
  let removed: number;

  /** The binding as a freshly started app loads it, started by the link `initial`. */
  function load(initial: string | null): Native {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(initial);
    removed = 0;
    jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, handler) => {
      emit = (url) => handler({ url });
      return { remove: () => void (removed += 1) } as ReturnType<typeof Linking.addEventListener>;
    });
    let native: Native | undefined;
    // The binding remembers in module scope that the initial link was taken, so without a fresh
    // copy for each load only the first listener of the whole run would be offered it.
    jest.isolateModules(() => {
      native = jest.requireActual<Native>('./index.native');
    });
    return native!;
  }

  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['started by a tap', 'ovra://toggle', 1],
    ['started from the launcher', null, 0],
    ['started by another link', 'ovra://settings', 0],
  ])('counts the tap that started the app once: %s', async (_name, initial, expected) => {
    const { quickTile } = load(initial);
    const first = jest.fn();
    const second = jest.fn();
    quickTile.onToggle(first);
    quickTile.onToggle(second);
    // getInitialURL answers through a promise; setImmediate lets its callbacks run before the
    // counts are read.
    await new Promise(setImmediate);
    expect(first).toHaveBeenCalledTimes(expected);
    expect(second).not.toHaveBeenCalled();
  });

  it('takes each later tap, and nothing once stopped', async () => {
    const { quickTile } = load(null);
    const listener = jest.fn();
    const stop = quickTile.onToggle(listener);
    emit('ovra://toggle');
    emit('https://example.com');
    emit('ovra://toggle');
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    expect(removed).toBe(1);
  });

  it('tells the module, and carries on when it fails or is missing', async () => {
    const { quickTile } = load(null);
    await quickTile.showConnected(true);
    await quickTile.showConnected(false);
    expect(fakeOvraNative.tileConnected).toEqual([true, false]);
    fakeOvraNative.tileError = new Error('the tile service is gone');
    await expect(quickTile.showConnected(true)).resolves.toBeUndefined();
    // The binding looks the module up on each call, so removing it after load still takes effect.
    removeOvraNative('OvraQuickTile');
    await expect(quickTile.showConnected(true)).resolves.toBeUndefined();
  });
});
