/*
 * Drives the map widget's state object through its life without rendering a component: start,
 * first fix, map creation, position stream, redraws and disposal. The helpers setUp, shown and
 * created bring it to successive stages, and the tests then push fixes or rides in and read the
 * fake map, the sockets and the log. Fixes are answered by hand, so a test can place a disposal or
 * redraw between a request and its answer. Riders and drivers are set up separately because the
 * driver's car picture arrives asynchronously and the background service is involved. The last
 * groups cover route drawing, a user without an id and the bounds calculation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint, type BackgroundFix } from '../../src/models/geo_point.ts';
import { DOCALCULATION } from '../../src/models/ride_model.ts';
import { FakeBackgroundLocator } from '../../src/platform/background_locator/background_locator_fake.ts';
import { makeFix } from '../../src/platform/location/location_fake.ts';
import type { FakeMapView } from '../../src/platform/map_view/map_view_fake.ts';
import type { MapMarker } from '../../src/platform/map_view/map_view.ts';
import { AppProviders } from '../../src/providers/providers.ts';
import type { UserProvider } from '../../src/providers/user_provider.ts';
import { BackgroudService } from '../../src/tools/background_service.ts';
import { CAR_ASSET } from '../../src/tools/location_helpers.ts';
import { LocationServiceRepository } from '../../src/tools/location_service_repository.ts';
import { POLYLINE_SEPARATOR } from '../../src/tools/polyline.ts';
import { MapWidgetState, MAP_STYLE_ASSET } from '../../src/widgets/map_widget.tsx';
import { captureLog, installMapFakes, reports, settle, type MapFakes } from './helpers.ts';

const STYLE = '{"version":8,"sources":{},"layers":[]}';
const container = {} as HTMLElement;
/**
 * Moves a latitude north by a distance, at 111,195 metres to a degree. For example, 20 m is about
 * 0.00018 degrees.
 */
const north = (lat: number, metres: number) => lat + metres / 111_195;
/** Two pieces of route text: Johannesburg to Sandton, then Sandton to Midrand. */
const PIECE_A = '~d|~C_qcjDoqPg^';
/**
 * The route text contains a backslash, which an ordinary string literal would drop, so it is
 * written with String.raw.
 */
const PIECE_B = String.raw`nrj~C_qcjDoh\_q@`;

let fakes: MapFakes;
let log: string[];
let provider: UserProvider;
let state: MapWidgetState;

/**
 * The fakes go in before the provider and the state are built. The stored id and the provider's id
 * differ on purpose: a report or marker then shows by its id which of the two sources it came
 * from.
 */
function setUp(userType: 'RIDER' | 'DRIVER') {
  fakes = installMapFakes({ websocket: 'ws://server', userid: 'PREF-ID', usertype: userType });
  fakes.assets.texts.set(MAP_STYLE_ASSET, STYLE);
  fakes.assets.images.set(CAR_ASSET, { width: 200, height: 100 });
  provider = AppProviders.providers()[0]!.value as UserProvider;
  provider.userSettings.userId = 'STATE-ID';
  provider.userSettings.userType = userType;
  state = new MapWidgetState(provider);
}

/** Started, first fix in, first redraw done: the map exists but has not reported creation. */
async function shown(first = makeFix(-26.2041, 28.0473, { heading: 30 })): Promise<FakeMapView> {
  state.start();
  // The request for a fix has to be pending before it can be answered, so start is settled first.
  await settle();
  fakes.location.answer(first);
  await settle();
  // The view is made by this redraw, not by the fix itself; before it there is no last map to
  // return.
  state.redraw(container);
  return fakes.maps.last();
}

/** Shown and created, with the one further fix answered. */
async function created(further = makeFix(-26.2041, 28.0473, { heading: 30 })): Promise<FakeMapView> {
  const view = await shown();
  view.create();
  // Creation leads to one more position request, which must be under way before the next answer is
  // given.
  await settle();
  fakes.location.answer(further);
  await settle();
  return view;
}

/**
 * Sorted, so comparisons do not depend on the order in which markers were added.
 */
