import Toast from 'react-native-toast-message';

/** A short message at the bottom of the screen; it never waits. */
export function showToast(text: string): void {
  Toast.show({ type: 'info', text1: text, position: 'bottom' });
}

/** Mounted once, at the root, above everything else. */
export function ToastHost() {
  return <Toast />;
}
