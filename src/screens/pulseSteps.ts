import type { ReactNode } from 'react';

/** How long each step of the power icon's pulse takes, towards half opacity or back. */
export const STEP_MS = 1000;

export type PulseProps = {
  /** The shown state: each change starts a step towards full opacity. */
  state: string;
  /** Whether steps follow one another while the state lasts. */
  pulses: boolean;
  testID?: string;
  children: ReactNode;
};
