import { PermissionsAndroid, Platform } from 'react-native';

import { log } from '../../core/log';

/** Asks for POST_NOTIFICATIONS (Android 13 and later). Never fails; the answer is not used. */
export async function requestNotificationPermission(): Promise<void> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return;
  try {
    await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  } catch (error) {
    log('Notification permission request failed', error);
  }
}
