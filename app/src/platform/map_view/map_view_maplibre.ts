/**
 * The map view on MapLibre GL. MapLibre (about 500 KiB with its worker) is loaded with a
 * dynamic import on the first map, so screens without a map never wait for it.
 */
import type * as MapLibre from 'maplibre-gl';
import { PMTiles, Protocol } from 'pmtiles';
import type {
  CameraUpdate, MapController, MapCreateParams, MapMarker, MapPolyline, MapViewFactory, MapViewHandle,
} from './map_view.ts';
import {
  PIN_SIZE, ROUTE_LAYER, ROUTE_SOURCE, anchoredBox, elementKey, lngLat, pinColour, pngSize, routeFeatures, toMapLibreZoom,
} from './map_view_shapes.ts';
import { TownLabels, type Town } from './map_town_labels.ts';

type MapLibreModule = typeof MapLibre;

let loading: Promise<MapLibreModule> | undefined;

function loadMapLibre(): Promise<MapLibreModule> {
  loading ??= (async () => {
    const [lib, worker] = await Promise.all([
      import('maplibre-gl/dist/maplibre-gl-csp.js'),
      import('maplibre-gl/dist/maplibre-gl-csp-worker.js?url'),
      import('maplibre-gl/dist/maplibre-gl.css'),
    ]);
    // the CSP build carries no worker code: it loads the worker file from our own build
    const ml = ((lib as unknown as { default?: MapLibreModule }).default ?? lib) as unknown as MapLibreModule;
    ml.setWorkerUrl((worker as { default: string }).default);
    return ml;
  })();
  loading.catch(() => { loading = undefined; });
  return loading;
}

export interface MapLibreOptions {
  /** A configured MapLibre style URL (street tiles); when set it is the map's look and style documents are not applied. */
  styleUrl?: string;
  /** The map's own look, brought back by an empty style document. */
  defaultStyleUrl: string;
  /** A street map: the PMTiles archive's address ("" for none), asked as each map is made. */
  streetTiles?: () => Promise<string>;
  /** The street layers (a JSON `{ layers }`) drawn from the archive over the map's own look. */
  streetLayersUrl?: string;
  /** The glyph folder of the street layers' names: `<folder>/<face>/<first>-<last>.pbf`. */
  glyphsUrl?: string;
}

/** The street map as a map view adds it to each style document. */
interface Streets {
  tilesUrl: string;
  layers: MapLibre.LayerSpecification[];
  /** [west, south, east, north] of the archive, once its header is read */
  bounds?: [number, number, number, number];
}

const STREETS_SOURCE = 'streets';

let tileProtocol: Protocol | undefined;

/** The archive's reader, shared by every map: its header and directories are read once. */
function streetArchive(ml: MapLibreModule, url: string): PMTiles {
  if (!tileProtocol) {
    tileProtocol = new Protocol();
    ml.addProtocol('pmtiles', tileProtocol.tile);
  }
  let archive = tileProtocol.get(url);
  if (!archive) {
    archive = new PMTiles(url);
    tileProtocol.add(archive);
  }
  return archive;
}

async function loadStreets(options: MapLibreOptions, ml: Promise<MapLibreModule>): Promise<Streets | undefined> {
  if (options.styleUrl || !options.streetTiles || !options.streetLayersUrl || !options.glyphsUrl) return undefined;
  const tilesUrl = await options.streetTiles();
  if (!tilesUrl) return undefined;
  try {
    const [layers, lib] = await Promise.all([
      fetch(options.streetLayersUrl).then((r) => {
        if (!r.ok) throw new Error(`street layers: HTTP ${r.status}`);
        return r.json() as Promise<{ layers: MapLibre.LayerSpecification[] }>;
      }),
      ml,
    ]);
    const streets: Streets = { tilesUrl, layers: layers.layers };
    // the header comes with the first range and is kept for the tiles; its bounds say where the file draws names
    streetArchive(lib, tilesUrl).getHeader().then(
      (h) => { streets.bounds = [h.minLon, h.minLat, h.maxLon, h.maxLat]; },
      (e: unknown) => console.log(`map view: the street map did not load: ${String(e)}`),
    );
    return streets;
  } catch (e) {
    console.log(`map view: no street map: ${String(e)}`);
    return undefined;
  }
}

