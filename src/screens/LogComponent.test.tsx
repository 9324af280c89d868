/*
 * Renders the log screen on the app's store, with lines written through the real `log`, and checks
 * redaction, order, live updates, the empty text and the way back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Provider } from 'react-redux';

import { log } from '../core/log';
import { setDeviceId } from '../platform/testing/deviceId';
import { store } from '../store/store';
import { resetStore } from '../store/testing';
import { LogComponent } from './LogComponent';
import type { AccountNavigation } from './routes';

const goBack = jest.fn();

async function renderLog() {
  // A line logged below contains this same account id, and the screen must show `<account>` in its
  // place.
  resetStore({ user: { user: { id: 'acct-7a1c' } } });
  render(
    <Provider store={store}>
      <LogComponent navigation={{ goBack } as unknown as AccountNavigation} />
    </Provider>,
  );
  // Lets pending promises settle inside `act` before a test looks at the screen.
  await act(async () => {});
}

/**
 * Strips a leading time such as `12:34:56 `, which differs from run to run.
 */
function shownLines() {
  return screen
    .getByTestId('log-lines')
    .findAllByType(Text)
    .map((line: { props: { children?: unknown } }) =>
      String(line.props.children).replace(/^\d\d:\d\d:\d\d /, ''),
    );
}

describe('log screen', () => {
  it('shows the lines redacted, newest last, and follows new ones', async () => {
    setDeviceId('3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b');
    log('Request http://10.0.0.2/api/v2/user?deviceId=3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b');
    log('Account acct-7a1c refreshed');
    await renderLog();
    expect(shownLines()).toEqual([
      'Request http://<ip>/api/v2/user?deviceId=<device>',
      'Account <account> refreshed',
    ]);
    // Logged after the first draw, so it appears only if the screen follows the log.
    act(() => log('Connection Retries: 1'));
    expect(shownLines().at(-1)).toBe('Connection Retries: 1');
  });

  it('says when the log is empty, and goes back', async () => {
    await renderLog();
    expect(screen.getByText('The log is empty.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(goBack).toHaveBeenCalled();
  });
});
