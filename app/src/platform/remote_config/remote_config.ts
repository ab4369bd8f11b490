/** Remote configuration: defaults built in, values fetched from the server, typed reads. */
export type RemoteValue = string | number | boolean;

export interface RemoteConfigClient {
  /** In debug mode every expiration is honoured; otherwise fetches are throttled. */
  setDebugMode(on: boolean): Promise<void>;
  setDefaults(defaults: Readonly<Record<string, RemoteValue>>): Promise<void>;
  /** Fetches unless the last fetch is younger than `expirationMs`; rejects with `RemoteConfigError`. */
  fetch(expirationMs: number): Promise<void>;
  /** Makes the fetched values the ones read; true when they changed. */
  activate(): Promise<boolean>;
  /** "" for a key with no value. */
  getString(key: string): string;
  /** 0 for a key with no value or with one that is not a whole number. */
  getInt(key: string): number;
}

export interface RemoteConfigService {
  /** The run's one client. */
  instance(): Promise<RemoteConfigClient>;
}

export type RemoteConfigFailure = 'unreachable' | 'refused' | 'malformed';

export class RemoteConfigError extends Error {
  readonly failure: RemoteConfigFailure;
  constructor(failure: RemoteConfigFailure, detail: string) {
    super(`remote configuration ${failure}: ${detail}`);
    this.name = 'RemoteConfigError';
    this.failure = failure;
  }
}
