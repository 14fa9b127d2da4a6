// The parts of Leaflet the app's maps use, from the library's own modules: its bundle carries all of
// it (markers, popups, GeoJSON, overlays, the layers control), which the map page would fetch and run
// for nothing. The map takes every handler it has by default (drag, pinch, double tap, wheel, keys).
import 'leaflet/src/control/Control.Attribution'
import 'leaflet/src/layer/vector/Renderer.getRenderer'

export { Map, map } from 'leaflet/src/map/index'
export { Layer } from 'leaflet/src/layer/Layer'
export { GridLayer } from 'leaflet/src/layer/tile/GridLayer'
export { TileLayer, tileLayer } from 'leaflet/src/layer/tile/TileLayer'
export { CircleMarker, circleMarker } from 'leaflet/src/layer/vector/CircleMarker'
export { Circle, circle } from 'leaflet/src/layer/vector/Circle'
export { LatLng } from 'leaflet/src/geo/LatLng'
export { toLatLngBounds as latLngBounds } from 'leaflet/src/geo/LatLngBounds'
export type { Coords, DoneCallback, LatLngTuple, LeafletMouseEvent, Point, TileEvent } from 'leaflet'
