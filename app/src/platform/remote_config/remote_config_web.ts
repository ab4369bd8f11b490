/**
 * Remote configuration over HTTP: the server publishes one JSON object. The last fetch is kept
 * with its time in storage, so a start soon after the previous one reuses it, even across a reload.
 */
import { decodeObject, JsonDouble, JsonInteger, JsonObject, textForm, type JsonValue } from '@velkor/protocol';
import type { KeyValueStorage } from '../preferences/preferences_web.ts';
import { RemoteConfigError, type RemoteConfigClient, type RemoteConfigService, type RemoteValue } from './remote_config.ts';

export interface WebRemoteConfigOptions {
  url: string;
  storage?: KeyValueStorage;
  fetch?: typeof globalThis.fetch;
  now?: () => number;
  cacheKey?: string;
}

/** Outside debug mode fetches are at most this frequent, whatever expiration is asked for. */
export const THROTTLED_FETCH_INTERVAL_MS = 12 * 60 * 60 * 1000;

/**
 * `time` is in milliseconds, taken before the request; `body` is the raw response text, decoded
 * again whenever it is reused.
 */
interface CachedFetch { time: number; body: string }

export function webRemoteConfig(options: WebRemoteConfigOptions): RemoteConfigService {
  let client: WebRemoteConfigClient | undefined;
  return {
    async instance() {
      // Created on the first call and then shared, so all callers of this service see the same
      // defaults and activated values.
      client ??= new WebRemoteConfigClient(options);
      return client;
    },
  } satisfies RemoteConfigService;
}

class WebRemoteConfigClient implements RemoteConfigClient {
  private readonly options: WebRemoteConfigOptions;
  private readonly cacheKey: string;
  private debug = false;
  private defaults: Readonly<Record<string, RemoteValue>> = {};
  private fetched: JsonObject | undefined;
  private active: JsonObject | undefined;

  constructor(options: WebRemoteConfigOptions) {
    this.options = options;
    this.cacheKey = options.cacheKey ?? 'velkor.remote-config';
  }

  async setDebugMode(on: boolean): Promise<void> { this.debug = on; }

  async setDefaults(defaults: Readonly<Record<string, RemoteValue>>): Promise<void> {
    this.defaults = { ...defaults };
  }

  async fetch(expirationMs: number): Promise<void> {
    const now = (this.options.now ?? Date.now)();
    // Outside debug mode an expiration of 0 becomes 43,200,000 ms, so a call one hour after the
    // last fetch reuses the cache. In debug mode 0 stays 0 and the age test below can't pass,
    // which forces a download.
    const expiration = this.debug ? expirationMs : Math.max(expirationMs, THROTTLED_FETCH_INTERVAL_MS);
    const cached = this.readCache();
    // A cached time later than now, as after the clock was set back, would give a negative age and
    // look fresh; the first comparison rules it out.
    if (cached && cached.time <= now && now - cached.time < expiration) {
      try {
        this.fetched = decodeObject(cached.body);
        return;
      } catch {
        // a spoilt cache is fetched again
      }
    }
    // Until the body has arrived and decoded, neither the pending values nor the cache are
    // touched, so a failed fetch leaves both as they were.
    const body = await this.download();
    let values: JsonObject;
    try {
      values = decodeObject(body);
    } catch (e) {
      throw new RemoteConfigError('malformed', e instanceof Error ? e.message : String(e));
    }
    this.fetched = values;
    this.writeCache({ time: now, body });
  }

  async activate(): Promise<boolean> {
    // Compares object identity, not content: decoding yields a new object, so activating after a
    // fetch of the same text still reports true.
    if (!this.fetched || this.fetched === this.active) return false;
    this.active = this.fetched;
    return true;
  }

  getString(key: string): string {
    const v = this.value(key);
    if (v === undefined) return '';
    if (typeof v === 'string') return v;
    if (typeof v === 'number') return String(v);
    // Values that are neither strings nor plain numbers, such as booleans and the protocol's
    // number wrappers, get their text from the protocol package.
    return textForm(v);
  }

  getInt(key: string): number {
    const v = this.value(key);
    if (v instanceof JsonInteger) return Number.isSafeInteger(v.value) ? v.value : 0;
    if (typeof v === 'number') return Number.isSafeInteger(v) ? v : 0;
    // Surrounding whitespace is accepted, so " 42 " gives 42, while "4.2" and "" fall through to
    // 0.
    if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) {
      const n = Number(v);
      return Number.isSafeInteger(n) ? n : 0;
    }
    return 0;
  }

  private value(key: string): Exclude<JsonValue, null> | number | undefined {
    // An activated value wins over a default of the same key, whatever its type.
    const remote = this.active?.any(key);
    if (remote !== undefined) return remote;
    const d = this.defaults[key];
    if (d === undefined) return undefined;
    // A default of 2.5 is wrapped as a double, while 3 stays a plain number that `getInt` can
    // return.
    return typeof d === 'number' && !Number.isInteger(d) ? new JsonDouble(d) : d;
  }

  private async download(): Promise<string> {
    // The global function is looked up at each download, not when the client is built.
    const get = this.options.fetch ?? ((input: string, init?: RequestInit) => globalThis.fetch(input, init));
    let response: Response;
    try {
      // Bypasses the browser's HTTP cache, leaving reuse to the expiration check in `fetch`.
      response = await get(this.options.url, { cache: 'no-store' });
    } catch (e) {
      throw new RemoteConfigError('unreachable', e instanceof Error ? e.message : String(e));
    }
    // no document at the address means nothing is published: the defaults stand
    if (response.status === 404) return '{}';
    if (!response.ok) throw new RemoteConfigError('refused', `HTTP ${response.status}`);
    try {
      return await response.text();
    } catch (e) {
      // The connection can still drop after the headers arrived, so a failed body read counts as
      // unreachable too.
      throw new RemoteConfigError('unreachable', e instanceof Error ? e.message : String(e));
    }
  }

  private storage(): KeyValueStorage | undefined {
    try {
      // Merely reading `localStorage` can throw where storage is blocked; the client then works
      // without a cache.
      return this.options.storage ?? globalThis.localStorage;
    } catch {
      return undefined;
    }
  }

  private readCache(): CachedFetch | undefined {
    try {
      const text = this.storage()?.getItem(this.cacheKey);
      if (!text) return undefined;
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null) return undefined;
      const { time, body } = parsed as Record<string, unknown>;
      // An entry of the wrong shape counts as no cache, which sends `fetch` to the network.
      return typeof time === 'number' && typeof body === 'string' ? { time, body } : undefined;
    } catch {
      return undefined;
    }
  }

  private writeCache(entry: CachedFetch): void {
    try {
      this.storage()?.setItem(this.cacheKey, JSON.stringify(entry));
    } catch (e) {
      // A full or blocked storage costs only the reuse: the values are already pending, so the
      // fetch still succeeds.
      console.log(`remote configuration: the fetch could not be cached: ${String(e)}`);
    }
  }
}
