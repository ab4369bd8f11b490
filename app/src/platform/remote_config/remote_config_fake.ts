/*
 * Holds remote values in stages: a fetch copies the published record into a pending one,
 * activation moves that into the active one, and reads try the active record before the defaults.
 * A newly published value is therefore read only after a fetch and then an activation.
 */
import {
  RemoteConfigError, type RemoteConfigClient, type RemoteConfigFailure, type RemoteConfigService, type RemoteValue,
} from './remote_config.ts';

/** Remote configuration driven by the test: what is published, and whether fetching fails. */
export class FakeRemoteConfig implements RemoteConfigService, RemoteConfigClient {
  /** The values the "server" publishes. */
  published: Record<string, RemoteValue> = {};
  /** When set, every fetch fails this way. */
  failure: RemoteConfigFailure | undefined;
  debugMode = false;
  fetches: number[] = [];
  private defaults: Readonly<Record<string, RemoteValue>> = {};
  private fetched: Record<string, RemoteValue> | undefined;
  private active: Record<string, RemoteValue> = {};

  async instance(): Promise<RemoteConfigClient> { return this; }
  async setDebugMode(on: boolean): Promise<void> { this.debugMode = on; }
  async setDefaults(defaults: Readonly<Record<string, RemoteValue>>): Promise<void> { this.defaults = { ...defaults }; }

  async fetch(expirationMs: number): Promise<void> {
    // Recorded before the failure check, so failed fetches are listed too.
    this.fetches.push(expirationMs);
    if (this.failure) throw new RemoteConfigError(this.failure, 'fake');
    this.fetched = { ...this.published };
  }

  async activate(): Promise<boolean> {
    // Without a new fetch a second call gives false; equal values still count as a change.
    if (!this.fetched) return false;
    this.active = this.fetched;
    this.fetched = undefined;
    return true;
  }

  getString(key: string): string {
    const v = this.active[key] ?? this.defaults[key];
    return v === undefined ? '' : String(v);
  }

  getInt(key: string): number {
    const v = this.active[key] ?? this.defaults[key];
    // "42" gives 42; "4.2", " 42" and true give 0.
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : 0;
    return Number.isSafeInteger(n) ? n : 0;
  }
}
