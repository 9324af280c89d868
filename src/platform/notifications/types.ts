/**
 * Whether the tunnel's notification reaches the notification drawer. From Android 13 the app
 * needs the permission to post notifications; without it the tunnel service's notification shows
 * only in the task manager. `allowed` also where no permission is needed (older Android, the web).
 */
export type NotificationAccess = 'allowed' | 'refused' | 'notAsked';

/** What the app says before the system's dialog: what the notification is for. */
export type NotificationReason = { title: string; text: string; button: string };

export interface TunnelNotifications {
  /** The access now. Never rejects: a permission that cannot be read counts as allowed. */
  access(): Promise<NotificationAccess>;
  /**
   * Once per install: shows `reason`, and when the user has read it, the system's dialog. Android
   * stops showing the dialog after a second refusal, so it is never asked for again; the
   * settings screen offers the app's notification settings instead. Resolves to the access after
   * it (at once when already asked). Never rejects.
   */
  ask(reason: NotificationReason): Promise<NotificationAccess>;
  /** Opens the app's notification settings; resolves false when they could not be opened. */
  openSettings(): Promise<boolean>;
}
