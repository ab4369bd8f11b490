/** Names of the packaged assets, shared by the app and the build scripts that make them. */

/** The offline map style, made at build time. */
export const MAP_STYLE_ASSET = 'assets/map_style_4';

/** Our own ringtone, made by app/scripts/make_ringtone.ts. */
export const RINGTONE_ASSET = 'assets/sounds/ringtone.wav';

/** The login logo and the car marker, rasterised from app/pictures/ at build time. */
export const LOGO_ASSET = 'assets/toplogo.png';
export const CAR_PICTURE = 'assets/drivercar.png';

/** The street layers drawn over the offline map when a street map file is configured, made at build time. */
export const STREET_LAYERS_ASSET = 'assets/map_streets.json';
/** The map's label glyphs: `<folder>/<face>/<first>-<last>.pbf`, made at build time from the Inter font. */
export const GLYPHS_FOLDER = 'assets/fonts';
