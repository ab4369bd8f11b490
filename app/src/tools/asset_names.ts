/** Names of the packaged assets, shared by the app and the build scripts that make them. */

/** The offline map style, made at build time. */
export const MAP_STYLE_ASSET = 'assets/map_style_4';

/** Our own ringtone, made by app/scripts/make_ringtone.ts. */
export const RINGTONE_ASSET = 'assets/sounds/ringtone.wav';

/** The login logo and the car marker, rasterised from app/pictures/ at build time. */
export const LOGO_ASSET = 'assets/toplogo.png';
export const CAR_PICTURE = 'assets/drivercar.png';
