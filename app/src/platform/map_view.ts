/** The map view as the map widget drives it (filled in by the map work). */
export interface MapViewFactory {
  readonly placeholder?: never;
}
