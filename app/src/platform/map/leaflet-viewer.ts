// The location viewer's Leaflet: the map page's parts, and the viewer's own marker and controls.
import 'leaflet/src/control/Control.Zoom'

export * from './leaflet'
export { DivIcon, divIcon } from 'leaflet/src/layer/marker/DivIcon'
export { marker } from 'leaflet/src/layer/marker/Marker'
export { scale as scaleControl } from 'leaflet/src/control/Control.Scale'
