import type { NotificationPermissionOptions, NotificationSettings, PushHandlers, PushMessage, PushService } from './push.ts';

/** Push driven by the test: the token it hands out, messages delivered, settings reported. */
export class FakePush implements PushService {
  platformName: 'ios' | 'android' | 'web';
  /** The token the service hands out; undefined means it has none. */
  token: string | undefined;
  /** When set, token requests fail with it. */
  tokenFailure: Error | undefined;
  tokenRequests = 0;
  handlers: PushHandlers | undefined;
  readonly permissionRequests: NotificationPermissionOptions[] = [];
  private readonly settingsHandlers = new Set<(settings: NotificationSettings) => void>();
  private held: Array<() => void> | undefined;

  constructor(options: { token?: string; platformName?: 'ios' | 'android' | 'web' } = {}) {
    this.token = options.token;
    this.platformName = options.platformName ?? 'android';
  }

  /** Token requests wait until `releaseToken()`. */
  holdToken(): void { this.held ??= []; }
  releaseToken(): void {
    const waiting = this.held ?? [];
    this.held = undefined;
    for (const go of waiting) go();
  }

  getToken(): Promise<string | undefined> {
    this.tokenRequests++;
    const answer = () => (this.tokenFailure ? Promise.reject(this.tokenFailure) : Promise.resolve(this.token));
    const held = this.held;
    if (!held) return answer();
    return new Promise<void>((resolve) => held.push(resolve)).then(answer);
  }

  configure(handlers: PushHandlers): () => void {
    this.handlers = handlers;
    return () => { if (this.handlers === handlers) this.handlers = undefined; };
  }

  requestNotificationPermissions(options: NotificationPermissionOptions): void {
    this.permissionRequests.push(options);
  }

  onSettingsRegistered(handler: (settings: NotificationSettings) => void): () => void {
    this.settingsHandlers.add(handler);
    return () => { this.settingsHandlers.delete(handler); };
  }

  /** The platform reports notification settings. */
  reportSettings(settings: NotificationSettings): void {
    for (const h of [...this.settingsHandlers]) h(settings);
  }

  /** A message arrives in the given situation. */
  deliver(kind: keyof PushHandlers, message: PushMessage): void {
    if (!this.handlers) throw new Error('no push handlers registered');
    this.handlers[kind](message);
  }
}
