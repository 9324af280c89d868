import * as Application from 'expo-application';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { Alert, PermissionsAndroid, Platform } from 'react-native';

import { log } from '../../core/log';
import { keyValueStorage as storage } from '../storage';
import type { NotificationAccess, TunnelNotifications } from './types';

// The system keeps no record of whether it was asked, only of the answer.
const ASKED_KEY = 'ovra.notificationPermissionAsked';
const PERMISSION = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
// Settings.EXTRA_APP_PACKAGE, which the notification settings need to know whose they are.
const APP_PACKAGE_EXTRA = 'android.provider.extra.APP_PACKAGE';

const needsPermission = () => Platform.OS === 'android' && Number(Platform.Version) >= 33;

async function wasAsked(): Promise<boolean> {
  try {
    return (await storage.getItem(ASKED_KEY)) !== null;
  } catch (error) {
    // Asking twice is the lesser harm than never asking.
    log('Whether the notification permission was asked cannot be read', error);
    return false;
  }
}

async function access(): Promise<NotificationAccess> {
  if (!needsPermission()) return 'allowed';
  try {
    if (await PermissionsAndroid.check(PERMISSION)) return 'allowed';
  } catch (error) {
    log('The notification permission cannot be read', error);
    return 'allowed';
  }
  return (await wasAsked()) ? 'refused' : 'notAsked';
}

export const tunnelNotifications: TunnelNotifications = {
  access,
  async ask(reason) {
    const before = await access();
    if (before !== 'notAsked') return before;
    try {
      // Noted first: a process that ends while the dialog is open does not ask again.
      await storage.setItem(ASKED_KEY, String(Date.now()));
    } catch (error) {
      log('That the notification permission was asked could not be stored', error);
    }
    await new Promise<void>((resolve) =>
      Alert.alert(reason.title, reason.text, [{ text: reason.button, onPress: () => resolve() }], {
        cancelable: false,
      }),
    );
    try {
      const answer = await PermissionsAndroid.request(PERMISSION);
      return answer === PermissionsAndroid.RESULTS.GRANTED ? 'allowed' : 'refused';
    } catch (error) {
      log('Notification permission request failed', error);
      return access();
    }
  },
  async openSettings() {
    try {
      await startActivityAsync(ActivityAction.APP_NOTIFICATION_SETTINGS, {
        extra: { [APP_PACKAGE_EXTRA]: Application.applicationId },
      });
      return true;
    } catch (error) {
      log('The notification settings could not be opened', error);
      return false;
    }
  },
};
