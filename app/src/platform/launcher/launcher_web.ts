import type { HeldLaunch, LinkLauncher } from './launcher.ts';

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

  hold(): HeldLaunch | undefined {
    // a handle is needed to send the window on later, so not noopener: the link is cut by hand
    const held = window.open('', '_blank');
    if (!held) return undefined;
    held.opener = null;
    let used = false;
    return {
      async launch(url: string) {
        if (used || held.closed) return webLauncher.launch(url);
        used = true;
        held.location.replace(url);
      },
      release() {
        if (used) return;
        used = true;
        held.close();
      },
    };
  },
} satisfies LinkLauncher;
