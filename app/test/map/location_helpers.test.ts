/*
 * Checks the location helpers against in-memory platform fakes: reading a position, turning it
 * into an address, building and caching the driver's car marker, Base64 and PNG checks, opening
 * links and asking for permissions. New fakes and a new log are set up before each test, with the
 * car picture registered, because the marker tests need it to build an icon. A test sets what the
 * fakes will answer, calls a helper, then inspects both the result and the requests the fakes
 * recorded. Preferences hold the cached marker picture, so the cache tests read that store
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../../src/models/geo_point.ts';
import { makeFix } from '../../src/platform/location/location_fake.ts';
import { fakePng } from '../../src/platform/assets/assets_fake.ts';
import {
  CAR_ASSET, checkPermissions, getAddress, getCurrentLocation, getDriverMarkerImage,
  isPng, launcMaps,
} from '../../src/tools/location_helpers.ts';
import { base64String, dataFromBase64String } from '../../src/tools/base64.ts';
import { SharedPreferences } from '../../src/tools/preference_store.ts';
import { captureLog, installMapFakes, settle, text, type MapFakes } from './helpers.ts';

let fakes: MapFakes;
let log: string[];

beforeEach(() => {
  fakes = installMapFakes();
  // The source is 200 by 100, so scaling it to a width of 100 must give a height of 50; the header
  // checks below rely on this ratio.
  fakes.assets.images.set(CAR_ASSET, { width: 200, height: 100 });
  log = captureLog();
});
afterEach(() => vi.restoreAllMocks());

describe('getCurrentLocation and getAddress', () => {
  it('gives the point of one high-accuracy fix, and passes a failure on', async () => {
    fakes.location.current = makeFix(95, 200);
    const point = await getCurrentLocation();
    // Latitude 95 is clamped to 90, while longitude 200 wraps round to 200 - 360 = -160.
    expect([point.latitude, point.longitude]).toEqual([90, -160]);
    expect(fakes.location.currentRequests).toEqual(['high']);
    fakes.location.fail('denied');
    await expect(getCurrentLocation()).rejects.toMatchObject({ failure: 'denied' });
  });

  // The address is name, space, street, comma, space, town. With empty parts the separators stay,
  // which leaves ' , '. The logged line uses the name and the subAdministrativeArea instead, so it
  // differs from the returned text.
  it.each([
    ['a full description', { name: '12', street: 'Long Street', locality: 'Cape Town', subAdministrativeArea: 'City of Cape Town' }, '12 Long Street, Cape Town', 'ADDRESS = 12 City of Cape Town'],
    ['an all-empty description', { name: '', street: '', locality: '', subAdministrativeArea: '' }, ' , ', 'ADDRESS =  '],
  ])('joins name, street and town of %s', async (_what, place, address, line) => {
    fakes.location.current = makeFix(-33.92, 18.42);
    // A second placemark is supplied to show that just the first one is used.
    fakes.location.placemarks = [place, { name: 'second', street: 'x', locality: 'y', subAdministrativeArea: 'z' }];
    expect(await getAddress()).toBe(address);
    expect(fakes.location.geocodeRequests).toEqual([[-33.92, 18.42]]);
    expect(log).toEqual([line]);
  });

  it('gives the empty text when nothing is found, and passes a geocoding failure on', async () => {
    fakes.location.current = makeFix(0, 0);
    expect(await getAddress()).toBe('');
    fakes.location.geocodeFailure = new Error('server down');
    await expect(getAddress()).rejects.toThrow('server down');
  });
});

describe('getDriverMarkerImage and its "markerimage" cache', () => {
  const point = new GeoPoint(-26.2, 28.04);
  const storedImage = async () => (await SharedPreferences.getInstance()).getString('markerimage');

  it('builds the picture at 100 px wide on first use, stores it, and reads the cache afterwards', async () => {
    const first = await getDriverMarkerImage(point, 450, 'U1');
    // The cache write need not have finished when the marker is returned, so pending work is
    // settled before the stored text is read.
    await settle();
    expect(fakes.assets.scalings).toEqual([100]);
    const bytes = first.icon.kind === 'png' ? first.icon.bytes : undefined;
    // A PNG header holds the width at byte 16 and the height at byte 20, both big-endian, which is
    // what getUint32 reads by default.
    expect(bytes && new DataView(bytes.buffer).getUint32(16)).toBe(100);
    expect(bytes && new DataView(bytes.buffer).getUint32(20)).toBe(50);
    expect(await storedImage()).toBe(base64String(bytes!));
    expect(fakes.preferences.stored.get('markerimage')).toEqual(text(base64String(bytes!)));

    const elsewhere = new GeoPoint(-26.3, 28.1);
    const second = await getDriverMarkerImage(elsewhere, 90, 'DrvierMarker');
    // Still one scaling after two calls: the second took its icon from the cache. Position,
    // rotation and id come from the new arguments, since the picture alone is cached.
    expect(fakes.assets.scalings).toEqual([100]);
    expect(second.icon).toEqual(first.icon);
    expect(second).toMatchObject({ markerId: 'DrvierMarker', rotation: 90, position: elsewhere });
  });

  it('makes the marker with the given id, position and unchanged rotation, anchored bottom centre', async () => {
    const marker = await getDriverMarkerImage(point, 450, 'U1');
    // Rotation 450 is kept as given and not reduced to 90.
    expect(marker).toMatchObject({
      markerId: 'U1', position: point, rotation: 450, anchor: { x: 0.5, y: 1 }, alpha: 1, flat: false, draggable: false,
      consumeTapEvents: false, zIndex: 0, visible: true,
    });
    expect(marker.infoWindow).toBeUndefined();
  });

  it.each([
    ['text that is not Base64', 'not base64!'],
    ['Base64 without its padding', base64String(fakePng(100, 50)).replace(/=+$/, '')],
    ['Base64 of bytes that are not a PNG', base64String(new TextEncoder().encode('GIF89a and then some more bytes here'))],
  ])('rebuilds and overwrites a damaged cache: %s', async (_what, damaged) => {
    // Installing new fakes replaces those from beforeEach, so the car picture has to be registered
    // again before the rebuild can succeed.
    fakes = installMapFakes({ markerimage: damaged });
    fakes.assets.images.set(CAR_ASSET, { width: 200, height: 100 });
    const marker = await getDriverMarkerImage(point, 90, 'U1');
    await settle();
    expect(marker.icon.kind).toBe('png');
    expect(fakes.assets.scalings).toEqual([100]);
    const repaired = (await storedImage())!;
    expect(isPng(dataFromBase64String(repaired)!)).toBe(true);
  });

  it('falls back to the default pin and caches nothing when the picture cannot be had', async () => {
    fakes.assets.scaleFailure = new Error('cannot decode');
    const marker = await getDriverMarkerImage(point, 90, 'U1');
    await settle();
    expect(marker.icon).toEqual({ kind: 'default' });
    expect(log).toContain('Error: cannot decode');
    expect(await storedImage()).toBeUndefined();
    fakes.assets.scaleFailure = undefined;
    // Once scaling works again the next call gives the car, so an earlier failure must not be
    // remembered as the default pin.
    expect((await getDriverMarkerImage(point, 90, 'U1')).icon.kind).toBe('png');
  });
});

describe('Base64 and PNG checks', () => {
  it('round-trips bytes of every value, in the standard alphabet with padding', () => {
    // 7 shares no factor with 256, so each run of 256 entries contains every byte value once.
    // 70,000 leaves a remainder of 1 when divided by 3, so the encoding also ends in padding.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    const encoded = base64String(bytes);
    expect(encoded).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(dataFromBase64String(encoded)).toEqual(bytes);
    // The bits of fb ff split into 62, 63 and 60, giving '+', '/' and '8', then one '='. This pins
    // the standard alphabet, since the URL variant uses '-' and '_'.
    expect(base64String(Uint8Array.of(0xfb, 0xff))).toBe('+/8=');
  });

  // Twenty bytes stop just before the height field. The JPEG is 43 bytes long, so it is its
  // signature and not its length that rules it out.
  it.each([['a PNG header', fakePng(3, 4), true], ['too short', fakePng(3, 4).subarray(0, 20), false], ['a JPEG', Uint8Array.of(0xff, 0xd8, 0xff, ...new Array(40).fill(0)), false]])(
    'isPng: %s', (_what, bytes, expected) => { expect(isPng(bytes)).toBe(expected); },
  );
});

describe('launcMaps and checkPermissions', () => {
  it('opens a link some app can open, after logging', async () => {
    const url = 'https://www.google.com/maps?saddr=-26.2,28.0&daddr=-25.7,28.2';
    fakes.launcher.openable.add(url);
    await launcMaps(url);
    expect(fakes.launcher.launched).toEqual([url]);
    expect(log).toEqual(['launching!!!!']);
  });

  it('fails with "Could not launch " and the url otherwise, opening nothing', async () => {
    await expect(launcMaps('tel:0821234567')).rejects.toThrow('Could not launch tel:0821234567');
    expect(fakes.launcher.launched).toEqual([]);
  });

  it('asks for background location and notifications in one request', async () => {
    await checkPermissions();
    expect(log).toEqual(['REQUEST PERMISSIONS']);
    // One inner array means one request carrying both permissions; two separate requests would
    // record two arrays.
    expect(fakes.location.permissionRequests).toEqual([['locationAlways', 'notification']]);
  });
});
