/**
 * What the ride alert shows beside its usual rows: the distance and minutes to the pickup,
 * the trip's length, the map of the current ride, and the rider's cancellation. It asks the
 * server what became of the ride (a read-only check, apart from the home's ride poll, which may
 * hold a ride for the driver) and a quote for the ride's own two ends (whose route is the one the
 * rider was quoted).
 */
import Box from '@mui/material/Box';
import { useLayoutEffect, useRef } from 'react';
import {
  decodeObject, DRIVER_RIDE_CHECK_REPLY, ERROR_REPLY, isSignedOut, QUOTE_REPLY, RIDE_STATE, RIDE_STEPS,
} from '@velkor/protocol';
import { GeoPoint } from '../models/geo_point.ts';
import { platform } from '../platform/index.ts';
import type { MapController, MapMarker, MapPolyline, MapViewHandle } from '../platform/map_view/map_view.ts';
import { useUserProvider } from '../providers/provider_scope.tsx';
import type { UserProvider } from '../providers/user_provider.ts';
import { MAP_STYLE_ASSET } from '../tools/asset_names.ts';
import { makeMarker } from '../tools/location_helpers.ts';
import { frameCamera, freeEdges, type Edges } from '../tools/map_frame.ts';
import { decodeRoute, POLYLINE_SEPARATOR } from '../tools/polyline.ts';
import { SharedPreferences } from '../tools/preference_store.ts';
import { cityMinutes, distanceKm, distanceText, lineKm, minutesText, ROAD_FACTOR } from '../tools/ride_estimates.ts';
import { Utils } from '../tools/utils.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { useScreenState } from '../ui/use_screen_state.ts';
import { MAP_OPTIONS } from '../widgets/map_widget.tsx';
import { RIDE_ENDED, type DriverAlertState } from './driver_alert.tsx';

/** How often the alert asks whether its ride is still on; quicker than the home's poll, so a cancel is heard soon. */
export const ALERT_POLL_MS = 5_000;
export const FOLLOW_ZOOM = 15;
/**
 * Pixels kept free around the framed points, so that the pins stand whole inside the box: a pin
 * (27 by 41) stands above its point, centred on it.
 */
export const FRAME_MARGIN: Edges = { top: 41 + 10, right: 14 + 10, bottom: 10, left: 14 + 10 };
export const OWN_MARKER = 'me';
export const TARGET_MARKER = 'target';
export const ROUTE_LINE = 'route';
const ARRIVED_AT_DESTINATION = RIDE_STEPS[3];

const logError = (e: unknown) => console.log(e instanceof Error ? e.message : String(e));

function doubleOf(prefs: SharedPreferences, key: string): number | undefined {
  try {
    return prefs.getDouble(key);
  } catch {
    return undefined;
  }
}

function pointOf(prefs: SharedPreferences, lat: string, lng: string): GeoPoint | undefined {
  const latitude = doubleOf(prefs, lat);
  const longitude = doubleOf(prefs, lng);
  return latitude === undefined || longitude === undefined ? undefined : new GeoPoint(latitude, longitude);
}

/** "2.3 km from you, about 6 min". */
export const pickupLegText = (km: number) => `${distanceText(km)} from you, about ${minutesText(cityMinutes(km))}`;
/** "8.4 km trip, 15 minutes"; without the router's time, the city estimate. */
export const tripText = (km: number, time: string | undefined) => `${distanceText(km)} trip, ${time ?? `about ${minutesText(cityMinutes(km / ROAD_FACTOR))}`}`;

export class RideWatchState extends ScreenState {
  readonly alert: DriverAlertState;
  private readonly provider: UserProvider;
  rideId: string | undefined;
  userId: string | undefined;
  pickup: GeoPoint | undefined;
  destination: GeoPoint | undefined;
  own: GeoPoint | undefined;
  /** The quote's route between the ride's ends, once the server has answered. */
  route: GeoPoint[] = [];
  tripKm: number | undefined;
  tripTime: string | undefined;
  private map: MapViewHandle | undefined;
  private mapContainer: HTMLElement | undefined;
  private controller: MapController | undefined;
  private mapStyle = '';
  /** What the camera last framed: the points, as text. */
  private framed: string | undefined;

  constructor(alert: DriverAlertState, provider: UserProvider) {
    super();
    this.alert = alert;
    this.provider = provider;
  }

