/** The device's back button (a browser's back navigation on the web). */
export interface BackButton {
  /**
   * While intercepted, a back press calls `handler` instead of leaving. Gives back a disposer,
   * safe to call twice.
   */
  intercept(handler: () => void): () => void;
  /** Leaves the app. */
  exitApp(): void;
}
