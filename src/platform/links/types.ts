/** Opening addresses and app links outside the app. */
export interface Links {
  /**
   * Opens `url`. Resolves to true once it has been handed to the system, and to false when it
   * cannot be opened here (no app takes the link, an address the platform refuses, or the
   * attempt failed). Never rejects.
   */
  openUrl(url: string): Promise<boolean>;
}
