// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the declarations go wherever this module is compiled, the journeys' type check included
/// <reference path="./leaflet-modules.d.ts" />
// The parts of Leaflet the app's maps use, from the library's own modules: its bundle carries all of
// it (markers, popups, GeoJSON, overlays, the layers control), which the map page would fetch and run
// for nothing. The map takes every handler it has by default (drag, pinch, double tap, wheel, keys).
import 'leaflet/src/control/Control.Attribution'
import type { Map as LeafletMap, Path, Renderer } from 'leaflet'
import { Map } from 'leaflet/src/map/index'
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

export { Map, map } from 'leaflet/src/map/index'
export { Layer } from 'leaflet/src/layer/Layer'
export { GridLayer } from 'leaflet/src/layer/tile/GridLayer'
export { TileLayer, tileLayer } from 'leaflet/src/layer/tile/TileLayer'
export { CircleMarker, circleMarker } from 'leaflet/src/layer/vector/CircleMarker'
export { Circle, circle } from 'leaflet/src/layer/vector/Circle'
export { LatLng } from 'leaflet/src/geo/LatLng'
export { toLatLngBounds as latLngBounds } from 'leaflet/src/geo/LatLngBounds'
export type { Coords, DoneCallback, LatLngTuple, LeafletMouseEvent, Point, TileEvent } from 'leaflet'
