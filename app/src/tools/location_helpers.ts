/**
 * The location helpers that `Utils` exposes: position, address, the car marker with its cached
 * picture, link launching and the start-up permission request.
 */
import { base64String, dataFromBase64String } from './base64.ts';
import { GeoPoint } from '../models/geo_point.ts';
import { PLACES_URL, REMOTE_DEFAULTS } from '../config.ts';
import { platform } from '../platform/index.ts';
import type { HeldLaunch } from '../platform/launcher/launcher.ts';
import type { MapMarker, MarkerIcon } from '../platform/map_view/map_view.ts';
import { SharedPreferences } from './preference_store.ts';
import { CAR_PICTURE } from './asset_names.ts';
import { remoteText } from './remote_values.ts';

export const CAR_ASSET = `./${CAR_PICTURE}`;
export const CAR_WIDTH = 100;
export const MARKER_IMAGE_KEY = 'markerimage';

/** A marker with the look the app always uses: bottom-centre anchor, opaque, plain. */
export function makeMarker(markerId: string, position: GeoPoint, icon: MarkerIcon, rotation = 0): MapMarker {
  return {
    markerId, position, icon, rotation,
    anchor: { x: 0.5, y: 1.0 }, alpha: 1, flat: false, draggable: false, consumeTapEvents: false,
    zIndex: 0, visible: true,
  };
}

export async function getCurrentLocation(): Promise<GeoPoint> {
  const fix = await platform().location.getCurrentPosition('high');
  return new GeoPoint(fix.latitude, fix.longitude);
}

export async function getAddress(): Promise<string> {
  const location = platform().location;
  const fix = await location.getCurrentPosition('high');
  const places = await location.placemarkFromCoordinates(fix.latitude, fix.longitude);
  if (places.length === 0) return '';
  const place = places[0];
  console.log('ADDRESS = ' + place.name + ' ' + place.subAdministrativeArea);
  return place.name + ' ' + place.street + ', ' + place.locality;
}

/** PNG bytes of a packaged picture scaled to `width` pixels wide. */
export async function getBytesFromAsset(path: string, width: number): Promise<Uint8Array> {
  const assets = platform().assets;
  return assets.scaleToPng(await assets.loadBytes(path), width);
}

/**
 * The car marker. Its picture is built from the asset once and cached as Base64 under
 * "markerimage"; a cache that does not decode to a PNG is rebuilt, otherwise the car marker
 * would never come back on that installation.
 */
export async function getDriverMarkerImage(point: GeoPoint, rotation: number, markerId: string): Promise<MapMarker> {
  const prefs = await SharedPreferences.getInstance();
  const cached = storedText(prefs, MARKER_IMAGE_KEY);
  let bytes: Uint8Array | undefined;
  if (cached !== '') {
    try {
      bytes = dataFromBase64String(cached);
    } catch {
      bytes = undefined;
    }
    if (!bytes || !isPng(bytes)) {
      console.log('markerimage cache is damaged, rebuilding it');
      bytes = undefined;
    }
  }
  bytes ??= await buildCarImage(prefs);
  return makeMarker(markerId, point, bytes ? { kind: 'png', bytes } : { kind: 'default' }, rotation);
}

async function buildCarImage(prefs: SharedPreferences): Promise<Uint8Array | undefined> {
  try {
    const bytes = await getBytesFromAsset(CAR_ASSET, CAR_WIDTH);
    void prefs.setString(MARKER_IMAGE_KEY, base64String(bytes));
    return bytes;
  } catch (e) {
    console.log(String(e));
    return undefined;
  }
}

/** Remote-configuration key of the street map file's address. */
const STREET_TILES_KEY = 'mapTiles';
/** How long a new map waits for the remote configuration to know whether there is a street map. */
const STREET_TILES_WAIT_MS = 3000;

/** Text under `key`, "" when absent; a value of another kind counts as absent. */
function storedText(prefs: SharedPreferences, key: string): string {
  const value = prefs.get(key);
  return typeof value === 'string' ? value : '';
}

/** Opens `url` in another app; `held`, a window taken at the press, is sent there or given up. */
export async function launcMaps(url: string, held?: HeldLaunch): Promise<void> {
  const launcher = platform().launcher;
  if (!(await launcher.canLaunch(url))) {
    held?.release();
    throw new Error('Could not launch ' + url);
  }
  console.log('launching!!!!');
  await (held ? held.launch(url) : launcher.launch(url));
}

/** At a press whose link comes later: a window taken now where the platform needs one (a browser). */
export function holdLaunch(): HeldLaunch | undefined {
  return platform().launcher.hold?.();
}

export async function checkPermissions(): Promise<void> {
  console.log('REQUEST PERMISSIONS');
  await platform().location.requestPermissions(['locationAlways', 'notification']);
}

/** HTTP base of our server for reverse geocoding (the web and native location services read it). */
export async function chatServerBase(): Promise<string> {
  const prefs = await SharedPreferences.getInstance();
  return storedText(prefs, 'CHAT_SERVER_URL') || REMOTE_DEFAULTS.CHAT_SERVER_URL;
}

/** The street map file the server names ("" for none: the offline map). */
export function streetTilesAddress(): Promise<string> {
  return remoteText(STREET_TILES_KEY, STREET_TILES_WAIT_MS);
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const IHDR = [0x49, 0x48, 0x44, 0x52];

/** PNG signature followed by its header chunk. */
export function isPng(bytes: Uint8Array): boolean {
  if (bytes.length < 33) return false;
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b) && IHDR.every((b, i) => bytes[12 + i] === b);
}


/** Base of the place search: the build setting, else the server's own beside its other HTTP routes. */
export async function placesBase(): Promise<string> {
  return PLACES_URL || `${(await chatServerBase()).replace(/\/+$/, '')}/maps/api/place`;
}

/** The price sheet's picture, from the server's host. */
export async function priceSheetPictureUrl(): Promise<string> {
  return `${(await chatServerBase()).replace(/\/+$/, '')}/randsicon.jpg`;
}
