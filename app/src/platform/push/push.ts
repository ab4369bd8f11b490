/** Push messaging: the device's token, incoming-message handlers, notification permission. */
export type PushMessage = Record<string, unknown>;

export interface PushHandlers {
  /** A message arrived while the app is in front. */
  onMessage(message: PushMessage): void;
  /** The app was launched from a message. */
  onLaunch(message: PushMessage): void;
  /** The app was brought back to the front from a message. */
  onResume(message: PushMessage): void;
  /** A message arrived while the app is in the background. */
  onBackgroundMessage(message: PushMessage): void;
}

export interface NotificationPermissionOptions {
  sound: boolean;
  alert: boolean;
  badge: boolean;
  provisional: boolean;
}

export type NotificationSettings = Record<string, unknown>;

export interface PushService {
  /** Where the app runs; only iOS asks for notification permission up front. */
  readonly platformName: 'ios' | 'android' | 'web';
  /** Asks the service afresh; undefined when it has no token (not an error). */
  getToken(): Promise<string | undefined>;
  /** Registers the handlers; the disposer (safe to call twice) stops every delivery to them. */
  configure(handlers: PushHandlers): () => void;
  /** Asks the user; the answer arrives as notification settings. */
  requestNotificationPermissions(options: NotificationPermissionOptions): void;
  /** Each report of the registered notification settings; returns a disposer. */
  onSettingsRegistered(handler: (settings: NotificationSettings) => void): () => void;
}
