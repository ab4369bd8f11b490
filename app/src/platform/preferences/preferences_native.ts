/*
 * Keeps each preference as one encoded string under a prefixed key in the Capacitor store. Loading
 * lists the keys, passes over those without the prefix and decodes the rest one by one, handing
 * back names with the prefix cut off.
 */
import { Preferences } from '@capacitor/preferences';
import { decodePref, encodePref, type PreferenceBackend, type StoredPref } from './preferences.ts';

/** Preferences in the phone's own store (`@capacitor/preferences`), each value with its kind. */
export function nativePreferences(prefix = 'velkor.pref.'): PreferenceBackend {
  return {
    async load() {
      const { keys } = await Preferences.keys();
      const all = new Map<string, StoredPref>();
      for (const name of keys) {
        if (!name.startsWith(prefix)) continue;
        const { value } = await Preferences.get({ key: name });
        // A null value, as when a key vanishes between the listing and this read, is skipped like
        // undecodable text.
        const pref = value === null ? undefined : decodePref(value);
        if (pref) all.set(name.slice(prefix.length), pref);
        else console.log(`preference "${name.slice(prefix.length)}" is unreadable and was skipped`);
      }
      return all;
    },
    async write(key, pref) {
      await Preferences.set({ key: prefix + key, value: encodePref(pref) });
    },
    async remove(key) {
      await Preferences.remove({ key: prefix + key });
    },
  } satisfies PreferenceBackend;
}
