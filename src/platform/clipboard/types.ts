/** The system clipboard, for text the user asked to copy. */
export interface Clipboard {
  /**
   * Puts `text` on the clipboard. Resolves true once it is there, false when the platform
   * refused (a browser that denies the page the clipboard). Never rejects.
   */
  copyText(text: string): Promise<boolean>;
}
