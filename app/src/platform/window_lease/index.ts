/**
 * The right to open the diary in this window. Only one window of the app may have its store open: the
 * first one holds the lease, a later one can ask for it, and the holder then saves, closes its store
 * and gives the lease up, so the store is never open in two windows at once.
 */
export interface WindowLease {
  /** Takes the lease when no other window holds it; true when this window now holds it. */
  tryAcquire(): Promise<boolean>;
  /**
   * Asks the window holding the lease to give it up, and settles once this window holds it (the other
   * window has saved and closed its store, or has gone away).
   */
  takeOver(): Promise<void>;
  /**
   * What to do when another window asks for the lease: `handOver` saves and closes the store; the lease
   * is given up when it settles, whether or not it succeeded. A request that came before this was set
   * is answered as soon as it is.
   */
  onHandOverRequested(handOver: () => Promise<void>): void;
}
