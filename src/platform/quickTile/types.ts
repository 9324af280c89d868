/**
 * The quick settings tile "Ovra VPN" (Android). A tap opens the app with the toggle link, which
 * the app takes as a press of its power button; the tile shows active while the app shows the
 * tunnel connected.
 */
export interface QuickTile {
  /**
   * Calls `listener` for each tap of the tile that reaches the app, the one that started the app
   * included. Returns the function that stops it. Never throws.
   */
  onToggle(listener: () => void): () => void;
  /** Tells the tile whether the app shows the tunnel connected. Never rejects. */
  showConnected(connected: boolean): Promise<void>;
}

/**
 * Whether `url` is the tile's link, ovra://toggle (scheme and host in any case, a trailing slash
 * allowed).
 */
export function isToggleLink(url: string | null | undefined): boolean {
  return typeof url === 'string' && /^ovra:\/\/toggle\/?$/i.test(url);
}
