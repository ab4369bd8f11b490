/**
 * The app's one preference store: loaded from the device once, then read from memory. A write
 * is visible to every later read at once; the device copy follows in call order.
 */
import { JsonDouble, JsonInteger } from '@velkor/protocol';
import { platform } from '../platform/index.ts';
import type { PreferenceBackend, PrefKind, StoredPref } from '../platform/preferences/preferences.ts';

export class PreferenceKindError extends Error {
  constructor(key: string, wanted: PrefKind, held: PrefKind) {
    super(`preference "${key}" holds ${article(held)}, not ${article(wanted)}`);
    this.name = 'PreferenceKindError';
  }
}

const article = (kind: PrefKind) => (kind === 'integer' ? 'an integer' : `a ${kind}`);

/** What the untyped read gives: numbers keep their kind so `textForm` shows 85 and 85.0 apart. */
export type PrefValue = string | boolean | JsonInteger | JsonDouble;

let instance: Promise<SharedPreferences> | undefined;

export class SharedPreferences {
  private readonly values: Map<string, StoredPref>;
  private readonly backend: PreferenceBackend;
  /** Device operations run one after another so that the device ends as memory did. */
  private deviceQueue: Promise<unknown> = Promise.resolve();

  private constructor(backend: PreferenceBackend, values: Map<string, StoredPref>) {
    this.backend = backend;
    this.values = values;
  }

  /** The run's store, loaded on first use. Every call hands back the same promise. */
  static getInstance(): Promise<SharedPreferences> {
    if (!instance) {
      const backend = platform().preferences;
      const loading = backend.load().then((values) => new SharedPreferences(backend, values));
      instance = loading;
      // a failed load is not kept: the next caller tries the device again
      loading.catch(() => { if (instance === loading) instance = undefined; });
    }
    return instance;
  }

  /** Forgets the run's store (tests start each case on a fresh one). */
  static resetInstance(): void {
    instance = undefined;
  }

  getKeys(): string[] { return [...this.values.keys()]; }
  containsKey(key: string): boolean { return this.values.has(key); }

  /** Whatever is stored, undefined when absent. */
  get(key: string): PrefValue | undefined {
    const pref = this.values.get(key);
    if (!pref) return undefined;
    switch (pref.kind) {
      case 'integer': return new JsonInteger(pref.value);
      case 'double': return new JsonDouble(pref.value);
      default: return pref.value;
    }
  }

  getString(key: string): string | undefined { return this.typed(key, 'text') as string | undefined; }
  getInt(key: string): number | undefined { return this.typed(key, 'integer') as number | undefined; }
  getDouble(key: string): number | undefined { return this.typed(key, 'double') as number | undefined; }
  getBool(key: string): boolean | undefined { return this.typed(key, 'boolean') as boolean | undefined; }

  /**
   * Typed writes: memory changes now, the returned promise tells whether the device took it
   * (it never rejects; a failure is logged). An absent value removes the key.
   */
  setString(key: string, value: string | null | undefined): Promise<boolean> {
    return value == null ? this.remove(key) : this.put(key, { kind: 'text', value });
  }

  setInt(key: string, value: number | null | undefined): Promise<boolean> {
    if (value == null) return this.remove(key);
    if (!Number.isSafeInteger(value)) throw new TypeError(`preference "${key}": ${value} is not an integer`);
    return this.put(key, { kind: 'integer', value });
  }

  setDouble(key: string, value: number | null | undefined): Promise<boolean> {
    return value == null ? this.remove(key) : this.put(key, { kind: 'double', value });
  }

  setBool(key: string, value: boolean | null | undefined): Promise<boolean> {
    return value == null ? this.remove(key) : this.put(key, { kind: 'boolean', value });
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.toDevice(`remove "${key}"`, () => this.backend.remove(key));
  }

  private typed(key: string, kind: PrefKind): string | number | boolean | undefined {
    const pref = this.values.get(key);
    if (!pref) return undefined;
    if (pref.kind !== kind) throw new PreferenceKindError(key, kind, pref.kind);
    return pref.value;
  }

  private put(key: string, pref: StoredPref): Promise<boolean> {
    this.values.set(key, pref);
    return this.toDevice(`write "${key}"`, () => this.backend.write(key, pref));
  }

  private toDevice(what: string, op: () => Promise<void>): Promise<boolean> {
    const done = this.deviceQueue.then(op).then(
      () => true,
      (e: unknown) => {
        console.log(`preference store: ${what} failed: ${String(e)}`);
        return false;
      },
    );
    this.deviceQueue = done;
    return done;
  }
}
