/** The device copy of the preference store; the in-memory copy lives in tools. */
export type PrefKind = 'text' | 'integer' | 'double' | 'boolean';
export interface StoredPref { kind: PrefKind; value: string | number | boolean }

export interface PreferenceBackend {
  /** Every stored key with its kind. */
  load(): Promise<Map<string, StoredPref>>;
  write(key: string, pref: StoredPref): Promise<void>;
  remove(key: string): Promise<void>;
}
