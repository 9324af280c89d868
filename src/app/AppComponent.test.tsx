/*
 * Checks the shell in two parts: which view it draws for an account record, and what it does when
 * the app opens, returns to the front or first connects. The view choice is tested directly as a
 * function, then through a mounted shell whose view changes as account records are dispatched to
 * the shared store. The second part drives fake lifecycle events and tunnel states, then reads the
 * session counter, the analytics events and the notification requests. Since the store is shared,
 * each rendered case seeds it through `renderShell` before it acts.
 */
import { act, screen } from '@testing-library/react-native';

import { analyticsEvents } from '../platform/testing/analytics';
import { emitLifecycle, resetLifecycle } from '../platform/testing/lifecycle';
import type { LifecycleState } from '../platform/lifecycle/types';
import { fakeNotifications } from '../platform/testing/notifications';
import { setCurrentState } from '../store/slices';
import { store } from '../store/store';
import { chooseShellView, NOTIFICATION_REASON, STILL_TRYING_MS } from './AppComponent';
import { renderShell } from './testing';

describe('what the shell shows', () => {
  // The rows follow the order of the checks: record, plan, `vercelUserId`, then email with
  // password. An absent email and an empty one differ: without a password, `undefined !== ''`
  // leads to sign-in, while `''` goes straight to the tabs.
  it.each([
    ['no account record', null, false, 'loading'],
    ['a free account', { plan: 'free', vercelUserId: '', email: '' }, false, 'tabs'],
    [
      'a free account with credentials',
      { plan: 'free', vercelUserId: 'v', email: 'a@b.c' },
      true,
      'tabs',
    ],
    [
      'dedicated, not set up, even with a stored password',
      { plan: 'dedicated', vercelUserId: '' },
      true,
      'setup',
    ],
    ['dedicated, no vercelUserId at all', { plan: 'dedicated' }, false, 'setup'],
    [
      'dedicated, set up, no password',
      { plan: 'dedicated', vercelUserId: 'v', email: 'a@b.c' },
      false,
      'signIn',
    ],
    [
      'dedicated, set up, no email field',
      { plan: 'dedicated', vercelUserId: 'v' },
      false,
      'signIn',
    ],
    [
      'dedicated, set up, empty email',
      { plan: 'dedicated', vercelUserId: 'v', email: '' },
      false,
      'tabs',
    ],
    [
      'dedicated, signed in',
      { plan: 'dedicated', vercelUserId: 'v', email: 'a@b.c' },
      true,
      'tabs',
    ],
  ])('%s', (_name, user, hasPassword, view) => {
    expect(chooseShellView(user, hasPassword)).toBe(view);
  });

  it('shows the loading view while no account record is stored', async () => {
    await renderShell();
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(screen.getByTestId('loading-logo')).toBeTruthy();
    expect(screen.getByTestId('spinner')).toBeTruthy();
  });

  it('says it is still trying after 10 s without an account, until the account arrives', async () => {
    // The fake clock must be in place before the render, because the loading view sets its timer
    // in an effect on mount.
    jest.useFakeTimers();
    try {
      await renderShell();
      const line = 'Still trying to reach the server…';
      // Stops at 9,999 ms, one short of the limit, so the next single millisecond proves the exact
      // threshold.
      act(() => jest.advanceTimersByTime(STILL_TRYING_MS - 1));
      expect(screen.queryByText(line)).toBeNull();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.getByText(line)).toBeTruthy();
      act(() => {
        store.dispatch({ type: 'user/setUser', payload: { id: 'u1', plan: 'free' } });
      });
      expect(screen.queryByText(line)).toBeNull();
      expect(screen.queryByTestId('loading-view')).toBeNull();
    } finally {
      // In `finally`, so a failed expectation can't leave the fake clock running for later tests.
      jest.useRealTimers();
    }
  });

  it('swaps the setup screen for the sign-in screen when a refresh brings a vercelUserId', async () => {
    await renderShell({
      user: { user: { id: 'u1', plan: 'dedicated', vercelUserId: '', email: '' } },
    });
    expect(screen.queryByTestId('loading-view')).toBeNull();
    expect(screen.getByTestId('email-field')).toBeTruthy();
    expect(screen.queryByText('Sign In')).toBeNull();
    // Only `vercelUserId` and the email change; with no password stored, the choice moves from
    // setup to sign-in, not to the tabs.
    act(() => {
      store.dispatch({
        type: 'user/setUser',
        payload: { id: 'u1', plan: 'dedicated', vercelUserId: 'v1', email: 'me@example.com' },
      });
    });
    expect(screen.getByText('Sign In')).toBeTruthy();
    expect(screen.getByTestId('username-field').props.value).toBe('me@example.com');
    expect(screen.queryByTestId('email-field')).toBeNull();
    expect(screen.queryByRole('tab')).toBeNull();
  });
});

describe('app opens', () => {
  // The shell takes its last seen state from the lifecycle when it mounts, so a leftover
  // `background` would make a lone `active` count as a return.
  beforeEach(() => resetLifecycle('active'));

  it.each([
    [0, 1, false],
    [3, 4, false],
    [4, 5, true],
  ])(
    'a start with the counter at %i raises it to %i (return_user: %s)',
    async (before, after, event) => {
      // The event depends on the count before this start and needs more than 3: 3 becomes 4
      // silently, while 4 becomes 5 and reports `totalSessions: 4`.
      await renderShell({ user: { sessions: before } });
      expect(store.getState().user.sessions).toBe(after);
      const returns = analyticsEvents.filter((e) => e.name === 'return_user');
      expect(returns).toEqual(
        event ? [{ name: 'return_user', params: { totalSessions: before } }] : [],
      );
    },
  );

  it('asks for the notification permission once, when the first connection comes up, after saying why', async () => {
    await renderShell({ user: { user: { id: 'u', plan: 'free' } as never } });
    expect(fakeNotifications.asked).toEqual([]);
    // The second `connected` follows a disconnect, so the effect runs again and only the `asked`
    // ref prevents another request.
    for (const state of ['connecting', 'connected', 'disconnected', 'connected'] as const) {
      await act(async () => {
        store.dispatch(setCurrentState(state));
      });
    }
    expect(fakeNotifications.asked).toEqual([NOTIFICATION_REASON]);
    expect(NOTIFICATION_REASON.text).toMatch(/notification.*pause or disconnect/);
  });

  it.each<[string, LifecycleState[], number]>([
    ['background then active counts', ['background', 'active'], 1],
    ['inactive then active counts', ['inactive', 'active'], 1],
    ['inactive then background does not', ['inactive', 'background'], 0],
    ['active again does not', ['active'], 0],
    ['two returns count twice', ['background', 'active', 'inactive', 'active'], 2],
  ])('%s', async (_name, changes, extra) => {
    await renderShell();
    // Read after mounting, because the mount itself already adds one to the counter.
    const afterMount = store.getState().user.sessions;
    // The changes can share one `act` because the last seen state is a ref, updated at once
    // without waiting for a redraw.
    act(() => changes.forEach(emitLifecycle));
    expect(store.getState().user.sessions).toBe(afterMount + extra);
    expect(analyticsEvents.filter((e) => e.name === 'return_user')).toEqual([]);
  });

  it('stops listening when the shell unmounts', async () => {
    const { unmount } = await renderShell();
    unmount();
    const sessions = store.getState().user.sessions;
    // This pair would add one to the counter if the listener outlived the unmount.
    act(() => ['background', 'active'].forEach((s) => emitLifecycle(s as LifecycleState)));
    expect(store.getState().user.sessions).toBe(sessions);
  });
});
