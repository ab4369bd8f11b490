import type { LinkLauncher } from './launcher.ts';

export class FakeLauncher implements LinkLauncher {
  /** Links some app can open. */
  readonly openable = new Set<string>();
  /** Every link can be opened. */
  openAny = false;
  readonly launched: string[] = [];

  async canLaunch(url: string): Promise<boolean> { return this.openAny || this.openable.has(url); }
  async launch(url: string): Promise<void> { this.launched.push(url); }
}
