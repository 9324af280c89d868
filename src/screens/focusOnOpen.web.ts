import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, type RefObject } from 'react';

// Whether the user's last input was a key: only a screen opened from the keyboard takes the
// focus, so a tap or a click never finds it moved.
let keyboardInput = false;
if (typeof document !== 'undefined') {
  document.addEventListener('keydown', () => (keyboardInput = true), true);
  document.addEventListener('pointerdown', () => (keyboardInput = false), true);
}

const CONTROLS = 'button, input, select, textarea, a[href], [tabindex="0"]';

/** The element behind a host component's ref (a scroll view's is its scrolling node). */
function elementOf(ref: unknown): HTMLElement | null {
  const scrollable = (ref as { getScrollableNode?: () => unknown } | null)?.getScrollableNode;
  const node = scrollable ? scrollable.call(ref) : ref;
  return node instanceof HTMLElement ? node : null;
}

/**
 * The heading of the screen, which the keyboard cannot reach otherwise, or else its first
 * control (the dashboard has no heading: its power button).
 */
function landing(screen: HTMLElement): HTMLElement | null {
  const heading = screen.querySelector<HTMLElement>('[role="heading"]');
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    return heading;
  }
  return screen.querySelector<HTMLElement>(CONTROLS);
}

/**
 * A screen opened from the keyboard (a tab, a button, the back arrow) takes the focus: back on
 * the control that had it when the screen was left, or on its heading the first time. Otherwise
 * the focus would stay on the tab bar or, worse, on a control of the screen now hidden.
 */
export function useFocusOnOpen(screen: RefObject<unknown>): void {
  const left = useRef<HTMLElement | null>(null);
  useFocusEffect(useCallback(() => screenShown(screen, left), [screen]));
}

/** Focuses the screen just shown, if the keyboard opened it; its cleanup notes what had focus. */
function screenShown(screen: RefObject<unknown>, left: RefObject<HTMLElement | null>) {
  let frame = 0;
  if (keyboardInput) {
    // A frame later the screen is shown, and a hidden element cannot take the focus.
    frame = requestAnimationFrame(() => {
      const root = elementOf(screen.current);
      if (!root) return;
      const back = left.current;
      const target = back && back.isConnected && root.contains(back) ? back : landing(root);
      target?.focus({ preventScroll: target !== back });
    });
  }
  return () => {
    cancelAnimationFrame(frame);
    const root = elementOf(screen.current);
    const active = document.activeElement;
    left.current = root && active instanceof HTMLElement && root.contains(active) ? active : null;
  };
}
