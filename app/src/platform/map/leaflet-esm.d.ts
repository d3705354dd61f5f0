// Leaflet's own ES module build, which the bundler can take apart; its types are the package's.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}