/** Under the streets until the style document comes: the land's colour, since the streets lie on land. */
const STREETS_FIRST_STYLE: MapLibre.StyleSpecification = {
  version: 8,
  sources: {},
  layers: [{ id: 'water', type: 'background', paint: { 'background-color': '#f2efe9' } }],
};

/** Shown until the first style document is applied, so the style is loaded only once. */
const BLANK_STYLE: MapLibre.StyleSpecification = {
  version: 8,
  sources: {},
  layers: [{ id: 'water', type: 'background', paint: { 'background-color': '#aad3df' } }],
};

interface LabelSpec { source: string; text: string; minzoom: string }

export function createMapLibreMaps(options: MapLibreOptions): MapViewFactory {
  return { create: (container, params) => new MapLibreView(container, params, options) };
}

class MapLibreView implements MapViewHandle {
  private live = true;
  private map: MapLibre.Map | undefined;
  private ml: MapLibreModule | undefined;
  private markers: MapMarker[];
  private lines: MapPolyline[];
  private readonly shown = new Map<string, { marker: MapLibre.Marker; key: string }>();
  private readonly iconUrls = new Map<string, string>();
  private labels: TownLabels | undefined;
  private resizeObserver: ResizeObserver | undefined;
  private readonly container: HTMLElement;
  private readonly params: MapCreateParams;
  private readonly options: MapLibreOptions;
  private styleNoticeGiven = false;
  private readonly streets: Promise<Streets | undefined>;
  /** The street map once known to be there, as the shown style draws it. */
  private streetsShown: Streets | undefined;

  constructor(container: HTMLElement, params: MapCreateParams, options: MapLibreOptions) {
    this.container = container;
    this.params = params;
    this.options = options;
    this.markers = [...params.markers];
    this.lines = [...params.polylines];
    const ml = loadMapLibre();
    // asked beside the library's load, so that the archive's first range is on its way early
    this.streets = loadStreets(options, ml);
    // with a street map the map opens on it: the streets need not wait for the offline style's land and sea
    Promise.all([ml, this.streets]).then(([lib, streets]) => this.start(lib, streets), (e) => console.log(`map view: MapLibre did not load: ${String(e)}`));
  }

  private start(ml: MapLibreModule, streets: Streets | undefined): void {
    if (!this.live) return;
    this.ml = ml;
    const { initialCamera: camera, options: o } = this.params;
    this.streetsShown = streets;
    const map = new ml.Map({
      container: this.container,
      style: this.options.styleUrl || (streets ? this.withStreets(STREETS_FIRST_STYLE, streets) : BLANK_STYLE),
      center: lngLat(camera.target),
      zoom: toMapLibreZoom(camera.zoom),
      bearing: camera.bearing,
      pitch: camera.tilt,
      minZoom: o.minMaxZoomPreference ? toMapLibreZoom(o.minMaxZoomPreference.min) : undefined,
      maxZoom: o.minMaxZoomPreference ? toMapLibreZoom(o.minMaxZoomPreference.max) : undefined,
      maxBounds: o.cameraTargetBounds ? [lngLat(o.cameraTargetBounds.southwest), lngLat(o.cameraTargetBounds.northeast)] : undefined,
      dragRotate: o.rotateGesturesEnabled,
      pitchWithRotate: o.rotateGesturesEnabled && o.tiltGesturesEnabled,
      touchPitch: o.tiltGesturesEnabled,
      dragPan: o.scrollGesturesEnabled,
      keyboard: o.scrollGesturesEnabled,
      scrollZoom: o.zoomGesturesEnabled,
      boxZoom: o.zoomGesturesEnabled,
      doubleClickZoom: o.zoomGesturesEnabled,
      touchZoomRotate: o.zoomGesturesEnabled,
      attributionControl: { compact: true },
      maplibreLogo: false,
    });
    this.map = map;
    // for tools and tests that read what the map drew
    Object.defineProperty(this.container, 'maplibreMap', { value: map, configurable: true });
    if (o.zoomGesturesEnabled && !o.rotateGesturesEnabled) map.touchZoomRotate.disableRotation();
    map.setPadding(o.padding);
    if (o.compassEnabled || o.zoomControlsEnabled) {
      // bottom right: the top corners belong to the screens' own controls (menu button, online switch)
      map.addControl(new ml.NavigationControl({ showCompass: o.compassEnabled, showZoom: o.zoomControlsEnabled, visualizePitch: true }), 'bottom-right');
    }
    // the container follows the page layout, not only the window
    this.resizeObserver = new ResizeObserver(() => map.resize());
    this.resizeObserver.observe(this.container);
    map.on('style.load', () => this.styleReady());
    this.labels = new TownLabels(map.getCanvas());
    // the names follow every frame of a move, as the markers do
    map.on('move', () => this.placeTownLabels());
    map.on('resize', () => this.placeTownLabels());
    map.on('error', (e) => console.log(`map view: ${String(e.error?.message ?? e.error)}`));
    this.applyMarkers();
    void map.once('load', () => { if (this.live) this.params.onMapCreated(this.controller); });
  }

