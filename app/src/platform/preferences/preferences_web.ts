import { decodePref, encodePref, type PreferenceBackend, type StoredPref } from './preferences.ts';

/** The part of the Web Storage API the store uses, so tests can hand in their own. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** Preferences in `localStorage` under a prefix, each value stored with its kind. */
export function webPreferences(storage?: KeyValueStorage, prefix = 'velkor.pref.'): PreferenceBackend {
  // resolved on use: touching localStorage can throw where storage is blocked
  const store = (): KeyValueStorage => storage ?? globalThis.localStorage;
  return {
    async load() {
      const s = store();
      const all = new Map<string, StoredPref>();
      for (let i = 0; i < s.length; i++) {
        const name = s.key(i);
        if (name === null || !name.startsWith(prefix)) continue;
        const text = s.getItem(name);
        const pref = text === null ? undefined : decodePref(text);
        if (pref) all.set(name.slice(prefix.length), pref);
        else console.log(`preference "${name.slice(prefix.length)}" is unreadable and was skipped`);
      }
      return all;
    },
    async write(key, pref) {
      store().setItem(prefix + key, encodePref(pref));
    },
    async remove(key) {
      store().removeItem(prefix + key);
    },
  } satisfies PreferenceBackend;
}
