/*
 * Asks Capacitor's AppLauncher whether a link can open, and opens it.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import type { LinkLauncher } from './launcher.ts';

export const nativeLauncher = {
  async canLaunch(url: string): Promise<boolean> {
    return (await AppLauncher.canOpenUrl({ url })).value;
  },

  async launch(url: string): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url });
    // The promise carries no flag, so an incomplete open must reject.
    if (!completed) throw new Error(`Could not launch ${url}`);
  },
} satisfies LinkLauncher;
