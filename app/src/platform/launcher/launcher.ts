/** Opens links (directions, "tel:") in other apps. */
export interface LinkLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Resolves once the platform has taken the link. */
  launch(url: string): Promise<void>;
}
