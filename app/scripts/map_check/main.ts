// A page of its own for checking that the map renders offline in headless Chromium.
import { createMapLibreMaps } from '../../src/platform/map_view/map_view_maplibre.ts';
import { webAssets } from '../../src/platform/assets/assets_web.ts';
import type { MapMarker } from '../../src/platform/map_view/map_view.ts';
import { decodeRoute } from '../../src/tools/polyline.ts';
import { MAP_STYLE_ASSET } from '../../src/tools/asset_names.ts';
import { CAR_ASSET } from '../../src/tools/location_helpers.ts';

/**
 * The page title carries the progress, so a headless run can read it from outside the page.
 */
const status = (s: string) => { document.title = s; };
/**
 * Fields both markers share, spread first so that a marker's own fields win. The anchor is the
 * middle of the picture's bottom edge.
 */
const base = { anchor: { x: 0.5, y: 1 }, alpha: 1, flat: false, draggable: false, consumeTapEvents: false, zIndex: 0, visible: true };
const cape = { latitude: -33.9249, longitude: 18.4241 };

/**
 * Style, car picture and route are all loaded before the map is made, so onMapCreated can use them
 * without waiting.
 */
async function run() {
  const style = await webAssets.loadText(MAP_STYLE_ASSET);
  const car = await webAssets.scaleToPng(await webAssets.loadBytes(CAR_ASSET), 100);
  const route = decodeRoute(new URLSearchParams(location.search).get('route') ?? '');
  const markers: MapMarker[] = [
    { ...base, markerId: 'me', position: cape, icon: { kind: 'default', hue: 120 }, rotation: 0 },
    { ...base, markerId: 'car', position: { latitude: -33.93, longitude: 18.44 }, icon: { kind: 'png', bytes: car }, rotation: 90 + 45 },
  ];
  // Without the parameter the map opens at 13.5; an empty one gives Number('') = 0, the whole
  // world.
  const zoom = Number(new URLSearchParams(location.search).get('zoom') ?? 13.5);
  const maps = createMapLibreMaps({ defaultStyleUrl: MAP_STYLE_ASSET });
  const view = maps.create(document.getElementById('map')!, {
    initialCamera: { target: cape, zoom, bearing: 0, tilt: 0 },
    options: {
      mapType: 'normal', compassEnabled: true, mapToolbarEnabled: true, zoomControlsEnabled: true, rotateGesturesEnabled: true,
      scrollGesturesEnabled: true, tiltGesturesEnabled: true, zoomGesturesEnabled: true, liteModeEnabled: false,
      myLocationEnabled: false, myLocationButtonEnabled: false, trafficEnabled: false, indoorViewEnabled: false,
      buildingsEnabled: true, padding: { top: 0, right: 0, bottom: 0, left: 0 },
    },
    markers,
    polylines: [],
    // The callback reads view, which is bound only once create has returned, so it must run after
    // that call.
    onMapCreated: (controller) => {
      controller.setMapStyle(new URLSearchParams(location.search).has('empty') ? '' : style);
      view.update(markers, [{
        polylineId: 'value', points: route, color: '#000000', width: 4, startCap: 'butt', endCap: 'butt', jointType: 'mitered',
        patterns: [], geodesic: false, visible: true, zIndex: 0, consumeTapEvents: false,
      }]);
      // 'ready' comes a fixed three seconds after creation; it is a wait for drawing to settle,
      // not a signal from the map.
      status('created');
      setTimeout(() => status('ready'), 3000);
    },
  });
}
run().catch((e) => status(`failed: ${String(e)}`));
