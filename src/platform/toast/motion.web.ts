import type { ToastAnimationConfig } from 'react-native-toast-message';

// react-native-web has no native animation driver: the library's slide would redraw the toast
// through React on every frame of its coming and its going. The browser animates it instead, and
// the library only places it (at once) and takes it away (at once, after the browser's slide).

const ENTER_MS = 250;
const LEAVE_MS = 200;

export const libraryAnimation: ToastAnimationConfig = { type: 'timing', duration: 0 };
/** The timer here takes a toast away, after its slide out. */
export const libraryHides = false;

function element(node: unknown): HTMLElement | null {
  return node instanceof HTMLElement && typeof node.animate === 'function' ? node : null;
}

/** Slides up out of the edge below it (the tab bar's) and fades in. */
export function enter(node: unknown): void {
  const toast = element(node);
  if (!toast) return;
  for (const running of toast.getAnimations()) running.cancel();
  const below = toast.getBoundingClientRect().height + 16;
  toast.animate(
    [
      { transform: `translateY(${below}px)`, opacity: 0 },
      { transform: 'translateY(0)', opacity: 1 },
    ],
    { duration: ENTER_MS, easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)' },
  );
}

/** Slides back down and fades out, then has the library take it away. */
export function leave(node: unknown, done: () => void): void {
  const toast = element(node);
  if (!toast || !toast.isConnected) {
    done();
    return;
  }
  const below = toast.getBoundingClientRect().height + 16;
  const animation = toast.animate(
    [
      { transform: 'translateY(0)', opacity: 1 },
      { transform: `translateY(${below}px)`, opacity: 0 },
    ],
    { duration: LEAVE_MS, easing: 'ease-in', fill: 'forwards' },
  );
  animation.onfinish = done;
  animation.oncancel = done;
}
