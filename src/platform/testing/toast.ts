import type { ToastTone } from '../toast';

export const toastsShown: string[] = [];
/** Each toast shown, with its tone, in order. */
export const toastTones: ToastTone[] = [];
/** The texts of the toasts taken away before their time, in order. */
export const toastsHidden: string[] = [];

// Numbers go on across tests, as in the app, so that a toast of an earlier test is never the last.
let lastShown = 0;

export function showToast(text: string, tone: ToastTone = 'notice'): number {
  toastsShown.push(text);
  toastTones.push(tone);
  lastShown += 1;
  return lastShown;
}

export function hideToast(id: number): void {
  if (id === lastShown) toastsHidden.push(toastsShown[toastsShown.length - 1]);
}

export function ToastHost() {
  return null;
}

export function resetToasts() {
  toastsShown.length = 0;
  toastTones.length = 0;
  toastsHidden.length = 0;
}
