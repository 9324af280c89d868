import type {
  NotificationAccess,
  NotificationReason,
  TunnelNotifications,
} from '../notifications/types';

/**
 * The shared fake of the notification permission: `access` as a test sets it; an ask records the
 * reason shown and moves a not-yet-asked access to `answer`, as the system's dialog would.
 */
export const fakeNotifications = {
  access: 'notAsked' as NotificationAccess,
  /** What the user answers the system's dialog. */
  answer: 'allowed' as Exclude<NotificationAccess, 'notAsked'>,
  /** The reasons shown, one per time the system's dialog was reached. */
  asked: [] as NotificationReason[],
  settingsOpened: 0,
  /** Whether the settings can be opened. */
  settingsOpen: true,
};

export const tunnelNotifications: TunnelNotifications = {
  access: async () => fakeNotifications.access,
  async ask(reason) {
    if (fakeNotifications.access !== 'notAsked') return fakeNotifications.access;
    fakeNotifications.asked.push(reason);
    fakeNotifications.access = fakeNotifications.answer;
    return fakeNotifications.access;
  },
  async openSettings() {
    fakeNotifications.settingsOpened += 1;
    return fakeNotifications.settingsOpen;
  },
};

export function resetNotifications() {
  fakeNotifications.access = 'notAsked';
  fakeNotifications.answer = 'allowed';
  fakeNotifications.asked = [];
  fakeNotifications.settingsOpened = 0;
  fakeNotifications.settingsOpen = true;
}
