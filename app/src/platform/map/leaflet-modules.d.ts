// Leaflet's own modules, typed as the library's whole bundle is.
declare module 'leaflet/src/map/Map' {
  export { Map, map as createMap } from 'leaflet'
}
declare module 'leaflet/src/map/handler/*'

declare module 'leaflet/src/control/Control.Attribution'
declare module 'leaflet/src/layer/vector/SVG' {
  export { svg } from 'leaflet'
}
declare module 'leaflet/src/layer/Layer' {
  export { Layer } from 'leaflet'
}
declare module 'leaflet/src/layer/tile/GridLayer' {
  export { GridLayer } from 'leaflet'
}
declare module 'leaflet/src/layer/tile/TileLayer' {
  export { TileLayer, tileLayer } from 'leaflet'
}
declare module 'leaflet/src/layer/vector/CircleMarker' {
  export { CircleMarker, circleMarker } from 'leaflet'
}
declare module 'leaflet/src/layer/vector/Circle' {
  export { Circle, circle } from 'leaflet'
}
declare module 'leaflet/src/geo/LatLng' {
  export { LatLng } from 'leaflet'
}
declare module 'leaflet/src/geo/LatLngBounds' {
  export { latLngBounds as toLatLngBounds } from 'leaflet'
}
declare module 'leaflet/src/control/Control.Zoom'
declare module 'leaflet/src/layer/marker/DivIcon' {
  export { DivIcon, divIcon } from 'leaflet'
}
declare module 'leaflet/src/layer/marker/Marker' {
  export { marker } from 'leaflet'
}
declare module 'leaflet/src/control/Control.Scale' {
  import { control } from 'leaflet'
  export const scale: typeof control.scale
}
