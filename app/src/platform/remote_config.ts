export type RemoteValue = string | number;

export interface RemoteConfigService {
  setDebugMode(on: boolean): Promise<void>;
  setDefaults(defaults: Record<string, RemoteValue>): Promise<void>;
  /** Fetches unless the last fetch is younger than `expirationMs`. */
  fetch(expirationMs: number): Promise<void>;
  activate(): Promise<void>;
  getString(key: string): string;
  getInt(key: string): number;
}