  private readonly controller: MapController = {
    setMapStyle: (style: string) => this.setMapStyle(style),
    animateCamera: (update: CameraUpdate) => this.animateCamera(update),
    showMarkers: (markers: Iterable<MapMarker>) => {
      this.markers = [...markers];
      this.applyMarkers();
    },
  };

  update(markers: Iterable<MapMarker>, polylines: Iterable<MapPolyline>): void {
    if (!this.live) return;
    this.markers = [...markers];
    const lines = [...polylines];
    // the same line objects as before: the route source keeps its data (a position fix redraws often)
    const same = lines.length === this.lines.length && lines.every((line, i) => line === this.lines[i]);
    this.lines = lines;
    this.applyMarkers();
    if (!same) this.applyLines();
  }

  dispose(): void {
    if (!this.live) return;
    this.live = false;
    this.resizeObserver?.disconnect();
    const map = this.map;
    if (map) {
      if (map.getLayer(ROUTE_LAYER)) map.removeLayer(ROUTE_LAYER);
      if (map.getSource(ROUTE_SOURCE)) map.removeSource(ROUTE_SOURCE);
      for (const { marker } of this.shown.values()) marker.remove();
      map.remove();
    }
    this.labels?.dispose();
    this.labels = undefined;
    this.shown.clear();
    for (const url of this.iconUrls.values()) URL.revokeObjectURL(url);
    this.iconUrls.clear();
    this.map = undefined;
  }

  private setMapStyle(text: string): void {
    const map = this.map;
    if (!this.live || !map) return;
    if (this.options.styleUrl) {
      if (!this.styleNoticeGiven) console.log(`map view: using the configured style ${this.options.styleUrl}`);
      this.styleNoticeGiven = true;
      return;
    }
    if (text === '') {
      map.setStyle(this.options.defaultStyleUrl, { diff: false });
      return;
    }
    let style: MapLibre.StyleSpecification;
    try {
      style = JSON.parse(text);
    } catch (e) {
      console.log(`map view: style document is not JSON: ${String(e)}`);
      return;
    }
    const streets = this.streetsShown;
    if (!streets) {
      // a full load, so that "style.load" comes and our own layers are added again
      map.setStyle(style, { diff: false });
      return;
    }
    // the streets stay as they are drawn: only what the document adds is loaded, our own route layer kept on top
    const merged = this.withStreets(style, streets);
    const ours = map.getLayer(ROUTE_LAYER) ? map.getStyle() : undefined;
    const route = ours?.layers.find((l) => l.id === ROUTE_LAYER);
    const routeSource = ours?.sources[ROUTE_SOURCE];
    if (route && routeSource) {
      merged.sources = { ...merged.sources, [ROUTE_SOURCE]: routeSource };
      merged.layers = [...merged.layers, route];
    }
    map.setStyle(merged, { diff: true });
    // a style changed in place sends no "style.load": the town names are read here (a style that had
    // to be loaded anew instead is not there yet, and its "style.load" does it)
    try {
      this.styleReady();
    } catch {
      // loading anew
    }
  }

