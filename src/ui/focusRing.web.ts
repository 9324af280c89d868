import { theme } from './theme';

const { colors } = theme;

/**
 * The browser's own focus ring is a 1 px dark line, lost on the app's dark surfaces. Every
 * control gets a 3 px ring instead, 2 px clear of it, in a light cyan that stands out at least
 * 3:1 from every dark surface of the app. Where the surface around a control is light (the tab
 * bar), or a box around it would cut the ring off (a card), the ring is drawn inside the control,
 * dark on the tab bar. A control whose frame draws the ring for it (the search field) is marked
 * `data-ring="frame"`; one that needs the ring inside, `data-ring="inset"`.
 *
 * `:root` raises the rule above the one-class rules that react-native-web writes for styles.
 */
const CSS = `
:root :focus-visible:not([data-ring="frame"]) {
  outline: 3px solid ${colors.cyan[300]};
  outline-offset: 2px;
}
:root [data-ring="inset"]:focus-visible {
  outline-offset: -4px;
}
:root [role="tab"]:focus-visible {
  outline-color: ${colors.primary[700]};
  outline-offset: -4px;
}
`;

let installed = false;

/** Adds the app's focus ring to the page, once. */
export function installFocusRing(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.id = 'ovra-focus-ring';
  style.textContent = CSS;
  document.head.appendChild(style);
}

// Spread into a control's props; react-native-web writes `dataSet` out as data attributes, which
// the phone's components do not know, hence the loose type.
/** For a control whose frame draws its ring. */
export const ringDrawnByFrame = { dataSet: { ring: 'frame' } } as object;
/** For a control whose ring is drawn inside it. */
export const ringInside = { dataSet: { ring: 'inset' } } as object;
