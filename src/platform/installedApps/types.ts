/** One installed app, as the installed-apps service reports it. */
export type InstalledApp = {
  /** The app's display name. */
  label: string;
  /** The app's package name: the key of everything the app exclusion screen does. */
  packageName: string;
  /** The app's icon as base64-encoded PNG data, without any data-URI prefix. */
  icon: string;
};

/** The phone's installed-apps service. */
export interface InstalledApps {
  /**
   * The installed apps, sorted by label as the platform sorts them. Entries that are not
   * well-formed are left out. Rejects when the service is missing or cannot be asked.
   */
  getInstalledApps(): Promise<InstalledApp[]>;
}
