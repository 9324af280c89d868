/*
 * Walks the two-step setup screen inside the rendered shell, with the account API mocked: an
 * address goes through the availability check and the setup request, then the mailed password is
 * linked and stored. The mocks start each case on the successful path, and a case overrides the
 * one answer it wants to change. The last two cases cover account refreshes that replace the setup
 * screen with sign-in, one while the user is still typing and one in the middle of a setup
 * request.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fetchUsernameAvailability, linkUser, setupAccount } from '../api/account';
// The swap between these screens and the tabs is the shell's; only this test reaches up to it.
// eslint-disable-next-line import/no-restricted-paths
import { renderShell as renderAppShell } from '../app/testing';
import { logLines } from '../core/log';
import type { UserRecord } from '../core/records';
import { alertsShown } from '../platform/testing/alerts';
import { setUser } from '../store/slices';
import { store } from '../store/store';

// `linkUser` belongs here too, because the password step reaches it through the shared credentials
// hook.
jest.mock('../api/account', () => ({
  linkUser: jest.fn(),
  setupAccount: jest.fn(),
  fetchUsernameAvailability: jest.fn(),
}));

const availability = jest.mocked(fetchUsernameAvailability);
const setup = jest.mocked(setupAccount);
const link = jest.mocked(linkUser);

/**
 * Without a `vercelUserId` the shell shows the setup screen; adding one to this record is how the
 * later cases move on to sign-in.
 */
const fresh: UserRecord = { id: 'u1', plan: 'dedicated', code: 'DD01' };

const renderShell = (user: UserRecord = fresh) => renderAppShell({ user: { user, sessions: 1 } });

/**
 * One button serves both steps, so the same helper sends the address first and the password after
 * the step has changed.
 */
const submit = () => act(async () => fireEvent.press(screen.getByTestId('submit-button')));
const typeEmail = (text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText('Email'), text);

// By default the address is free and the setup succeeds. `link` gets no answer, so a case that
// reaches the linking has to supply one.
beforeEach(() => {
  availability.mockReset().mockResolvedValue({ data: true });
  setup.mockReset().mockResolvedValue(undefined);
  link.mockReset();
});

describe('dedicated account setup', () => {
  it('takes an available address, sets the account up and asks for the mailed password', async () => {
    await renderShell();
    expect(screen.getByText('Premium Account')).toBeTruthy();
    expect(screen.getByText('Please Provide Us Your Email ID To Receive Credentials')).toBeTruthy();
    // The surrounding spaces are deliberate: both requests must receive the trimmed address.
    typeEmail('  new@example.com ');
    await submit();
    expect(availability).toHaveBeenCalledWith('new@example.com');
    expect(setup).toHaveBeenCalledWith('new@example.com');
    expect(screen.getByText('Please Enter The Password Sent To Your Mail ID')).toBeTruthy();
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
    expect(screen.queryByPlaceholderText('Email')).toBeNull();
  });

  // The columns are the case name, the changed answer, the expected alerts and a text expected in
  // the log. A taken address is an answer and raises an alert, while a rejected request goes to
  // the catch and is logged without one.
  it.each<[string, () => void, { title: string; text: string }[], string]>([
    [
      'a taken address alerts',
      () => availability.mockResolvedValue({ data: false }),
      [{ title: 'OOPS!!', text: 'Account with this email already exists! Try another email!' }],
      '',
    ],
    [
      'a failed availability request is only logged',
      () => availability.mockRejectedValue(new Error('Network request failed')),
      [],
      'Network request failed',
    ],
    [
      'a failed setup request is only logged',
      () => setup.mockRejectedValue(new Error('HTTP 500')),
      [],
      'HTTP 500',
    ],
  ])('%s and stays in step "email" with the address kept', async (_c, arrange, alerts, logged) => {
    // Runs after `beforeEach`, so the answer set here replaces the default one.
    arrange();
    await renderShell();
    typeEmail('taken@example.com');
    await submit();
    expect(alertsShown).toEqual(alerts);
    expect(
      logLines()
        .map((line) => line.message)
        .join('\n'),
    ).toContain(logged);
    // Neither failure path touches the step or the typed text, so the user can correct the address
    // and submit again.
    expect(screen.getByPlaceholderText('Email').props.value).toBe('taken@example.com');
    expect(screen.queryByTestId('button-spinner')).toBeNull();
  });

  // Three spaces trim to an empty address, so both rows are dimmed by the same test and stopped by
  // the same guard.
  it.each(['', '   '])(
    'sends nothing for the address %j and shows "Submit" dimmed',
    async (text) => {
      await renderShell();
      typeEmail(text);
      expect(screen.getByTestId('submit-button')).toHaveStyle({ opacity: 0.5 });
      await submit();
      expect(availability).not.toHaveBeenCalled();
    },
  );

  it('links the address with the mailed password and then shows the tabs', async () => {
    // linkUser ends by refreshing the account into the store.
    link.mockImplementation(async (email) => {
      // This record can take the setup screen away while the update is still running. The
      // credentials are stored all the same, since the dispatches that follow do not depend on the
      // screen being mounted.
      const refreshed = { ...fresh, vercelUserId: 'v1', email };
      store.dispatch(setUser(refreshed));
      return refreshed;
    });
    await renderShell();
    typeEmail('new@example.com');
    await submit();
    await submit(); // an empty password sends nothing
    expect(link).not.toHaveBeenCalled();
    // Dimming applies to the email step alone, so the button keeps full opacity here although an
    // empty password sends nothing.
    expect(screen.getByTestId('submit-button')).not.toHaveStyle({ opacity: 0.5 });

    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'mailed-secret');
    await submit();
    expect(link).toHaveBeenCalledWith('new@example.com', 'mailed-secret');
    expect(store.getState().vpn).toMatchObject({
      vpnUsername: 'new@example.com',
      vpnPassword: 'mailed-secret',
    });
    expect(screen.queryByText('Premium Account')).toBeNull();
  });

  it('gives way to the sign-in screen when a refresh brings a vercelUserId', async () => {
    await renderShell();
    typeEmail('new@example.com');
    // No button is pressed: the new record alone makes the shell change screens, even with an
    // address half entered.
    act(() => {
      store.dispatch(setUser({ ...fresh, vercelUserId: 'v1', email: 'new@example.com' }));
    });
    expect(screen.getByText('Sign In')).toBeTruthy();
    expect(screen.getByPlaceholderText('Username').props.value).toBe('new@example.com');
  });

  it('goes straight to the sign-in screen when the setup refresh already carries a vercelUserId', async () => {
    // The refresh arrives before `setupAccount` resolves, so the setup screen is gone when its
    // handler resumes and the step change is skipped.
    setup.mockImplementation(async (email) => {
      store.dispatch(setUser({ ...fresh, vercelUserId: 'v1', email }));
    });
    await renderShell();
    typeEmail('new@example.com');
    await submit();
    expect(screen.getByText('Sign In')).toBeTruthy();
    expect(screen.getByPlaceholderText('Username').props.value).toBe('new@example.com');
    // This password field belongs to the sign-in screen, which starts with its own empty state.
    expect(screen.getByPlaceholderText('Password').props.value).toBe('');
  });
});
