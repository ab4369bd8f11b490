import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { NotificationPermissionOptions, NotificationSettings, PushHandlers, PushService } from './push.ts';

/** Push on the phone through `@capacitor/push-notifications`. */
export function nativePush(): PushService {
  const settingsHandlers = new Set<(settings: NotificationSettings) => void>();
  const os = Capacitor.getPlatform();
  return {
    platformName: os === 'ios' ? 'ios' : 'android',

    async getToken() {
      let settle!: { resolve: (token: string | undefined) => void; reject: (e: Error) => void };
      const answer = new Promise<string | undefined>((resolve, reject) => { settle = { resolve, reject }; });
      const handles: PluginListenerHandle[] = await Promise.all([
        PushNotifications.addListener('registration', (token) => settle.resolve(token.value || undefined)),
        PushNotifications.addListener('registrationError', (e) => settle.reject(new Error(e.error))),
      ]);
      try {
        await PushNotifications.register();
        return await answer;
      } finally {
        for (const h of handles) void h.remove();
      }
    },

    configure(handlers: PushHandlers) {
      // the plugin tells no launch from a resume: a tap before the app was ever in the background launched it
      let beenInBackground = false;
      globalThis.document?.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') beenInBackground = true;
      });
      void PushNotifications.addListener('pushNotificationReceived', (n) => handlers.onMessage({ ...n }));
      void PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
        const message = { ...action.notification };
        if (beenInBackground) handlers.onResume(message);
        else handlers.onLaunch(message);
      });
      // messages that arrive in the background are shown by the system and never reach the page
    },

    requestNotificationPermissions(options: NotificationPermissionOptions) {
      // sound, alert and badge are the plugin's presentation options; provisional has no switch in it
      PushNotifications.requestPermissions().then(
        (status) => {
          const settings = { ...options, receive: status.receive };
          for (const h of [...settingsHandlers]) h(settings);
        },
        (e: unknown) => console.log(`notification permission: ${String(e)}`),
      );
    },

    onSettingsRegistered(handler) {
      settingsHandlers.add(handler);
      return () => { settingsHandlers.delete(handler); };
    },
  } satisfies PushService;
}
