/** Settings supplied with the build (Vite `VITE_*` variables). */
const env = import.meta.env ?? {};

export const APP_IP: string = env.VITE_APP_IP || '127.0.0.1';
/** No key is built in: without the setting the place search runs on the server's own gazetteer. */
export const GOOGLE_API_KEY: string = env.VITE_GOOGLE_API_KEY || '';
export const REMOTE_CONFIG_URL: string = env.VITE_REMOTE_CONFIG_URL || `http://${APP_IP}:3002/remote-config.json`;
export const MAP_STYLE_URL: string = env.VITE_MAP_STYLE_URL || '';
/** Base of the place search; empty asks the server's own (its "CHAT_SERVER_URL" + /maps/api/place). */
export const PLACES_URL: string = env.VITE_PLACES_URL || '';
/** Host of the map service's directions address, http://<host>/maps?saddr=…&daddr=…. */
export const DIRECTIONS_HOST: string = env.VITE_DIRECTIONS_HOST || 'maps.google.com';
/**
 * Native push needs the app's Firebase / APNs files in the phone project; without them the
 * plugin's registration crashes on Android, so it is switched on only by this setting.
 */
export const NATIVE_PUSH: boolean = env.VITE_NATIVE_PUSH === '1';

/** Built-in remote-configuration defaults, derived from the server address. */
export const REMOTE_DEFAULTS = {
  APPIP: APP_IP,
  PAGESPORT: 3002,
  CHAT_SERVER_URL: `http://${APP_IP}:3002`,
  apiKey: GOOGLE_API_KEY,
  websocket: `ws://${APP_IP}:3312`,
} as const;
