/** The device's back button (the browser's back in a web build). */
export interface BackButton {
  /**
   * While intercepted, a back press calls `onBack` and does not leave; the latest interception
   * wins. Returns a disposer that is safe to call twice.
   */
  intercept(onBack: () => void): () => void;
  /** Lets the press go ahead: the app's page is left (the app closes when nothing is behind it). */
  leave(): void;
}
