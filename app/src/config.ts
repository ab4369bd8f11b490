/**
 * Settings supplied with the build (Vite `VITE_*` variables). The table is their one description:
 * the values below and the app's part of SETTINGS.md (`npm run settings-doc`) come from it.
 */
const env: Record<string, string | undefined> = import.meta.env ?? {};

interface BuildSettingRow {
  name: string;
  /** `flag`: `1` turns it on */
  kind: 'text' | 'address' | 'flag';
  /** a text, or one derived from the settings above it */
  default: string | ((earlier: Record<string, string>) => string);
  /** the default as the settings page gives it, where it is not the value itself */
  shown?: string;
  /** one line for the settings page */
  what: string;
}

// New build settings go in this table, in the order of the settings page.
export const BUILD_SETTINGS = [
  {
    name: 'VITE_APP_IP', kind: 'text', default: '127.0.0.1',
    what: "the server address (in a phone build also the only address a debug build may reach without TLS: run `npm run native:sync -w app` after changing it). The remote-configuration defaults derive from it: \"websocket\" `ws://<ip>:3312`, \"CHAT_SERVER_URL\" `http://<ip>:3002`, \"APPIP\" `<ip>`, \"PAGESPORT\" 3002",
  },
  {
    name: 'VITE_GOOGLE_API_KEY', kind: 'text', default: '',
    what: "the default \"apiKey\" for the place search; no key is built into the code",
  },
  {
    name: 'VITE_REMOTE_CONFIG_URL', kind: 'address', default: (s) => `http://${s.VITE_APP_IP}:3002/remote-config.json`, shown: "`http://<ip>:3002/remote-config.json`",
    what: "where the remote-configuration document (a JSON object from key to value) is fetched; the server publishes it",
  },
  {
    name: 'VITE_MAP_STYLE_URL', kind: 'address', default: '',
    what: "a MapLibre style with street tiles; empty uses the built-in offline style",
  },
  {
    name: 'VITE_PLACES_URL', kind: 'address', default: '', shown: "empty: the server's own, `<CHAT_SERVER_URL>/maps/api/place` (with the built-in configuration `http://<VITE_APP_IP>:3002/maps/api/place`)",
    what: "base address of the place search, spoken in the shapes of Google's Places web service (`/autocomplete/json`, `/details/json`); the key sent is the remote-configuration \"apiKey\" (none when empty)",
  },
  {
    name: 'VITE_DIRECTIONS_HOST', kind: 'text', default: 'maps.google.com',
    what: "host of the directions address the driver's ride alert opens, `http://<host>/maps?saddr=<from>&daddr=<to>` (both ends percent-encoded); the phone hands it to its map app",
  },
  {
    name: 'VITE_NATIVE_PUSH', kind: 'flag', default: '',
    what: "`1` turns on native push in phone builds, and `npm run native:sync` with it writes the iOS project's `remote-notification` background mode and `aps-environment` entitlement (without it, neither); it needs the Firebase (`google-services.json`) or APNs set-up in the phone project, without which the plugin crashes on Android. Off, the app has no push token, which is not an error, and the server sends it no offer by push",
  },
] as const satisfies readonly BuildSettingRow[];

type BuildSettingName = (typeof BUILD_SETTINGS)[number]['name'];

/** Every build setting: as given, else its default. */
export function readBuildSettings(given: Record<string, string | undefined>): Record<BuildSettingName, string> {
  const values: Record<string, string> = {};
  for (const row of BUILD_SETTINGS as readonly BuildSettingRow[]) {
    values[row.name] = given[row.name] || (typeof row.default === 'function' ? row.default(values) : row.default);
  }
  return values as Record<BuildSettingName, string>;
}

const built = readBuildSettings(env);

export const APP_IP: string = built.VITE_APP_IP;
/** No key is built in: without the setting the place search runs on the server's own gazetteer. */
export const GOOGLE_API_KEY: string = built.VITE_GOOGLE_API_KEY;
export const REMOTE_CONFIG_URL: string = built.VITE_REMOTE_CONFIG_URL;
export const MAP_STYLE_URL: string = built.VITE_MAP_STYLE_URL;
/** Base of the place search; empty asks the server's own (its "CHAT_SERVER_URL" + /maps/api/place). */
export const PLACES_URL: string = built.VITE_PLACES_URL;
/** Host of the map service's directions address, http://<host>/maps?saddr=…&daddr=…. */
export const DIRECTIONS_HOST: string = built.VITE_DIRECTIONS_HOST;
/**
 * Native push needs the app's Firebase / APNs files in the phone project; without them the
 * plugin's registration crashes on Android, so it is switched on only by this setting.
 */
export const NATIVE_PUSH: boolean = built.VITE_NATIVE_PUSH === '1';

/** Built-in remote-configuration defaults, derived from the server address. */
export const REMOTE_DEFAULTS = {
  APPIP: APP_IP,
  PAGESPORT: 3002,
  CHAT_SERVER_URL: `http://${APP_IP}:3002`,
  apiKey: GOOGLE_API_KEY,
  websocket: `ws://${APP_IP}:3312`,
} as const;
