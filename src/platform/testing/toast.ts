export const toastsShown: string[] = [];

export function showToast(text: string) {
  toastsShown.push(text);
}

export function ToastHost() {
  return null;
}

export function resetToasts() {
  toastsShown.length = 0;
}
