/**
 * Contract for opening links, where both methods resolve to a boolean.
 */
export interface LinkLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}
