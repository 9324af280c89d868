/**
 * The phone's own VPN settings, where the user makes the app the always-on VPN and turns on
 * "Block connections without VPN" (the kill switch). Only Android has them.
 */
export interface VpnSettings {
  /** Whether this platform has them; the settings screen shows its row only then. */
  readonly available: boolean;
  /**
   * Opens them. Resolves to true once they were shown (Android answers when the user comes
   * back), and to false when they could not be opened. Never rejects.
   */
  open(): Promise<boolean>;
}
