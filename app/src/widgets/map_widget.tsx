/**
 * The full-size map under both home screens: waits for a first fix, then follows the device,
 * reports every fix, draws the user's own marker and, on each redraw, the ride's route.
 */
import { useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { decodeJson, doubleText, DRIVER_LOCATION, JsonObject, readDriverLocation, textForm, USER_TYPE } from '@velkor/protocol';
import { GeoPoint, type BackgroundFix, type PositionFix } from '../models/geo_point.ts';
import { DOCALCULATION } from '../models/ride_model.ts';
import { platform } from '../platform/index.ts';
import type { MapController, MapMarker, MapOptions, MapPolyline, MapViewHandle } from '../platform/map_view/map_view.ts';
import { useUserProvider } from '../providers/provider_scope.tsx';
import type { UserProvider } from '../providers/user_provider.ts';
import { MAP_STYLE_ASSET } from '../tools/asset_names.ts';
import { BackgroudService } from '../tools/background_service.ts';
import { LocationAccessGate } from '../tools/location_access.ts';
import { DriverSighting } from '../tools/driver_sighting.ts';
import { makeMarker } from '../tools/location_helpers.ts';
import { PhoneTracking } from '../tools/phone_tracking.ts';
import { RouteCache } from '../tools/polyline.ts';
import { SharedPreferences } from '../tools/preference_store.ts';
import { loggedForm } from '../tools/server_link.ts';
import { Utils } from '../tools/utils.ts';
import { SAFE } from '../ui/safe_area.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { useScreenState } from '../ui/use_screen_state.ts';
import { CentredSpinner } from '../ui/spinner.tsx';

export { MAP_STYLE_ASSET };
export const INITIAL_ZOOM = 13.5;
export const RECENTRE_ZOOM = 12;
export const ROUTE_MARGIN = 6;
export const DRIVER_MARKER = 'DrvierMarker';
export const DRIVER_POLL_MS = 10_000;

/** The map's own markers, unique by id; one object for the view's life, changed in place. */
export class MarkerSet implements Iterable<MapMarker> {
  private readonly byId = new Map<string, MapMarker>();

  /** Adds, or replaces the marker with the same id. */
  add(marker: MapMarker): void { this.byId.set(marker.markerId, marker); }
  removeId(markerId: string): void { this.byId.delete(markerId); }
  clear(): void { this.byId.clear(); }
  get(markerId: string): MapMarker | undefined { return this.byId.get(markerId); }
  get size(): number { return this.byId.size; }
  [Symbol.iterator](): Iterator<MapMarker> { return this.byId.values(); }
}

export interface Bounds { southwest: GeoPoint; northeast: GeoPoint }

export const MAP_OPTIONS: MapOptions = {
  mapType: 'normal',
  compassEnabled: true,
  mapToolbarEnabled: true,
  zoomControlsEnabled: true,
  rotateGesturesEnabled: true,
  scrollGesturesEnabled: true,
  tiltGesturesEnabled: true,
  zoomGesturesEnabled: true,
  liteModeEnabled: false,
  // the app draws its own marker instead
  myLocationEnabled: false,
  myLocationButtonEnabled: false,
  trafficEnabled: false,
  indoorViewEnabled: false,
  buildingsEnabled: true,
  padding: { top: 0, right: 0, bottom: 0, left: 0 },
};

const routeLine = (points: GeoPoint[]): MapPolyline => ({
  polylineId: 'value', points, color: '#000000', width: 4, startCap: 'butt', endCap: 'butt', jointType: 'mitered',
  patterns: [], geodesic: false, visible: true, zIndex: 0, consumeTapEvents: false,
});

const logError = (e: unknown) => console.log(String(e));

export class MapWidgetState extends ScreenState {
  mapStyle = '';
  mapController: MapController | undefined;
  readonly markers = new MarkerSet();
  polylines: MapPolyline[] = [];
  initialFix: PositionFix | undefined;
  initialTarget: GeoPoint | undefined;
  positionSubscription: (() => void) | undefined;
  driverPollTimer: ReturnType<typeof setInterval> | number | undefined;
  pollTries = 0;
  readonly provider: UserProvider;
  private map: MapViewHandle | undefined;
  private refreshing = false;
  /** The decoded route of the ride's current text, and its line: a redraw with the same text decodes nothing. */
  private readonly route = new RouteCache();
  private line: MapPolyline | undefined;

  constructor(provider: UserProvider) {
    super();
    this.provider = provider;
  }

  override initState(): void {
    platform().assets.loadText(MAP_STYLE_ASSET).then((style) => { this.mapStyle = style; }, logError);
    this.getuserLocation();
    SharedPreferences.getInstance().then((prefs) => {
      if (!this.mounted || prefs.getString('usertype') !== USER_TYPE.DRIVER) return;
      // the service may be missing on this platform; the map goes on without it
      try { BackgroudService.setUpBackgroundService(); } catch (e) { logError(e); }
      PhoneTracking.follow(this.provider);
      // the service outlives this view, its handler must not
      try { this.track(BackgroudService.listenToSteam((fix) => this.processBackgroundServiceStreamData(fix))); } catch (e) { logError(e); }
      // a driver back from the settings with location access gets the map without leaving the screen
      this.track(LocationAccessGate.subscribe(() => {
        if (this.mounted && !this.initialTarget && LocationAccessGate.snapshot() === undefined) this.getuserLocation();
      }));
    }).catch(logError);
  }

  /** A redraw asked for during the redraw refresh is the redraw in progress. */
  override setState(change?: () => void): void {
    if (this.refreshing) change?.();
    else super.setState(change);
  }

  getuserLocation(): void {
    platform().location.getCurrentPosition('high').then(
      (fix) => this.setState(() => {
        this.initialFix = fix;
        this.initialTarget = new GeoPoint(fix.latitude, fix.longitude);
      }),
      (error) => {
        console.log('ERROR!!');
        console.log(String(error));
      },
    );
  }

  /** One redraw: the refresh first, then the map takes the marker and route-line sets. */
  redraw(container: HTMLElement): void {
    if (!this.mounted || !this.initialTarget) return;
    this.refreshing = true;
    let lines: MapPolyline[];
    try {
      lines = this.getPolyline(this.provider) ?? [];
    } finally {
      this.refreshing = false;
    }
    if (this.map) {
      this.map.update(this.markers, lines);
      return;
    }
    const map = platform().maps.create(container, {
      initialCamera: { target: this.initialTarget, zoom: INITIAL_ZOOM, bearing: 0, tilt: 0 },
      options: MAP_OPTIONS,
      markers: this.markers,
      polylines: lines,
      onMapCreated: (controller) => this.onMapCreated(controller),
    });
    this.map = map;
    this.track(() => map.dispose());
  }

  onMapCreated(controller: MapController): void {
    if (!this.mounted || this.mapController) return;
    this.mapController = controller;
    controller.setMapStyle(this.mapStyle);
    if (this.initialFix) this.provider.setUserPosition(this.initialFix);
    this.getCurrentLocation(this.provider).catch(logError);
    this.updateLocation(this.provider);
  }

  async getCurrentLocation(provider: UserProvider): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    const userId = prefs.getString('userid');
    if (!this.mounted) return;
    const fix = await platform().location.getCurrentPosition('high');
    if (!this.mounted) return;
    provider.setUserPosition(fix);
    this.sendPositionReport(fix, userId);
    this.updateMarker(provider);
  }

  updateLocation(provider: UserProvider): void {
    SharedPreferences.getInstance().then((prefs) => {
      const userId = prefs.getString('userid');
      if (!this.mounted) return;
      const cancel = platform().location.watchPosition(
        { accuracy: 'high', distanceFilter: 10, timeInterval: 0, forceAndroidLocationManager: false },
        (fix) => {
          if (!this.mounted) return;
          if (fix) {
            provider.setUserPosition(fix);
            this.sendPositionReport(fix, userId);
            this.updateMarker(provider);
          }
          console.log(fix ? doubleText(fix.latitude) + ', ' + doubleText(fix.longitude) : 'Unknown');
        },
      );
      this.setState(() => { this.positionSubscription = this.track(cancel); });
    }).catch(logError);
  }

  /** This view's own report; `UserProvider.setUserPosition` has sent one of its own. */
  private sendPositionReport(fix: PositionFix, userId: string | undefined): void {
    if (PhoneTracking.reportsByService) return;
    const request = Utils.request('saveuserlocation', {
      userid: userId, latitude: fix.latitude, longitude: fix.longitude, heading: fix.heading, speed: fix.speed,
    });
    if (request !== undefined) Utils.sendData(request, () => {});
  }

  updateMarker(provider: UserProvider): void {
    try {
      const { userId, userType } = provider.userSettings;
      const position = provider.userPosition;
      if (userId !== undefined) this.markers.removeId(userId);
      const driver = userType === USER_TYPE.DRIVER;
      console.log(driver ? 'Is a Drvier' : 'Is a User');
      // without a signed-in user or a position there is no marker to place
      if (userId === undefined || !position) return;
      if (driver) {
        const heading = provider.userLocation?.heading ?? 0;
        Utils.getDriverMarkerImage(position, heading + 90, userId).then((marker) => this.showCarMarker(marker), () => {});
      } else {
        this.markers.add(makeMarker(userId, position, { kind: 'default', hue: 120 }, 0));
        this.setState();
      }
    } catch {
      // a marker that cannot be drawn is left out
    }
  }

  processBackgroundServiceStreamData(fix: BackgroundFix): void {
    SharedPreferences.getInstance().then(async (prefs) => {
      const userId = prefs.getString('userid');
      if (userId === undefined) return;
      this.markers.removeId(userId);
      const marker = await Utils.getDriverMarkerImage(new GeoPoint(fix.latitude, fix.longitude), fix.heading + 90, userId);
      this.showCarMarker(marker);
    }).catch(logError);
  }

  /** Puts the car in and shows the marker set at once, without the redraw refresh. */
  private showCarMarker(marker: MapMarker): void {
    this.markers.add(marker);
    if (this.mounted) this.mapController?.showMarkers(this.markers);
  }

  /** The redraw refresh: what the ride in the app state makes the map show. */
  getPolyline(provider: UserProvider): MapPolyline[] | undefined {
    console.log('GET POLYLINES');
    const route = provider.ride?.strPolyString;
    if (route != null) {
      if (route === DOCALCULATION) {
        this.getDriverLocation(provider);
        this.polylines = [];
        return undefined;
      }
      this.polylines = this.getRequestPolyline(provider);
      return this.polylines;
    }
    if (this.initialTarget && this.mapController) {
      this.markers.clear();
      this.polylines = [];
      this.mapController.animateCamera({ kind: 'latLngZoom', target: this.initialTarget, zoom: RECENTRE_ZOOM }).catch(logError);
      this.updateMarker(provider);
    }
    return this.polylines;
  }

  getRequestPolyline(provider: UserProvider): MapPolyline[] {
    console.log('We gonna do it here ');
    const ride = provider.ride;
    const points = this.route.pointsOf(ride?.strPolyString ?? '');
    if (this.line?.points !== points) this.line = routeLine(points);
    this.polylines = [this.line];
    // a route without points has no bounds: the camera stays
    if (this.mapController && points.length > 0) {
      const { southwest, northeast } = this.boundsFromLatLngList(points);
      this.mapController.animateCamera({ kind: 'latLngBounds', southwest, northeast, padding: ROUTE_MARGIN }).catch(logError);
    }
    this.markers.clear();
    if (ride?.startLocation) this.markers.add(makeMarker('startmarker', ride.startLocation, { kind: 'default', hue: 120 }));
    if (ride?.endLocation) this.markers.add(makeMarker('endmaker', ride.endLocation, { kind: 'default', hue: 0 }));
    return this.polylines;
  }

  /** South-west and north-east corners; the 180th meridian gets no special treatment. */
  boundsFromLatLngList(points: GeoPoint[]): Bounds {
    if (points.length === 0) throw new RangeError('no points, no bounds');
    let south = points[0].latitude;
    let north = south;
    let west = points[0].longitude;
    let east = west;
    for (let i = 1; i < points.length; i++) {
      const { latitude, longitude } = points[i];
      if (latitude > north) north = latitude;
      if (latitude < south) south = latitude;
      if (longitude > east) east = longitude;
      if (longitude < west) west = longitude;
    }
    return { southwest: new GeoPoint(south, west), northeast: new GeoPoint(north, east) };
  }

  /** Starts following the assigned driver, once; nothing is asked at the start. */
  getDriverLocation(_provider: UserProvider): void {
    if (this.driverPollTimer !== undefined) return;
    this.driverPollTimer = this.track(setInterval(() => this.driverPollTick(), DRIVER_POLL_MS));
  }

  /** Every second tick asks where the driver is; a tick without a stored ride id ends the tracking. */
  driverPollTick(): void {
    if (this.pollTries > 0) {
      console.log('RESET TRIES');
      this.pollTries = 0;
      return;
    }
    SharedPreferences.getInstance().then((prefs) => {
      if (!this.mounted || this.driverPollTimer === undefined) return;
      const rideId = prefs.getString('rideid');
      if (rideId === undefined) {
        console.log('STOP TIMER');
        DriverSighting.clear();
        this.provider.clearRide();
        this.markers.removeId(DRIVER_MARKER);
        this.setState();
        clearInterval(this.driverPollTimer);
        this.driverPollTimer = undefined;
        return;
      }
      this.pollTries += 1;
      const request = Utils.request('GETDRIVERLOCATION', { rideid: rideId });
      if (request === undefined) return;
      // the ride id is the rider's credential for the ride: the line shows it hidden, as the transport's does
      console.log(loggedForm(request));
      Utils.sendData(request, (reply) => this.showDriver(reply));
    }).catch(logError);
  }

  /** The driver's car from the first element of a location reply, turned by heading + 90. */
  showDriver(replyText: string): void {
    try {
      const reply = decodeJson(replyText);
      const first = Array.isArray(reply) ? reply[0] : undefined;
      if (!(first instanceof JsonObject)) throw new TypeError('the driver location reply holds no object');
      if (!first.has(DRIVER_LOCATION.keys.latitude)) return;
      console.log(textForm(first));
      // gone until the reply is read: a reply that cannot be read leaves no car
      this.markers.removeId(DRIVER_MARKER);
      const location = readDriverLocation(reply);
      if (!location) return;
      const point = new GeoPoint(location.latitude, location.longitude);
      DriverSighting.report(point);
      Utils.getDriverMarkerImage(point, location.heading + 90, DRIVER_MARKER).then((marker) => {
        this.markers.add(marker);
        this.setState();
      }, logError);
    } catch (e) {
      logError(e);
    }
  }
}

