export type LifecycleState = 'active' | 'inactive' | 'background';

export interface Lifecycle {
  /** The app's lifecycle state now. */
  current(): LifecycleState;
  /** Calls the listener on each change until the returned function is called. */
  onChange(listener: (state: LifecycleState) => void): () => void;
}
