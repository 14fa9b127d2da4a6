import type { DataOf, InputOf } from '@zelvo/contract'
import type * as applet from '@zelvo/contract/applet'

/** The home list's query: every filter field is sent. */
export type NearbyQuery = Required<InputOf<typeof applet.qryFieldNearby>>

/** One station of the home list. */
export type StationSummary = DataOf<typeof applet.qryFieldNearby>['records'][number]

/** The charging order in progress. */
export type IngOrder = NonNullable<DataOf<typeof applet.qryIngOrder>>

/** The station record of the station details page, shared with its sub-pages. */
export type { FieldInfo } from './station'
