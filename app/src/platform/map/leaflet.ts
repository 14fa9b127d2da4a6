// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the declarations go wherever this module is compiled, the journeys' type check included
/// <reference path="./leaflet-modules.d.ts" />
// The parts of Leaflet the app's maps use, from the library's own modules: its bundle carries all of
// it (markers, popups, GeoJSON, overlays, the layers control), which the map page would fetch and run
// for nothing. The maps take the handlers of a phone's finger and of a keyboard or wheel (drag, pinch,
// double tap, long press, keys, wheel); not the zoom to a box drawn with the shift key and a mouse.
import 'leaflet/src/control/Control.Attribution'
import 'leaflet/src/map/handler/Map.DoubleClickZoom'
import 'leaflet/src/map/handler/Map.Drag'
import 'leaflet/src/map/handler/Map.Keyboard'
import 'leaflet/src/map/handler/Map.ScrollWheelZoom'
import 'leaflet/src/map/handler/Map.TapHold'
import 'leaflet/src/map/handler/Map.TouchZoom'
import type { Map as LeafletMap, Path, Renderer } from 'leaflet'
import { Map } from 'leaflet/src/map/Map'
import { svg } from 'leaflet/src/layer/vector/SVG'

interface RenderingMap extends LeafletMap {
  _renderer?: Renderer
  _paneRenderers: Record<string, Renderer>
}

// A path's renderer, as Leaflet chooses it, but always SVG: its own choice follows the map's
// preferCanvas, which these maps never set, and brings its canvas renderer along for that.
Map.include({
  getRenderer(this: RenderingMap, layer: Path): Renderer {
    const pane = layer.options.pane
    const forPane = pane && pane !== 'overlayPane' ? (this._paneRenderers[pane] ??= svg({ pane })) : undefined
    const renderer = layer.options.renderer || forPane || this.options.renderer || (this._renderer ??= svg())
    if (!this.hasLayer(renderer)) this.addLayer(renderer)
    return renderer
  },
})

export { Map, createMap as map } from 'leaflet/src/map/Map'
export { Layer } from 'leaflet/src/layer/Layer'
export { GridLayer } from 'leaflet/src/layer/tile/GridLayer'
export { TileLayer, tileLayer } from 'leaflet/src/layer/tile/TileLayer'
export { CircleMarker, circleMarker } from 'leaflet/src/layer/vector/CircleMarker'
export { Circle, circle } from 'leaflet/src/layer/vector/Circle'
export { LatLng } from 'leaflet/src/geo/LatLng'
export { toLatLngBounds as latLngBounds } from 'leaflet/src/geo/LatLngBounds'
export type { Coords, DoneCallback, LatLngTuple, LeafletMouseEvent, Point, TileEvent } from 'leaflet'
