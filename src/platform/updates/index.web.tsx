import type { ComponentType } from 'react';

/** The web build is always served fresh; there are no over-the-air updates to check. */
export function withUpdates<P extends object>(Component: ComponentType<P>): ComponentType<P> {
  return Component;
}
