/** The app's side of push messaging: the device token, the logged message handlers, a tapped offer. */
import { doubleText } from '@velkor/protocol';
import { platform } from '../platform/index.ts';
import type { PushMessage } from '../platform/push/push.ts';
import { isOfferPush, OfferNudge } from './offer_nudge.ts';

/** Text form of a message or settings map, in the same shape as a reply value's text form. */
export function messageText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : doubleText(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) return `[${value.map(messageText).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value).map(([k, v]) => `${k}: ${messageText(v)}`).join(', ')}}`;
  }
  return String(value);
}

/** A tap on an offer's push: the driver home asks for it at once. */
function tapped(message: PushMessage): void {
  if (isOfferPush(message)) OfferNudge.nudge();
}

export class NotificationUtils {
  /** The device's push token, asked of the service afresh; undefined when it has none. */
  static getToken(): Promise<string | undefined> {
    return platform().push.getToken();
  }

  /** Registers the message handlers, asks for notification permission on iOS, logs the settings; returns a disposer. */
  static configure(): () => void {
    const push = platform().push;
    const stopMessages = push.configure({
      onMessage: (message) => console.log('onMessage 1: ' + messageText(message)),
      onLaunch: (message) => {
        console.log('onLaunch 2: ' + messageText(message));
        tapped(message);
      },
      onResume: (message) => {
        console.log('onResume 3: ' + messageText(message));
        tapped(message);
      },
      onBackgroundMessage: () => {},
    });
    if (push.platformName === 'ios') {
      push.requestNotificationPermissions({ sound: true, alert: true, badge: true, provisional: true });
    }
    const stopSettings = push.onSettingsRegistered((settings) => console.log('Settings registered: ' + messageText(settings)));
    return () => {
      stopMessages();
      stopSettings();
    };
  }
}
