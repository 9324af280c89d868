import type { Clipboard } from '../clipboard/types';

/** The shared fake of the clipboard: records each text copied, or refuses while `refuses` is set. */
export const fakeClipboard = { copied: [] as string[], refuses: false };

export const clipboard: Clipboard = {
  async copyText(text) {
    if (fakeClipboard.refuses) return false;
    fakeClipboard.copied.push(text);
    return true;
  },
};

export function resetClipboard() {
  fakeClipboard.copied = [];
  fakeClipboard.refuses = false;
}
