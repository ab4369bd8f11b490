/**
 * The map view as the map widget drives it. Positions are plain latitude/longitude pairs so that
 * the platform needs nothing from the app; the app's `GeoPoint` fits this shape.
 */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** The default pin tinted by a hue in degrees (0 red, 120 green), untinted without one; or a PNG at its own size. */
export type MarkerIcon =
  | { kind: 'default'; hue?: number }
  | { kind: 'png'; bytes: Uint8Array };

export interface MapMarker {
  /** Two markers are the same marker when their ids are equal. */
  markerId: string;
  position: LatLng;
  icon: MarkerIcon;
  /** Degrees clockwise on the map, applied unchanged (may exceed 360). */
  rotation: number;
  /** Fractions of the icon: 0.5, 1.0 is bottom centre. Rotation turns about this point. */
  anchor: { x: number; y: number };
  alpha: number;
  flat: boolean;
  draggable: boolean;
  consumeTapEvents: boolean;
  zIndex: number;
  visible: boolean;
  infoWindow?: { title?: string; snippet?: string };
}

export type LineCap = 'butt' | 'round' | 'square';
export type JointType = 'mitered' | 'bevel' | 'round';

export interface MapPolyline {
  polylineId: string;
  points: LatLng[];
  /** CSS colour. */
  color: string;
  /** Logical pixels. */
  width: number;
  startCap: LineCap;
  endCap: LineCap;
  jointType: JointType;
  /** Dash lengths in line widths, alternating dash and gap; empty for a solid line. */
  patterns: number[];
  geodesic: boolean;
  visible: boolean;
  zIndex: number;
  consumeTapEvents: boolean;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  bearing: number;
  tilt: number;
}

export interface MapOptions {
  mapType: 'normal';
  compassEnabled: boolean;
  mapToolbarEnabled: boolean;
  zoomControlsEnabled: boolean;
  rotateGesturesEnabled: boolean;
  scrollGesturesEnabled: boolean;
  tiltGesturesEnabled: boolean;
  zoomGesturesEnabled: boolean;
  /** No limits when absent. */
  cameraTargetBounds?: { southwest: LatLng; northeast: LatLng };
  minMaxZoomPreference?: { min: number; max: number };
  liteModeEnabled: boolean;
  myLocationEnabled: boolean;
  myLocationButtonEnabled: boolean;
  trafficEnabled: boolean;
  indoorViewEnabled: boolean;
  buildingsEnabled: boolean;
  padding: { top: number; right: number; bottom: number; left: number };
}

export type CameraUpdate =
  | { kind: 'latLngZoom'; target: LatLng; zoom: number }
  | { kind: 'latLngBounds'; southwest: LatLng; northeast: LatLng; padding: number };

/** Handed to the map-created handler once the map exists. */
export interface MapController {
  /** The style document text; the empty text brings back the map's own look. No result is awaited. */
  setMapStyle(style: string): void;
  animateCamera(update: CameraUpdate): Promise<void>;
  /** Shows this marker set now, without a redraw of the app's view. */
  showMarkers(markers: Iterable<MapMarker>): void;
}

export interface MapCreateParams {
  initialCamera: CameraPosition;
  options: MapOptions;
  markers: Iterable<MapMarker>;
  polylines: Iterable<MapPolyline>;
  /** Called once, when the map exists. */
  onMapCreated: (controller: MapController) => void;
}

/** One long-lived map in a container element. */
export interface MapViewHandle {
  /** Shows exactly these sets: matched by id, new ones added, missing ones removed, changed ones updated. */
  update(markers: Iterable<MapMarker>, polylines: Iterable<MapPolyline>): void;
  /** Removes the map; safe to call twice, also before the map exists. */
  dispose(): void;
}

export interface MapViewFactory {
  create(container: HTMLElement, params: MapCreateParams): MapViewHandle;
}
