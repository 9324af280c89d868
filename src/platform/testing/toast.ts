import type { ToastTone } from '../toast';

export const toastsShown: string[] = [];
/** Each toast shown, with its tone, in order. */
export const toastTones: ToastTone[] = [];
/** The texts of the toasts taken away before their time, in order. */
export const toastsHidden: string[] = [];

export const TOAST_MS = 4000;

export function showToast(text: string, tone: ToastTone = 'notice'): number {
  toastsShown.push(text);
  toastTones.push(tone);
  return toastsShown.length;
}

export function hideToast(id: number): void {
  if (id === toastsShown.length) toastsHidden.push(toastsShown[id - 1]);
}

export function ToastHost() {
  return null;
}

export function resetToasts() {
  toastsShown.length = 0;
  toastTones.length = 0;
  toastsHidden.length = 0;
}
