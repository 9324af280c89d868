/**
 * The quick settings tile "Ovra VPN" (Android). A tap opens the app, which takes it as a press of
 * its power button; the tile shows active while the app shows the tunnel connected. Only the
 * tile can press the button: no link or other app's intent does.
 */
export interface QuickTile {
  /**
   * Calls `listener` once for each tap of the tile that reaches the app, the one that started the
   * app included. Returns the function that stops it. Never throws.
   */
  onToggle(listener: () => void): () => void;
  /** Tells the tile whether the app shows the tunnel connected. Never rejects. */
  showConnected(connected: boolean): Promise<void>;
}
