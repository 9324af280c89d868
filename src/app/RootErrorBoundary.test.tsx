import { act, fireEvent, screen } from '@testing-library/react-native';

import { logLines } from '../core/log';
import { store } from '../store/store';
import { ACCOUNT, PORTS, SERVERS, UDP_88, fakeBackend } from '../vpn/testing';
import { RECOVERY_TITLE } from './RootErrorBoundary';
import { renderShell } from './testing';

afterEach(() => jest.restoreAllMocks());

it('a fault in the shell shows the recovery view, and its button clears the catalogue, keeps the account and mounts the shell anew', async () => {
  // React reports the error it caught on the console as well.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  fakeBackend();
  // A record that no check of ours would let in: the dashboard's flag cannot read the code.
  const broken = { id: 7, city: 'London', country_code: 840 } as never;
  await renderShell({
    user: { user: ACCOUNT, sessions: 3 },
    vpn: {
      server: broken,
      port: UDP_88,
      cachedServers: [broken],
      cachedPorts: PORTS,
      serversFetchedOn: Date.now(),
      apps: ['com.bank'],
    },
  });
  await act(async () => {});
  expect(screen.getByText(RECOVERY_TITLE)).toBeTruthy();
  expect(logLines().some((line) => line.message.startsWith('The app stopped on an error:'))).toBe(
    true,
  );

  fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
  await act(async () => {});
  const { user, vpn } = store.getState();
  expect(user.user).toEqual(ACCOUNT);
  expect(vpn.apps).toEqual(['com.bank']);
  expect(screen.queryByText(RECOVERY_TITLE)).toBeNull();
  // The catalogue is fetched again and the dashboard draws the default location.
  expect(vpn.cachedServers).toEqual(SERVERS);
  expect(screen.getByTestId('location-text').props.children).toBe('New York, US');
});