  override initState(): void {
    this.own = this.provider.userPosition;
    this.alert.onAcceptReply = (reply) => this.acceptReply(reply);
    this.track(() => { this.alert.onAcceptReply = undefined; });
    this.track(() => this.disposeMap());
    platform().assets.loadText(MAP_STYLE_ASSET).then((style) => {
      this.mapStyle = style;
      this.controller?.setMapStyle(style);
    }, logError);
    SharedPreferences.getInstance().then((prefs) => {
      if (!this.mounted) return;
      const rideId = prefs.getString('rideid');
      if (rideId === undefined || rideId === '') return;
      this.setState(() => {
        this.rideId = rideId;
        this.userId = prefs.getString('userid');
        this.pickup = pointOf(prefs, 'startlatitude', 'startlongitude');
        this.destination = pointOf(prefs, 'destinationlatitude', 'destinationlongitude');
      });
      this.askRoute(prefs);
      this.track(setInterval(() => this.poll(), ALERT_POLL_MS));
      const cancel = platform().location.watchPosition(
        { accuracy: 'high', distanceFilter: 10, timeInterval: 0, forceAndroidLocationManager: false },
        (fix) => { if (fix) this.setState(() => { this.own = new GeoPoint(fix.latitude, fix.longitude); }); },
      );
      this.track(cancel);
    }, logError);
  }

  get pickupText(): string | undefined {
    return this.own && this.pickup && this.alert.acceptButtonVisible ? pickupLegText(distanceKm(this.own, this.pickup)) : undefined;
  }

  get tripText(): string | undefined {
    if (this.tripKm !== undefined) return tripText(this.tripKm, this.tripTime);
    return this.pickup && this.destination ? tripText(distanceKm(this.pickup, this.destination) * ROAD_FACTOR, undefined) : undefined;
  }

  /** Before the trip starts the map leads to the pickup, then to the destination. */
  get target(): 'pickup' | 'destination' {
    return this.alert.buttonMessage === ARRIVED_AT_DESTINATION ? 'destination' : 'pickup';
  }

  /** The quote for the ride's own ends: the same route the rider was quoted, and its length. */
  private askRoute(prefs: SharedPreferences): void {
    const request = Utils.request('getrideprice', {
      userid: this.userId,
      startlatitude: this.pickup?.latitude,
      startlongitude: this.pickup?.longitude,
      destinationlatitude: this.destination?.latitude,
      destinationlongitude: this.destination?.longitude,
      start_address: prefs.getString('start_address'),
      destination_address: prefs.getString('destination_address'),
    });
    if (request === undefined) return;
    Utils.sendData(request, (replyText) => {
      try {
        const reply = decodeObject(replyText);
        const pieces = QUOTE_REPLY.get(reply, 'polyline');
        if (!pieces) return;
        const route = decodeRoute(pieces.filter((p): p is string => typeof p === 'string').join(POLYLINE_SEPARATOR));
        this.setState(() => {
          this.route = route;
          this.tripKm = route.length > 1 ? lineKm(route) : undefined;
          this.tripTime = QUOTE_REPLY.get(reply, 'estimatetime');
        });
      } catch (e) {
        logError(e);
      }
    });
  }

  /**
   * Asks whether the ride is still on: its rider's cancel ends it here, and so does an end on the
   * server's side (DECLINED while this screen still drives it: the operator, or a ride far past its time).
   */
  poll(then?: (cancelled: boolean) => void): void {
    if (!this.mounted || !this.alert.active || this.rideId === undefined) return;
    const request = Utils.request('DRIVERCHECKRIDE', { rideid: this.rideId, userid: this.userId });
    if (request === undefined) return;
    Utils.sendData(request, (replyText) => {
      let cancelled = false;
      let ended = false;
      try {
        const state = DRIVER_RIDE_CHECK_REPLY.get(decodeObject(replyText), 'ridestate');
        cancelled = state === RIDE_STATE.CANCELLED;
        ended = state === RIDE_STATE.DECLINED;
      } catch (e) {
        logError(e);
      }
      if (cancelled && this.mounted) this.alert.riderCancelled();
      if (ended && this.mounted) this.alert.riderCancelled(RIDE_ENDED);
      if (this.mounted) then?.(cancelled || ended);
    });
  }

  /** A refused accept: the rider cancelled meanwhile, or the offer ran out or went to another driver. */
  acceptReply(replyText: string): void {
    let refused = false;
    try {
      const reply = decodeObject(replyText);
      refused = reply.has(ERROR_REPLY.keys.error) && !isSignedOut(reply);
    } catch (e) {
      logError(e);
    }
    if (!refused || !this.mounted) return;
    this.poll((cancelled) => { if (!cancelled) this.alert.offerMissed(); });
  }

  /**
   * What the map frames: the driver and the pickup, and once the trip has started the driver, the
   * destination and the route to it.
   */
  framePoints(): GeoPoint[] {
    const points: GeoPoint[] = [];
    if (this.own) points.push(this.own);
    if (this.target === 'pickup') {
      if (this.pickup) points.push(this.pickup);
    } else {
      if (this.destination) points.push(this.destination);
      points.push(...this.route);
    }
    return points;
  }

