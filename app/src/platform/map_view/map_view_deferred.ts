/**
 * A map view factory whose code loads with the first map: the screens without a map (the login
 * screen first of all) never load it. The handle takes updates and dispose before the code is there.
 */
import type { MapCreateParams, MapMarker, MapPolyline, MapViewFactory, MapViewHandle } from './map_view.ts';

export function deferredMaps(load: () => Promise<MapViewFactory>): MapViewFactory {
  let loading: Promise<MapViewFactory> | undefined;
  const factory = () => {
    loading ??= load();
    // a failed load is not kept: the next map asks again
    loading.catch(() => { loading = undefined; });
    return loading;
  };
  return {
    create(container: HTMLElement, params: MapCreateParams): MapViewHandle {
      let live = true;
      let real: MapViewHandle | undefined;
      let markers: MapMarker[] = [...params.markers];
      let polylines: MapPolyline[] = [...params.polylines];
      factory().then(
        (f) => { if (live) real = f.create(container, { ...params, markers, polylines }); },
        (e: unknown) => console.log(`map view: its code did not load: ${String(e)}`),
      );
      return {
        update(nextMarkers, nextPolylines) {
          if (!live) return;
          if (real) real.update(nextMarkers, nextPolylines);
          else {
            markers = [...nextMarkers];
            polylines = [...nextPolylines];
          }
        },
        dispose() {
          if (!live) return;
          live = false;
          real?.dispose();
        },
      };
    },
  } satisfies MapViewFactory;
}
