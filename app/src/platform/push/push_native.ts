import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { inPromptTurn } from '../permissions/prompt_queue.ts';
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
      let live = true;
      const onVisibility = () => { if (document.visibilityState === 'hidden') beenInBackground = true; };
      globalThis.document?.addEventListener('visibilitychange', onVisibility);
      // the plugin's handles arrive later: one that lands after the disposer ran is removed at once
      const handles: PluginListenerHandle[] = [];
      const keep = (pending: Promise<PluginListenerHandle>) => pending.then(
        (handle) => { if (live) handles.push(handle); else void handle.remove(); },
        (e: unknown) => console.log(`push listener: ${String(e)}`),
      );
      void keep(PushNotifications.addListener('pushNotificationReceived', (n) => { if (live) handlers.onMessage({ ...n }); }));
      void keep(PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
        if (!live) return;
        const message = { ...action.notification };
        if (beenInBackground) handlers.onResume(message);
        else handlers.onLaunch(message);
      }));
      // messages that arrive in the background are shown by the system and never reach the page
      return () => {
        if (!live) return;
        live = false;
        globalThis.document?.removeEventListener('visibilitychange', onVisibility);
        for (const handle of handles.splice(0)) void handle.remove();
      };
    },

    requestNotificationPermissions(options: NotificationPermissionOptions) {
      // sound, alert and badge are the plugin's presentation options; provisional has no switch in it
      inPromptTurn(() => PushNotifications.requestPermissions()).then(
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
