import type { LinkLauncher } from './launcher.ts';

const OPENABLE = new Set(['http:', 'https:', 'tel:', 'mailto:', 'sms:', 'geo:']);

export const webLauncher = {
  async canLaunch(url: string): Promise<boolean> {
    try {
      return OPENABLE.has(new URL(url).protocol);
    } catch {
      return false;
    }
  },

  async launch(url: string): Promise<void> {
    // opened with noopener the window handle is always null, so it cannot tell a blocked pop-up
    window.open(url, '_blank', 'noopener');
  },
} satisfies LinkLauncher;
