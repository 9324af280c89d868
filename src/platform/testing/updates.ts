/*
 * Hands the component back as it is, with no wrapper around it.
 */
import type { ComponentType } from 'react';

export function withUpdates<P extends object>(Component: ComponentType<P>): ComponentType<P> {
  return Component;
}
