/** Opens links (directions, "tel:") in other apps. */
export interface LinkLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Resolves once the platform has taken the link. */
  launch(url: string): Promise<void>;
  /**
   * Takes the user's press now for a link known only later: a browser lets a page open a window
   * only for a short while after a press. Undefined where a link can be opened at any time.
   */
  hold?(): HeldLaunch | undefined;
}

/** A window taken at a press: `launch` sends it to the link, `release` gives it up unused. */
export interface HeldLaunch {
  launch(url: string): Promise<void>;
  release(): void;
}