  /** The street layers over the style's own (land and sea stay below for the world outside the file). */
  private withStreets(style: MapLibre.StyleSpecification, streets: Streets): MapLibre.StyleSpecification {
    const layers = this.params.options.buildingsEnabled ? streets.layers : streets.layers.filter((l) => l.id !== `${STREETS_SOURCE}-buildings`);
    return {
      ...style,
      glyphs: `${this.options.glyphsUrl}/{fontstack}/{range}.pbf`,
      sources: { ...style.sources, [STREETS_SOURCE]: { type: 'vector', url: `pmtiles://${streets.tilesUrl}`, attribution: '© OpenStreetMap' } },
      layers: [...style.layers, ...layers],
    };
  }

  private animateCamera(update: CameraUpdate): Promise<void> {
    const map = this.map;
    if (!this.live || !map) return Promise.resolve();
    const done = new Promise<void>((resolve) => map.once('moveend', () => resolve()));
    if (update.kind === 'latLngZoom') {
      map.easeTo({ center: lngLat(update.target), zoom: toMapLibreZoom(update.zoom) });
    } else {
      map.fitBounds([lngLat(update.southwest), lngLat(update.northeast)], { padding: update.padding });
    }
    return done;
  }

  /** Runs for the first style and after every style change, which drops our own layers. */
  private styleReady(): void {
    const map = this.map;
    if (!this.live || !map) return;
    if (!map.getSource(ROUTE_SOURCE)) map.addSource(ROUTE_SOURCE, { type: 'geojson', data: routeFeatures(this.lines) });
    if (!map.getLayer(ROUTE_LAYER)) {
      map.addLayer({
        id: ROUTE_LAYER, type: 'line', source: ROUTE_SOURCE,
        layout: { 'line-cap': ['get', 'cap'], 'line-join': ['get', 'join'], 'line-sort-key': ['get', 'sort'] },
        paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] },
      });
    }
    this.applyLines();
    this.readTowns();
    const streets = this.streetsShown;
    // the street map names the towns inside it itself: once its bounds are known, ours give way there
    if (streets && !streets.bounds) void this.streetArchiveHeader(streets).then(() => { if (this.live) this.readTowns(); });
  }

  private streetArchiveHeader(streets: Streets): Promise<unknown> {
    return this.ml ? streetArchive(this.ml, streets.tilesUrl).getHeader().catch(() => undefined) : Promise.resolve();
  }

  private applyLines(): void {
    const source = this.map?.getSource(ROUTE_SOURCE) as MapLibre.GeoJSONSource | undefined;
    source?.setData(routeFeatures(this.lines) as GeoJSON.FeatureCollection);
  }

  private applyMarkers(): void {
    const map = this.map;
    const ml = this.ml;
    if (!this.live || !map || !ml) return;
    const wanted = new Map<string, MapMarker>();
    for (const m of this.markers) wanted.set(m.markerId, m);
    for (const [id, entry] of this.shown) {
      const m = wanted.get(id);
      if (!m || !m.visible || entry.key !== elementKey(m)) {
        entry.marker.remove();
        this.shown.delete(id);
      }
    }
    for (const m of wanted.values()) {
      if (!m.visible) continue;
      let entry = this.shown.get(m.markerId);
      if (!entry) {
        const marker = new ml.Marker({
          element: this.markerElement(m), anchor: 'center', rotationAlignment: 'map', pitchAlignment: 'viewport',
          draggable: m.draggable,
        });
        entry = { marker, key: elementKey(m) };
        this.shown.set(m.markerId, entry);
        marker.setLngLat(lngLat(m.position)).setRotation(m.rotation).setOpacity(String(m.alpha)).addTo(map);
      } else {
        entry.marker.setLngLat(lngLat(m.position)).setRotation(m.rotation).setOpacity(String(m.alpha));
      }
      entry.marker.getElement().style.zIndex = String(m.zIndex);
      // where the marker stands, readable by tests and tools without the map object
      entry.marker.getElement().dataset.position = `${m.position.latitude},${m.position.longitude}`;
    }
  }

  private markerElement(m: MapMarker): HTMLElement {
    const png = m.icon.kind === 'png' ? pngSize(m.icon.bytes) : undefined;
    const size = png ?? PIN_SIZE;
    const box = anchoredBox(size, m.anchor);
    const el = document.createElement('div');
    el.className = 'velkor-marker';
    el.dataset.markerId = m.markerId;
    // taps go through to the map: markers consume none
    Object.assign(el.style, { width: `${box.boxWidth}px`, height: `${box.boxHeight}px`, pointerEvents: 'none' });
    let icon: HTMLElement;
    if (m.icon.kind === 'png' && png) {
      const img = document.createElement('img');
      img.src = this.iconUrl(elementKey(m), m.icon.bytes);
      img.alt = '';
      img.width = png.width;
      img.height = png.height;
      icon = img;
    } else {
      icon = defaultPin(m.icon.kind === 'default' ? m.icon.hue : undefined);
    }
    Object.assign(icon.style, { position: 'absolute', left: `${box.left}px`, top: `${box.top}px`, pointerEvents: 'none' });
    el.appendChild(icon);
    return el;
  }

  private iconUrl(key: string, bytes: Uint8Array): string {
    let url = this.iconUrls.get(key);
    if (!url) {
      url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
      this.iconUrls.set(key, url);
    }
    return url;
  }

  /** Town names come as labels of their own: an offline style has no glyphs for text layers. */
  private readTowns(): void {
    const towns: Town[] = [];
    const style = this.map?.getStyle();
    const spec = (style?.metadata as Record<string, unknown> | undefined)?.['velkor:labels'] as LabelSpec | undefined;
    const source = spec ? style?.sources[spec.source] : undefined;
    const data = source && source.type === 'geojson' ? source.data : undefined;
    if (spec && data && typeof data === 'object' && 'features' in data) {
      for (const f of (data as GeoJSON.FeatureCollection).features) {
        if (f.geometry.type !== 'Point') continue;
        const name = f.properties?.[spec.text];
        const minzoom = Number(f.properties?.[spec.minzoom] ?? 0);
        if (typeof name === 'string' && name) towns.push({ name, minzoom, at: f.geometry.coordinates as [number, number] });
      }
    }
    const bounds = style?.sources[STREETS_SOURCE] ? this.streetsShown?.bounds : undefined;
    if (bounds) {
      const [west, south, east, north] = bounds;
      const outside = towns.filter(({ at: [lng, lat] }) => lng < west || lng > east || lat < south || lat > north);
      towns.length = 0;
      towns.push(...outside);
    }
    this.labels?.setTowns(towns);
    this.placeTownLabels();
  }

  private placeTownLabels(): void {
    const map = this.map;
    if (!this.live || !map || !this.labels) return;
    const bounds = map.getBounds();
    const canvas = map.getCanvas();
    this.labels.place({
      zoom: map.getZoom(),
      width: canvas.clientWidth,
      height: canvas.clientHeight,
      project: (at) => map.project(at as [number, number]),
      mayContain: (at) => bounds.contains(at as [number, number]),
    });
  }
}

/** Our default pin: a teardrop in the marker's hue with a white dot. */
function defaultPin(hue: number | undefined): HTMLElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('width', String(PIN_SIZE.width));
  svg.setAttribute('height', String(PIN_SIZE.height));
  svg.setAttribute('viewBox', '0 0 27 41');
  const body = document.createElementNS(ns, 'path');
  body.setAttribute('d', 'M13.5 40.5C11 33 1 24.5 1 13.5a12.5 12.5 0 0 1 25 0C26 24.5 16 33 13.5 40.5z');
  body.setAttribute('fill', pinColour(hue));
  body.setAttribute('stroke', 'rgba(0,0,0,0.35)');
  const dot = document.createElementNS(ns, 'circle');
  dot.setAttribute('cx', '13.5');
  dot.setAttribute('cy', '13.5');
  dot.setAttribute('r', '4.5');
  dot.setAttribute('fill', '#fff');
  svg.append(body, dot);
  return svg as unknown as HTMLElement;
}
