/**
 * Push in a browser. A token exists only where a service worker already holds a push
 * subscription: subscribing needs the server's public key, which is not published, so without
 * a subscription there is simply no token.
 */
import type { NotificationPermissionOptions, NotificationSettings, PushHandlers, PushMessage, PushService } from './push.ts';

export function webPush(): PushService {
  const settingsHandlers = new Set<(settings: NotificationSettings) => void>();
  return {
    platformName: 'web',

    async getToken() {
      const worker = globalThis.navigator?.serviceWorker;
      if (!worker) return undefined;
      const registration = await worker.getRegistration();
      const subscription = await registration?.pushManager?.getSubscription();
      return subscription ? JSON.stringify(subscription.toJSON()) : undefined;
    },

    configure(handlers: PushHandlers) {
      // messages reach a page only through its service worker, which posts them as { push: message };
      // a page is never launched or resumed by a message without one, so those handlers stay quiet
      const worker = globalThis.navigator?.serviceWorker;
      const onWorkerMessage = (event: MessageEvent) => {
        const data: unknown = event.data;
        if (typeof data !== 'object' || data === null || !('push' in data)) return;
        const message = (data as { push: unknown }).push;
        const payload: PushMessage = typeof message === 'object' && message !== null ? { ...message } : { message };
        if (globalThis.document?.visibilityState === 'hidden') handlers.onBackgroundMessage(payload);
        else handlers.onMessage(payload);
      };
      worker?.addEventListener('message', onWorkerMessage);
      return () => worker?.removeEventListener('message', onWorkerMessage);
    },

    requestNotificationPermissions(options: NotificationPermissionOptions) {
      if (typeof Notification === 'undefined') return;
      Notification.requestPermission().then(
        (answer) => {
          const granted = answer === 'granted';
          const settings = { ...options, sound: granted && options.sound, alert: granted && options.alert, badge: granted && options.badge };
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
