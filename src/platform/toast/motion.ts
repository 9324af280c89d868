import type { ToastAnimationConfig } from 'react-native-toast-message';

// On the phone the library slides its toasts in and out itself.

/** The library's own animation: its default. */
export const libraryAnimation: ToastAnimationConfig | undefined = undefined;
/** Whether the library takes a toast away after its time. */
export const libraryHides = true;
/** Runs once a toast is drawn. */
export function enter(_node: unknown): void {}
/** Runs before a toast is taken away; `done` takes it away. */
export function leave(_node: unknown, done: () => void): void {
  done();
}
