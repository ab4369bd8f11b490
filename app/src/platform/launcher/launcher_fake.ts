import type { HeldLaunch, LinkLauncher } from './launcher.ts';

export class FakeLauncher implements LinkLauncher {
  /** Links some app can open. */
  readonly openable = new Set<string>();
  /** Every link can be opened. */
  openAny = false;
  readonly launched: string[] = [];

  async canLaunch(url: string): Promise<boolean> { return this.openAny || this.openable.has(url); }
  /** Windows taken at a press; `holdable` false plays a platform without them. */
  holdable = true;
  holds = 0;
  /** Held windows given up unused. */
  released = 0;
  /** Links that went to a held window rather than a fresh one. */
  readonly launchedHeld: string[] = [];

  async launch(url: string): Promise<void> { this.launched.push(url); }

  hold(): HeldLaunch | undefined {
    if (!this.holdable) return undefined;
    this.holds++;
    let used = false;
    return {
      launch: async (url) => {
        if (used) return this.launch(url);
        used = true;
        this.launched.push(url);
        this.launchedHeld.push(url);
      },
      release: () => {
        if (used) return;
        used = true;
        this.released++;
      },
    };
  }
}
