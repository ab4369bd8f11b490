import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackButton } from './back_button.ts';

/** The phone's back button: while a listener is registered the shell does not leave by itself. */
export const nativeBackButton = {
  intercept(handler: () => void) {
    let live = true;
    let handle: PluginListenerHandle | undefined;
    App.addListener('backButton', () => { if (live) handler(); })
      .then((h) => {
        // an intercept released before the plugin answered releases its handle now
        if (live) handle = h;
        else void h.remove();
      })
      .catch((e: unknown) => console.log(`back button: ${String(e)}`));
    return () => {
      if (!live) return;
      live = false;
      void handle?.remove();
    };
  },

  exitApp() {
    App.exitApp().catch((e: unknown) => console.log(`exit failed: ${String(e)}`));
  },
} satisfies BackButton;
