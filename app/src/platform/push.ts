export type PushMessage = Record<string, unknown>;

export interface PushHandlers {
  onMessage(message: PushMessage): void;
  onLaunch(message: PushMessage): void;
  onResume(message: PushMessage): void;
  onBackgroundMessage(message: PushMessage): void;
}

export interface PushService {
  /** The device's token, or undefined when the service has none. */
  getToken(): Promise<string | undefined>;
  configure(handlers: PushHandlers): void;
  /** Asks for notification permission where the platform needs it (iOS). */
  requestNotificationPermissions(options: { sound: boolean; alert: boolean; badge: boolean; provisional: boolean }): void;
  onSettingsRegistered(handler: (settings: Record<string, unknown>) => void): void;
}
