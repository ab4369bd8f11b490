import type {
  CameraUpdate, MapController, MapCreateParams, MapMarker, MapPolyline, MapViewFactory, MapViewHandle,
} from './map_view.ts';

/** A controller that records every call. */
export class FakeMapController implements MapController {
  readonly styles: string[] = [];
  readonly cameraMoves: CameraUpdate[] = [];
  /** Each "show the marker set now", as the ids shown. */
  readonly markerShows: MapMarker[][] = [];

  setMapStyle(style: string): void { this.styles.push(style); }
  async animateCamera(update: CameraUpdate): Promise<void> { this.cameraMoves.push(update); }
  showMarkers(markers: Iterable<MapMarker>): void { this.markerShows.push([...markers]); }
}

/** One map as the widget made it: its creation parameters and every update since. */
export class FakeMapView implements MapViewHandle {
  readonly container: unknown;
  readonly params: MapCreateParams;
  readonly controller = new FakeMapController();
  /** Creation counts as the first redraw. */
  readonly redraws: { markers: MapMarker[]; polylines: MapPolyline[] }[];
  disposed = false;

  constructor(container: unknown, params: MapCreateParams) {
    this.container = container;
    this.params = params;
    this.redraws = [{ markers: [...params.markers], polylines: [...params.polylines] }];
  }

  /** The map reports that it exists. */
  create(): FakeMapController {
    this.params.onMapCreated(this.controller);
    return this.controller;
  }

  update(markers: Iterable<MapMarker>, polylines: Iterable<MapPolyline>): void {
    if (this.disposed) throw new Error('update on a disposed map');
    this.redraws.push({ markers: [...markers], polylines: [...polylines] });
  }

  get lastRedraw() { return this.redraws[this.redraws.length - 1]; }

  dispose(): void { this.disposed = true; }
}

export class FakeMaps implements MapViewFactory {
  readonly views: FakeMapView[] = [];

  create(container: HTMLElement, params: MapCreateParams): FakeMapView {
    const view = new FakeMapView(container, params);
    this.views.push(view);
    return view;
  }

  last(): FakeMapView {
    const v = this.views.at(-1);
    if (!v) throw new Error('no fake map was created');
    return v;
  }
}