  /** Draws the map in `container`, framed on the ride's stage. */
  drawMap(container: HTMLElement): void {
    // the map opens once the stored ride is read, so that its first picture holds the pickup
    if (!this.mounted || (!this.map && this.rideId === undefined)) return;
    const centre = this.own ?? this.pickup;
    if (!centre) return;
    const markers: MapMarker[] = [];
    if (this.own) markers.push(makeMarker(OWN_MARKER, this.own, { kind: 'default', hue: 210 }));
    const target = this.target === 'pickup' ? this.pickup : this.destination;
    if (target) markers.push(makeMarker(TARGET_MARKER, target, { kind: 'default', hue: this.target === 'pickup' ? 120 : 0 }));
    const lines: MapPolyline[] = this.route.length > 1 ? [{
      polylineId: ROUTE_LINE, points: this.route, color: '#1565c0', width: 4, startCap: 'round', endCap: 'round', jointType: 'round',
      patterns: [], geodesic: false, visible: true, zIndex: 0, consumeTapEvents: false,
    }] : [];
    if (this.map && this.mapContainer !== container) this.disposeMap();
    if (!this.map) {
      this.mapContainer = container;
      const points = this.framePoints();
      // opens on the whole ride, not on one pin: the first picture is the one that counts
      const camera = this.cameraFor(points.length > 0 ? points : [centre], container);
      this.map = platform().maps.create(container, {
        initialCamera: { target: camera.target, zoom: camera.zoom, bearing: 0, tilt: 0 },
        options: MAP_OPTIONS,
        markers,
        polylines: lines,
        onMapCreated: (controller) => {
          if (!this.mounted) return;
          this.controller = controller;
          controller.setMapStyle(this.mapStyle);
          this.frame();
        },
      });
      this.framed = frameKey(points);
      return;
    }
    this.map.update(markers, lines);
    this.frame();
  }

  /** Pixels to keep free in the map's box: a margin, and the stage buttons' own boxes where they lie over it. */
  private edges(container: HTMLElement): Edges {
    if (typeof container.getBoundingClientRect !== 'function') return FRAME_MARGIN;
    const screen = container.closest('[data-route]') ?? container.ownerDocument.body;
    const buttons = [...screen.querySelectorAll('button')].filter((b) => !container.contains(b)).map((b) => b.getBoundingClientRect());
    return freeEdges(container.getBoundingClientRect(), buttons, FRAME_MARGIN, container.ownerDocument.defaultView?.innerHeight);
  }

  /** Frames the ride again when what it holds has changed (the driver moved, the stage went on, the route came). */
  private frame(): void {
    const points = this.framePoints();
    const key = frameKey(points);
    if (!this.controller || !this.mapContainer || key === this.framed) return;
    this.framed = key;
    if (points.length === 0) return;
    const camera = this.cameraFor(points, this.mapContainer);
    this.controller.animateCamera({ kind: 'latLngZoom', target: camera.target, zoom: camera.zoom }).catch(logError);
  }

  /** The whole ride in the box, zoomed in no closer than when following one point. */
  private cameraFor(points: GeoPoint[], container: HTMLElement): { target: GeoPoint; zoom: number } {
    const width = container.clientWidth;
    const height = container.clientHeight;
    return points.length > 1 && width > 0 && height > 0
      ? frameCamera(points, width, height, this.edges(container), FOLLOW_ZOOM)
      : { target: points[0], zoom: FOLLOW_ZOOM };
  }

  private disposeMap(): void {
    this.map?.dispose();
    this.map = undefined;
    this.controller = undefined;
    this.mapContainer = undefined;
  }
}

const frameKey = (points: readonly GeoPoint[]) => points.map((p) => `${p.latitude},${p.longitude}`).join(' ');

export function useRideWatch(alert: DriverAlertState): RideWatchState {
  const provider = useUserProvider(false);
  const watch = useScreenState(() => new RideWatchState(alert, provider));
  return watch;
}

/** The current ride's map, under the stage buttons. */
export function RideRoute({ watch, alert }: { watch: RideWatchState; alert: DriverAlertState }) {
  const container = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (container.current) watch.drawMap(container.current);
  });
  return (
    <Box
      ref={container}
      data-testid="ride-map"
      data-target={watch.target}
      data-stage={alert.buttonMessage}
      data-route-points={watch.route.length}
      sx={{ height: 240, width: 'calc(100% - 50px)', alignSelf: 'center', mt: 1.5, borderRadius: 1, overflow: 'hidden' }}
    />
  );
}
