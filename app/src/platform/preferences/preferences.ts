/** The device copy of the preference store; the in-memory copy lives in tools. */
export type StoredPref =
  | { kind: 'text'; value: string }
  | { kind: 'integer'; value: number }
  | { kind: 'double'; value: number }
  | { kind: 'boolean'; value: boolean };

export type PrefKind = StoredPref['kind'];

export interface PreferenceBackend {
  /** Every stored key with its kind. */
  load(): Promise<Map<string, StoredPref>>;
  write(key: string, pref: StoredPref): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * One stored value as text: a kind letter, ":", the value. The letter keeps integer 85 and
 * double 85.0 apart, which a plain number or JSON text would not.
 */
export function encodePref(pref: StoredPref): string {
  switch (pref.kind) {
    case 'text': return `s:${pref.value}`;
    case 'integer': return `i:${pref.value}`;
    // String() reads back exactly, NaN and the infinities included; only -0 needs help
    case 'double': return `d:${Object.is(pref.value, -0) ? '-0' : String(pref.value)}`;
    case 'boolean': return `b:${pref.value}`;
  }
}

/** The stored text back as a value; undefined for text this store did not write. */
export function decodePref(text: string): StoredPref | undefined {
  const payload = text.slice(2);
  if (text[1] !== ':') return undefined;
  switch (text[0]) {
    case 's': return { kind: 'text', value: payload };
    case 'i': {
      if (!/^-?\d+$/.test(payload)) return undefined;
      const value = Number(payload);
      return Number.isSafeInteger(value) ? { kind: 'integer', value } : undefined;
    }
    case 'd': {
      const value = Number(payload);
      return payload === '' || (Number.isNaN(value) && payload !== 'NaN') ? undefined : { kind: 'double', value };
    }
    case 'b':
      if (payload === 'true') return { kind: 'boolean', value: true };
      if (payload === 'false') return { kind: 'boolean', value: false };
      return undefined;
    default: return undefined;
  }
}
