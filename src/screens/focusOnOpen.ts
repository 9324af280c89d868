import type { RefObject } from 'react';

/**
 * On the phone the screen reader moves its own focus to a screen that opens: nothing to do.
 * (The web's binding moves the keyboard's focus into it.)
 */
export function useFocusOnOpen(_screen: RefObject<unknown>): void {}
