/*
 * Drives the sign-in screen through the rendered app shell with the account API mocked, and judges
 * it by what shows afterwards: fields, alerts, opened links, log lines and the stored tunnel
 * credentials. The cases mount the shell with the same account record, then type and press as a
 * user would. The `link` mock decides how a sign-in ends, so a case that signs in sets its answer
 * before pressing "Update". The store is read directly because a successful sign-in removes the
 * screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { linkUser } from '../api/account';
// The swap between these screens and the tabs is the shell's; only this test reaches up to it.
// eslint-disable-next-line import/no-restricted-paths
import { renderShell as renderAppShell } from '../app/testing';
import { logLines } from '../core/log';
import type { UserRecord } from '../core/records';
import { constants } from '../core/settings';
import { alertsShown } from '../platform/testing/alerts';
import { fakeLinks } from '../platform/testing/links';
import { setUser } from '../store/slices';
import { store } from '../store/store';

// The factory replaces the whole module, so it also has to list the functions that the setup
// screen imports from it.
jest.mock('../api/account', () => ({
  linkUser: jest.fn(),
  setupAccount: jest.fn(),
  fetchUsernameAvailability: jest.fn(),
}));

const link = jest.mocked(linkUser);
/**
 * The `vercelUserId` brings up the sign-in screen; the setup tests use the same plan without it
 * and get the setup screen instead.
 */
const account: UserRecord = {
  id: 'u1',
  plan: 'dedicated',
  vercelUserId: 'v1',
  email: 'me@example.com',
};

const renderShell = () => renderAppShell({ user: { user: account, sessions: 1 } });

/**
 * The async `act` lets the promise chain started by the press settle, so the assertions that
 * follow see the finished state and not the busy one.
 */
const update = () => act(async () => fireEvent.press(screen.getByTestId('update-button')));
const typePassword = (text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText('Password'), text);

// A reset drops the implementation as well as the calls, so an answer set in one case cannot leak
// into the next.
beforeEach(() => link.mockReset());

describe('dedicated account sign-in', () => {
  it('shows the address in a field that cannot be edited, and follows the account', async () => {
    await renderShell();
    expect(screen.getByText('Sign In')).toBeTruthy();
    const username = screen.getByPlaceholderText('Username');
    expect(username.props).toMatchObject({ value: 'me@example.com', editable: false });
    // This dispatch comes from outside a component, so `act` is needed to flush the re-render
    // before the field is read again.
    act(() => {
      store.dispatch(setUser({ ...account, email: 'renamed@example.com' }));
    });
    expect(screen.getByPlaceholderText('Username').props.value).toBe('renamed@example.com');
  });

  it('does nothing with an empty password and shows "Update" dimmed', async () => {
    await renderShell();
    expect(screen.getByTestId('update-button')).toHaveStyle({ opacity: 0.5 });
    // The press stops at the guard in `update`, ahead of the request, which is why there is no
    // alert either.
    await update();
    expect(link).not.toHaveBeenCalled();
    expect(alertsShown).toEqual([]);
  });

  // Both rows end in the same catch of `updateCredentials`: the rejection lands there directly,
  // the undefined answer through the error thrown for a missing account.
  it.each<[string, () => Promise<UserRecord | undefined>]>([
    ['a wrong password', () => Promise.reject(new Error('HTTP 401'))],
    ['no account record', async () => undefined],
  ])('%s alerts, stores nothing and keeps the screen', async (_case, answer) => {
    link.mockImplementation(answer as () => Promise<UserRecord>);
    await renderShell();
    typePassword('wrong-secret');
    await update();
    expect(alertsShown).toEqual([{ title: 'OOPS!!', text: 'Incorrect username / password' }]);
    expect(store.getState().vpn.vpnPassword).toBeNull();
    expect(screen.getByPlaceholderText('Password').props.value).toBe('wrong-secret');
    expect(screen.queryByTestId('button-spinner')).toBeNull();
    // The failure is logged together with its error, so this checks that the typed password does
    // not end up in a log message.
    expect(
      logLines()
        .map((line) => line.message)
        .join('\n'),
    ).not.toContain('wrong-secret');
  });

  it('stores the username, then the password, and gives way to the tabs', async () => {
    link.mockResolvedValue(account);
    await renderShell();
    typePassword('right-secret');
    // Records both values after each dispatch during the press. The end state alone could not show
    // that the username was stored while the password was still null.
    const seen: unknown[] = [];
    const unsubscribe = store.subscribe(() => {
      const { vpnUsername, vpnPassword } = store.getState().vpn;
      seen.push([vpnUsername, vpnPassword]);
    });
    await update();
    unsubscribe();
    expect(link).toHaveBeenCalledWith('me@example.com', 'right-secret');
    expect(seen).toEqual([
      ['me@example.com', null],
      ['me@example.com', 'right-secret'],
    ]);
    // The stored password is what makes the shell swap this screen for the tabs.
    expect(screen.queryByText('Sign In')).toBeNull();
  });

  it('opens the password-reset page and stays', async () => {
    await renderShell();
    typePassword('half-typed');
    await act(async () => fireEvent.press(screen.getByText('Forgot Password ? Click Here')));
    expect(fakeLinks.opened).toEqual([constants.forgotPasswordUrl]);
    expect(new URL(constants.forgotPasswordUrl).pathname).toBe('/forgot');
    expect(screen.getByPlaceholderText('Password').props.value).toBe('half-typed');
  });
});
