/*
 * Runs the real Android binding against a scripted platform. Before a test starts, the stored mark
 * of having asked is removed and the system's check, request and alert are replaced. The
 * replacements share `granted`, `answer` and `order`: a granting answer makes later checks pass,
 * and `order` shows what appeared and when. A test sets `answer` or `version` before it calls the
 * binding.
 */
import { Alert, PermissionsAndroid, Platform, type AlertButton } from 'react-native';

import { keyValueStorage } from '../storage';
import type { NotificationReason } from './types';

// The shared setup swaps this folder's binding for the fake, so the real one is asked for by name.
const native = jest.requireActual<typeof import('./index.native')>('./index.native');
const { tunnelNotifications } = native;

const REASON: NotificationReason = { title: 'T', text: 'why', button: 'Continue' };

let granted: boolean;
let version: jest.SpyInstance;
let answer: string;
let order: string[];

beforeEach(async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  version = jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
  granted = false;
  answer = PermissionsAndroid.RESULTS.DENIED;
  order = [];
  await keyValueStorage.removeItem('ovra.notificationPermissionAsked');
  jest.spyOn(PermissionsAndroid, 'check').mockImplementation(async () => granted);
  jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async () => {
    order.push('system dialog');
    if (answer === PermissionsAndroid.RESULTS.GRANTED) granted = true;
    return answer as never;
  });
  // Presses the button at once: `ask` waits for that press before requesting the permission, so an
  // alert that did nothing would leave it pending.
  jest.spyOn(Alert, 'alert').mockImplementation((title, text, buttons?: AlertButton[]) => {
    order.push(`line: ${title} / ${text}`);
    buttons?.[0].onPress?.();
  });
});

afterEach(() => jest.restoreAllMocks());

it.each([
  ['granted', PermissionsAndroid.RESULTS.GRANTED, 'allowed'],
  ['denied', PermissionsAndroid.RESULTS.DENIED, 'refused'],
  ['never ask again', PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN, 'refused'],
])(
  'asks once, after the line, and a later ask (%s) shows nothing',
  async (_case, reply, access) => {
    answer = reply;
    await expect(tunnelNotifications.access()).resolves.toBe('notAsked');
    await expect(tunnelNotifications.ask(REASON)).resolves.toBe(access);
    expect(order).toEqual(['line: T / why', 'system dialog']);
    // After a denial `granted` is still false, so it is the stored mark that turns this call into
    // 'refused'.
    await expect(tunnelNotifications.ask(REASON)).resolves.toBe(access);
    await expect(tunnelNotifications.access()).resolves.toBe(access);
    expect(order).toHaveLength(2);
  },
);

it('needs nothing before Android 13, and treats a permission it cannot read as allowed', async () => {
  version.mockReturnValue(32);
  await expect(tunnelNotifications.ask(REASON)).resolves.toBe('allowed');
  version.mockReturnValue(33);
  // At 33 the check does run, so 'allowed' here comes from its rejection and not from the version,
  // as it did at 32.
  jest.mocked(PermissionsAndroid.check).mockRejectedValue(new Error('no activity'));
  await expect(tunnelNotifications.access()).resolves.toBe('allowed');
  expect(order).toEqual([]);
});
