export type LifecycleEvent = 'paused' | 'resumed';

export interface AppLifecycle {
  /** Calls `listener` on every pause and resume; returns the unsubscribe function. */
  subscribe(listener: (event: LifecycleEvent) => void): () => void;
}
