/** The phone draws its own focus highlight: nothing to add there. */
export function installFocusRing(): void {}

/** Marks for controls whose ring is drawn otherwise on the web; nothing on the phone. */
export const ringDrawnByFrame = {};
export const ringInside = {};