const ids = (markers: Iterable<MapMarker>) => [...markers].map((m) => m.markerId).sort();
const backgroundFix = (latitude: number, longitude: number, heading = 0): BackgroundFix => ({
  latitude, longitude, heading, speed: 5, accuracy: 3, altitude: 1500, speedAccuracy: 1, time: 0, isMocked: false,
});

// Some tests have disposed the state already, so dispose must bear a second call. It runs before
// the real timers return, so that an interval made on the fake clock is cleared on that same
// clock.
afterEach(() => {
  state?.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('MapWidgetState: first fix, creation and reports', () => {
  beforeEach(() => {
    setUp('RIDER');
    log = captureLog();
  });

  it('shows no map and sends no report until the first fix', async () => {
    state.start();
    await settle();
    state.redraw(container);
    expect(state.initialTarget).toBeUndefined();
    // A redraw without an initial target must not build a view, because there would be nothing to
    // centre it on.
    expect(fakes.maps.views).toHaveLength(0);
    expect(reports(fakes.sockets)).toEqual([]);
    expect(fakes.location.currentRequests).toEqual(['high']);
  });

  it('logs "ERROR!!" when the first fix fails, and keeps waiting without retrying', async () => {
    // The failure is set before start, so the very first request meets it.
    fakes.location.fail('denied');
    state.start();
    await settle();
    state.redraw(container);
    expect(log.slice(0, 2)).toEqual(['ERROR!!', 'LocationError: location denied']);
    expect(fakes.maps.views).toHaveLength(0);
    // Settling and redrawing after the failure add no second request.
    expect(fakes.location.currentRequests).toHaveLength(1);
  });

  it('creates the map at the first fix with zoom 13.5, no bearing, no tilt and the option flags', async () => {
    const view = await shown(makeFix(-26.5, 28.25));
    expect(view.params.initialCamera).toEqual({ target: new GeoPoint(-26.5, 28.25), zoom: 13.5, bearing: 0, tilt: 0 });
    expect(view.params.options).toMatchObject({
      compassEnabled: true, zoomControlsEnabled: true, rotateGesturesEnabled: true, scrollGesturesEnabled: true,
      tiltGesturesEnabled: true, zoomGesturesEnabled: true, myLocationEnabled: false, liteModeEnabled: false,
    });
    // The fix has arrived, but its report waits until the map says it has been created.
    expect(reports(fakes.sockets)).toEqual([]);
    // A later redraw updates the existing view instead of building another.
    state.redraw(container);
    expect(fakes.maps.views).toHaveLength(1);
  });

  it('reports the first fix once, the further fix twice and each stream fix twice, in double form', async () => {
    const view = await shown(makeFix(-26, 28, { heading: 90, speed: 0 }));
    view.create();
    await settle();
    // Whole numbers are written with a decimal part, so -26 is sent as -26.0 and a speed of 0 as
    // 0.0.
    expect(reports(fakes.sockets)).toEqual([
      'userid=STATE-ID|latitude=-26.0|longitude=28.0|heading=90.0|speed=0.0|action=saveuserlocation',
    ]);
    fakes.location.answer(makeFix(-26.1, 28.1, { heading: 45, speed: 3.5 }));
    await settle();
    // The same fix goes out twice, first under the provider's id and then under the id in
    // preferences. The slice skips the report of the first fix.
    expect(reports(fakes.sockets).slice(1)).toEqual([
      'userid=STATE-ID|latitude=-26.1|longitude=28.1|heading=45.0|speed=3.5|action=saveuserlocation',
      'userid=PREF-ID|latitude=-26.1|longitude=28.1|heading=45.0|speed=3.5|action=saveuserlocation',
    ]);
    expect(fakes.location.liveWatches).toEqual([{ accuracy: 'high', distanceFilter: 10, timeInterval: 0, forceAndroidLocationManager: false }]);
    fakes.location.emit(makeFix(-26.2, 28.2));
    await settle();
    // One report for the first fix, two for the further one and two for the stream fix make five.
    expect(reports(fakes.sockets)).toHaveLength(5);
    expect(reports(fakes.sockets).slice(3).map((r) => r.split('|')[0])).toEqual(['userid=STATE-ID', 'userid=PREF-ID']);
    expect(log).toContain('-26.2, 28.2');
  });

  it('sends nothing for a stream fix less than 10 m from the last one, and two for one 20 m away', async () => {
    await created();
    // This fix is the reference point for the two distances that follow, both measured from
    // latitude -26.3.
    fakes.location.emit(makeFix(-26.3, 28.0));
    await settle();
    const before = reports(fakes.sockets).length;
    fakes.location.emit(makeFix(north(-26.3, 5), 28.0));
    await settle();
    expect(reports(fakes.sockets)).toHaveLength(before);
    // The skipped fix must not become the new reference. This one lies 20 m from the last
    // delivered fix, beyond the watch's distance filter of 10, so both reports go out.
    fakes.location.emit(makeFix(north(-26.3, 20), 28.0));
    await settle();
    expect(reports(fakes.sockets)).toHaveLength(before + 2);
  });

  it('logs "Unknown" for a stream event without a fix and reports nothing for it', async () => {
    await created();
    const before = reports(fakes.sockets).length;
    fakes.location.emitNone();
    await settle();
    expect(log.at(-1)).toBe('Unknown');
    expect(reports(fakes.sockets)).toHaveLength(before);
  });

  it('starts the position stream even when the one further fix at creation fails', async () => {
    const view = await shown();
    view.create();
    await settle();
    fakes.location.fail('unavailable');
    await settle();
    expect(log).toContain('LocationError: location unavailable');
    expect(fakes.location.liveWatches).toHaveLength(1);
    // The single report belongs to the first fix; the failed one contributes nothing.
    expect(reports(fakes.sockets)).toHaveLength(1);
  });

  it('applies the style at creation, or the empty text when it comes late', async () => {
    const view = await created();
    expect(view.controller.styles).toEqual([STYLE]);
    // setUp replaces the shared state variable, and afterEach disposes just the latest one, so the
    // first state is disposed here.
    state.dispose();
    setUp('RIDER');
    // Must be set before start, so that the style is still loading when the map is created.
    fakes.assets.holdTexts = true;
    const late = await shown();
    late.create();
    fakes.assets.releaseTexts();
    await settle();
    // The view was given the empty text at creation and gets no second call when the style
    // arrives; the state merely keeps the loaded text.
    expect(late.controller.styles).toEqual(['']);
    expect(state.mapStyle).toBe(STYLE);
  });

  it('draws a rider as a green default pin at the position, unturned', async () => {
    const view = await created(makeFix(-26.21, 28.05, { heading: 200 }));
    expect(log).toContain('Is a User');
    // The heading of 200 is ignored for a rider. The position is that of the further fix, not of
    // the first one.
    expect(state.markers.get('STATE-ID')).toMatchObject({
      position: new GeoPoint(-26.21, 28.05), icon: { kind: 'default', hue: 120 }, rotation: 0, anchor: { x: 0.5, y: 1 },
    });
    state.redraw(container);
    expect(ids(view.lastRedraw.markers)).toEqual(['STATE-ID']);
  });

  it('never starts the background service for a rider', async () => {
    const setUpService = vi.spyOn(BackgroudService, 'setUpBackgroundService');
    await created();
    expect(setUpService).not.toHaveBeenCalled();
  });

  it('after dispose: no reports, the stream is cancelled, the map is removed', async () => {
    const view = await created();
    const before = reports(fakes.sockets).length;
    // This request is allowed to reach the location service, so that its answer arrives after
    // disposal. The promise must still resolve, but the fix may not be reported.
    const late = state.getCurrentLocation(provider);
    await settle();
    state.dispose();
    fakes.location.answer(makeFix(-26.5, 28.5));
    await late;
    fakes.location.emit(makeFix(-27, 29));
    await settle();
    expect(reports(fakes.sockets)).toHaveLength(before);
    expect(fakes.location.liveWatches).toEqual([]);
    expect(view.disposed).toBe(true);
  });

  it('a further fix started just before dispose asks the location service nothing', async () => {
    await created();
    const asked = fakes.location.currentRequests.length;
    // No settling here, unlike in the test above: dispose runs before the call gets as far as the
    // location service. The call must notice that and finish without a request.
    const late = state.getCurrentLocation(provider);
    state.dispose();
    await late;
    expect(fakes.location.currentRequests).toHaveLength(asked);
  });

  it('a first fix that arrives after dispose creates nothing', async () => {
    state.start();
    await settle();
    state.dispose();
    fakes.location.answer(makeFix(-26, 28));
    await settle();
    // Even an explicit redraw after disposal must not build a view from the late fix.
    state.redraw(container);
    expect(fakes.maps.views).toHaveLength(0);
    expect(fakes.location.liveWatches).toEqual([]);
  });

  it('dispose stops a running driver poll timer', async () => {
    // Just the interval functions are faked, so the other timer functions keep running in real
    // time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The tick is replaced by an empty function, so that the test counts calls without any polling
    // work being done.
    const tick = vi.spyOn(state, 'driverPollTick').mockImplementation(() => {});
    state.getDriverLocation(provider);
    vi.advanceTimersByTime(10_000);
    expect(tick).toHaveBeenCalledTimes(1);
    state.dispose();
    // Six times the first wait passes; a timer still running would have raised the count.
    vi.advanceTimersByTime(60_000);
    expect(tick).toHaveBeenCalledTimes(1);
  });
});

describe('MapWidgetState: a driver', () => {
  beforeEach(() => {
    setUp('DRIVER');
    log = captureLog();
  });

  // The car is turned by its heading plus 90, and the sum is not wrapped: 270 gives 360, not 0.
  it.each([[0, 90], [270, 360], [45, 135]])('draws the car with heading %d turned by %d, shown without a redraw', async (heading, rotation) => {
    const view = await created(makeFix(-26.21, 28.05, { heading }));
    await settle();
    expect(log).toContain('Is a Drvier');
    const car = state.markers.get('STATE-ID');
    expect(car).toMatchObject({ rotation, icon: { kind: 'png' }, position: new GeoPoint(-26.21, 28.05) });
    // The car reaches the screen through the controller's marker call, as no redraw follows the
    // fix here.
    expect(view.controller.markerShows.at(-1)?.map((m) => m.markerId)).toContain('STATE-ID');
  });

  it('puts the car back after a no-ride redraw by showing the marker set, not by another redraw', async () => {
    const view = await created();
    await settle();
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.redraw(container);
    // The refresh has removed the car and its picture comes back asynchronously, so this redraw
    // still has no markers. A rider's pin needs no picture and is there at once.
    expect(ids(view.lastRedraw.markers)).toEqual([]);
    await settle();
    // A redraw requested at this point would clear the car again and so start an endless round.
    // Showing the marker set directly avoids that.
    expect(redraws).not.toHaveBeenCalled();
    expect(view.controller.markerShows.at(-1)?.map((m) => m.markerId)).toEqual(['STATE-ID']);
  });

  it('tries the background service; its absence on this platform is logged and the map goes on', async () => {
    await created();
    // setUp passes no background locator, so starting the service fails; that error must not stop
    // position reports.
    expect(log).toContain('Error: background locator is not available on this platform');
    expect(reports(fakes.sockets).length).toBeGreaterThan(0);
  });

  it('draws each background fix as the car under the stored user id, turned by heading + 90', async () => {
    const view = await created();
    // The fix is put straight on the service's stream, so the widget's own subscription is tested
    // without a running service.
    BackgroudService.locationStream.add(backgroundFix(-26.3, 28.1, 180));
    await settle();
    expect(state.markers.get('PREF-ID')).toMatchObject({ rotation: 270, icon: { kind: 'png' }, position: new GeoPoint(-26.3, 28.1) });
    expect(view.controller.markerShows.at(-1)?.map((m) => m.markerId)).toContain('PREF-ID');
  });

  it('after dispose, a background fix reaches no handler of the removed view', async () => {
    const view = await created();
    await settle();
    state.dispose();
    const shows = view.controller.markerShows.length;
    // The marker entry is remembered as it was, whatever it held, and must be the identical value
    // after the late fix.
    const before = state.markers.get('PREF-ID');
    BackgroudService.locationStream.add(backgroundFix(-26.3, 28.1));
    await settle();
    expect(state.markers.get('PREF-ID')).toBe(before);
    expect(view.controller.markerShows).toHaveLength(shows);
  });
});

describe('MapWidgetState: the background handler over many visits', () => {
  it('leaving and re-entering the driver home ten times leaves one live handler, and none once it is left', async () => {
    const locator = new FakeBackgroundLocator();
    // setUp is not used here because this test needs a working locator among the fakes.
    fakes = installMapFakes({ websocket: 'ws://server', userid: 'PREF-ID', usertype: 'DRIVER' }, locator);
    fakes.assets.images.set(CAR_ASSET, { width: 200, height: 100 });
    provider = AppProviders.providers()[0]!.value as UserProvider;
    // The repository is a shared instance, so it is reset lest an earlier test's state carry over
    // into the visits counted here.
    LocationServiceRepository.resetInstance();
    log = captureLog();
    // The spy sits on the prototype before any state is created, so it covers all eleven visits,
    // and mock.contexts records which instance each call ran on.
    const handler = vi.spyOn(MapWidgetState.prototype, 'processBackgroundServiceStreamData');
    const visit = async () => {
      const s = new MapWidgetState(provider);
      s.start();
      await settle();
      // Starting the service involves the locator's own pending work, so both that and the
      // widget's work must finish before a visit may be left.
      await locator.idle();
      await settle();
      return s;
    };
    // Ten visits are left at once; the eleventh stays open and must be the sole receiver of the
    // next fix.
    for (let i = 0; i < 10; i++) (await visit()).dispose();
    state = await visit();

    await locator.emit(backgroundFix(-26.3, 28.1));
    await settle();
    expect(handler.mock.contexts).toEqual([state]);
    // toEqual alone would accept another state with equal contents; toBe proves that it is this
    // very instance.
    expect(handler.mock.contexts[0]).toBe(state);
    // no first fix came, so the views sent nothing: this is the service's one report
    expect(reports(fakes.sockets)).toHaveLength(1);

    state.dispose();
    await locator.emit(backgroundFix(-26.31, 28.1));
    await settle();
    expect(handler).toHaveBeenCalledTimes(1);
    // The service reports the second fix although no view is listening: its reports do not depend
    // on the widget being open.
    expect(reports(fakes.sockets)).toHaveLength(2);
  });
});

describe('MapWidgetState: the redraw refresh', () => {
  beforeEach(() => {
    setUp('RIDER');
    log = captureLog();
  });

  // The places and coordinates stay the same between quotes, so the route text is the one thing
  // that varies.
  const quote = (route: string) =>
    provider.setRide('Johannesburg', new GeoPoint(-26.2, 28.04), 'Midrand', new GeoPoint(-25.99, 28.13), route);

  it('with no ride and no map yet, changes nothing and moves no camera', async () => {
    const view = await shown();
    // There is no marker 'x', and spreading undefined adds nothing, so this marker consists of its
    // id alone.
    state.markers.add({ ...state.markers.get('x')!, markerId: 'keep' } as MapMarker);
    const lines = state.getPolyline(provider);
    expect(lines).toEqual([]);
    expect(ids(state.markers)).toEqual(['keep']);
    expect(view.controller.cameraMoves).toEqual([]);
    expect(log).toContain('GET POLYLINES');
  });

  it('with no ride, keeps only the own marker and moves the camera to the first fix at zoom 12', async () => {
    const view = await created();
    state.markers.add({ ...state.markers.get('STATE-ID')!, markerId: 'stray' });
    // Moves made during creation are dropped, so the list then holds what the next redraw does.
    // Other tests empty it in the same way.
    view.controller.cameraMoves.length = 0;
    state.redraw(container);
    // The camera returns to the first fix rather than the latest position, and to zoom 12 rather
    // than the starting 13.5.
    expect(view.controller.cameraMoves).toEqual([{ kind: 'latLngZoom', target: state.initialTarget, zoom: 12 }]);
    expect(ids(view.lastRedraw.markers)).toEqual(['STATE-ID']);
    expect(view.lastRedraw.polylines).toEqual([]);
  });

  it('draws a quoted route of two pieces as one black line with its two end markers, fitted with a margin of 6', async () => {
    const view = await created();
    quote(PIECE_A + POLYLINE_SEPARATOR + PIECE_B);
    view.controller.cameraMoves.length = 0;
    state.redraw(container);
    const [line] = view.lastRedraw.polylines;
    expect(view.lastRedraw.polylines).toHaveLength(1);
    expect(line).toMatchObject({ polylineId: 'value', color: '#000000', width: 4, startCap: 'butt', endCap: 'butt', patterns: [], geodesic: false, visible: true });
    // The points of both pieces follow each other in order, including the step from 28.045 back to
    // 28.04 where the second begins. Longitudes are rounded to nine decimals to absorb
    // floating-point noise.
    expect(line.points.map((p) => [p.latitude, +p.longitude.toFixed(9)])).toEqual([[-26.2, 28.04], [-26.11, 28.045], [-26.11, 28.04], [-25.96, 28.048]]);
    // The corners combine the extremes of all four points: latitudes -26.2 to -25.96 and
    // longitudes 28.04 to 28.048.
    expect(view.controller.cameraMoves).toEqual([{
      kind: 'latLngBounds', southwest: new GeoPoint(-26.2, 28.04), northeast: new GeoPoint(-25.96, 28.048), padding: 6,
    }]);
    // Not sorted, so the order counts: the start marker comes before the end marker. The user's
    // own marker is gone while a route is shown.
    expect(view.lastRedraw.markers.map((m) => [m.markerId, m.icon, m.rotation])).toEqual([
      ['startmarker', { kind: 'default', hue: 120 }, 0],
      ['endmaker', { kind: 'default', hue: 0 }, 0],
    ]);
    expect(log).toContain('We gonna do it here ');
  });

  it('redraws with the ride\'s route text unchanged decode nothing: the same points and line come back', async () => {
    const view = await created();
    quote(PIECE_A + POLYLINE_SEPARATOR + PIECE_B);
    state.redraw(container);
    const [first] = view.lastRedraw.polylines;
    // a position fix redraws; so does the same quote set again
    fakes.location.emit(makeFix(-26.3, 28.3));
    await settle();
    state.redraw(container);
    quote(PIECE_A + POLYLINE_SEPARATOR + PIECE_B);
    state.redraw(container);
    // Compared by identity: a newly decoded line with equal points would fail, so the same object
    // has to be handed back while the text is unchanged.
    expect(view.lastRedraw.polylines[0]).toBe(first);
    expect(view.lastRedraw.polylines[0]!.points).toBe(first!.points);
    quote(PIECE_B);
    state.redraw(container);
    const [changed] = view.lastRedraw.polylines;
    // A different route text must replace the kept line, otherwise the old route would stay on the
    // map.
    expect(changed).not.toBe(first);
    expect(changed!.points.map((p) => [p.latitude, +p.longitude.toFixed(9)])).toEqual([[-26.11, 28.04], [-25.96, 28.048]]);
  });

  it('drops the own marker a fix adds during a quote at the next redraw', async () => {
    const view = await created();
    quote(PIECE_A);
    state.redraw(container);
    fakes.location.emit(makeFix(-26.3, 28.3));
    await settle();
    // The fix does put the own marker into the set; it is the next refresh that resets the set to
    // the two end markers.
    expect(ids(state.markers)).toContain('STATE-ID');
    state.redraw(container);
    expect(ids(view.lastRedraw.markers)).toEqual(['endmaker', 'startmarker']);
  });

  it('before the map exists, a quote resets the markers but moves no camera', async () => {
    // The view exists but has not reported its creation, so there is no controller to move yet.
    const view = await shown();
    quote(PIECE_A);
    state.redraw(container);
    expect(view.controller.cameraMoves).toEqual([]);
    expect(ids(view.lastRedraw.markers)).toEqual(['endmaker', 'startmarker']);
  });

  it('a route with no whole point draws an empty line and leaves the camera', async () => {
    const view = await created();
    quote('_' + POLYLINE_SEPARATOR);
    view.controller.cameraMoves.length = 0;
    state.redraw(container);
    expect(view.lastRedraw.polylines.map((l) => l.points)).toEqual([[]]);
    // Bounds cannot be computed for zero points, so the camera step has to be skipped, although a
    // line with no points is still handed to the view.
    expect(view.controller.cameraMoves).toEqual([]);
  });

  it('in "DOCALCULATION" mode shows no line, leaves markers and camera, and starts driver tracking', async () => {
    const view = await created();
    // The spy lets the real method run, so a poll timer may be started; the disposal in afterEach
    // stops it.
    const tracking = vi.spyOn(state, 'getDriverLocation');
    // A normal route is drawn first, so that there are end markers to keep and a line to remove
    // when the mode changes.
    quote(PIECE_A);
    state.redraw(container);
    quote(DOCALCULATION);
    view.controller.cameraMoves.length = 0;
    state.redraw(container);
    expect(tracking).toHaveBeenCalledWith(provider);
    expect(view.lastRedraw.polylines).toEqual([]);
    expect(state.polylines).toEqual([]);
    expect(ids(view.lastRedraw.markers)).toEqual(['endmaker', 'startmarker']);
    expect(view.controller.cameraMoves).toEqual([]);
  });

  it('clearing the ride removes line and end markers, puts the own marker back, and re-centres at zoom 12', async () => {
    const view = await created();
    quote(PIECE_A);
    state.redraw(container);
    provider.clearRide();
    view.controller.cameraMoves.length = 0;
    state.redraw(container);
    expect(view.lastRedraw.polylines).toEqual([]);
    expect(ids(view.lastRedraw.markers)).toEqual(['STATE-ID']);
    expect(view.controller.cameraMoves).toEqual([{ kind: 'latLngZoom', target: state.initialTarget, zoom: 12 }]);
  });

  it('a redraw asked for during the refresh is folded into the redraw in progress', async () => {
    await created();
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.redraw(container);
    // The refresh updates the own marker, which by itself asks for a redraw. Passing that on from
    // inside a redraw would start another one, and so on.
    expect(redraws).not.toHaveBeenCalled();
    // Outside a redraw the same call does notify the subscriber, so the suppression must end
    // together with the redraw.
    state.updateMarker(provider);
    expect(redraws).toHaveBeenCalledTimes(1);
  });
});

describe('MapWidgetState: no signed-in user id yet', () => {
  it.each([['RIDER', 'Is a User'], ['DRIVER', 'Is a Drvier']] as const)('a %s still logs "%s" but places no own marker', async (userType, line) => {
    setUp(userType);
    log = captureLog();
    provider.userSettings.userId = undefined;
    await created();
    await settle();
    // Emptied in place, because the log capture keeps writing to this same array.
    log.length = 0;
    state.updateMarker(provider);
    await settle();
    expect(log).toEqual([line]);
    // Without an id a marker would have no key, so none is added, neither by the fixes during
    // creation nor by this call.
    expect(state.markers.size).toBe(0);
  });
});

describe('boundsFromLatLngList', () => {
  beforeEach(() => setUp('RIDER'));
  const p = (lat: number, lng: number) => new GeoPoint(lat, lng);

  // Expected values are listed south, west, north, east. In the second case south comes from the
  // third point, west and north from the second, and east from the fourth. In the third case the
  // plain minimum and maximum give a box 359 degrees wide.
  it.each([
    ['one point: both corners the same', [p(-26, 28)], [-26, 28, -26, 28]],
    ['several points, extremes from different points', [p(-26, 28), p(-25, 27.5), p(-27, 28.2), p(-26.5, 29)], [-27, 27.5, -25, 29]],
    ['across the 180th meridian: no special treatment', [p(-17, 179.5), p(-18, -179.5)], [-18, -179.5, -17, 179.5]],
  ])('%s', (_what, points, [s, w, n, e]) => {
    expect(state.boundsFromLatLngList(points)).toEqual({ southwest: p(s, w), northeast: p(n, e) });
  });

  it('has no bounds for no points', () => {
    // Callers must check for an empty list themselves before asking for bounds.
    expect(() => state.boundsFromLatLngList([])).toThrow(RangeError);
  });
});
