import { useEffect, useRef } from 'react';

/**
 * Presses of the power button asked for from outside the dashboard: a tap of the quick settings
 * tile. The button takes each one as if it had been pressed, so that every rule of a press holds.
 * A request that comes while no button is shown (the app is still starting) waits for the next
 * button, but no longer than WAIT_MS: a press much later than the tap would surprise.
 */
export const POWER_PRESS_WAIT_MS = 10_000;

let pendingSince: number | null = null;
const buttons: (() => void)[] = [];

/** Presses the shown power button, or the next one shown within the wait. */
export function requestPowerPress(): void {
  const shown = buttons[buttons.length - 1];
  if (shown) shown();
  else pendingSince = Date.now();
}

/** Makes `press` the answer to requested presses while the calling component is mounted. */
export function usePowerPressRequests(press: () => void): void {
  const latest = useRef(press);
  useEffect(() => {
    latest.current = press;
  });
  useEffect(() => {
    const take = () => latest.current();
    buttons.push(take);
    if (pendingSince !== null) {
      const fresh = Date.now() - pendingSince <= POWER_PRESS_WAIT_MS;
      pendingSince = null;
      if (fresh) take();
    }
    return () => {
      buttons.splice(buttons.indexOf(take), 1);
    };
  }, []);
}
