import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackButton } from './back_button.ts';

/** The phone's back button: while a listener is registered the plugin leaves the press to us. */
export const nativeBackButton = {
  intercept(onBack: () => void): () => void {
    let live = true;
    let handle: PluginListenerHandle | undefined;
    App.addListener('backButton', () => { if (live) onBack(); }).then((h) => {
      // the screen may be gone before the handle arrives
      if (live) handle = h;
      else void h.remove();
    }, (e: unknown) => console.log(`back button: ${String(e)}`));
    return () => {
      if (!live) return;
      live = false;
      void handle?.remove();
    };
  },
  leave(): void {
    App.exitApp().catch((e: unknown) => console.log(`back button: ${String(e)}`));
  },
} satisfies BackButton;
