export interface AppNavigation {
  /**
   * Calls `handler` whenever the system back key or gesture is used on a screen that handles back itself;
   * returns the unsubscribe function.
   */
  onBack(handler: () => void): () => void;
  /** The "moveToBack" method of the host's "app/nav" channel: to the background without closing. */
  moveToBack(): Promise<void>;
  /** Ends the app; answers false when the host cannot close it (a browser tab it did not open). */
  closeApp(): boolean;
}