/** The map runs under the system bars; its own buttons and attribution stay clear of them. */
const MAP_CONTROLS_CLEAR = {
  '& .maplibregl-ctrl-top-left, & .maplibregl-ctrl-top-right': { top: SAFE.top },
  '& .maplibregl-ctrl-bottom-left, & .maplibregl-ctrl-bottom-right': { bottom: SAFE.bottom },
  '& .maplibregl-ctrl-top-left, & .maplibregl-ctrl-bottom-left': { left: SAFE.left },
  '& .maplibregl-ctrl-top-right, & .maplibregl-ctrl-bottom-right': { right: SAFE.right },
} as const;

/** The view: the spinner until the first fix, then the one long-lived map. */
export function MapWidget() {
  const provider = useUserProvider();
  const state = useScreenState(() => new MapWidgetState(provider));
  const container = useRef<HTMLDivElement>(null);
  // every render is a redraw, including those caused by the app state's notifications
  useLayoutEffect(() => {
    if (container.current) state.redraw(container.current);
  });
  if (!state.initialTarget) return <CentredSpinner />;
  // MapLibre makes its container position: relative, so the full-size box is the one around it
  return (
    <Box sx={{ position: 'absolute', inset: 0, ...MAP_CONTROLS_CLEAR }}>
      <div ref={container} data-testid="map" style={{ width: '100%', height: '100%' }} />
    </Box>
  );
}
