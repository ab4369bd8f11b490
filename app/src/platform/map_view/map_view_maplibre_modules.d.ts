// The CSP build of MapLibre: same API, no worker code inlined (the worker file is loaded by URL).
declare module 'maplibre-gl/dist/maplibre-gl-csp.js' {
  export * from 'maplibre-gl';
}
