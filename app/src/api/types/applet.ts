import type { DataOf, InputOf, RequestOf } from '@zelvo/contract'
import type * as applet from '@zelvo/contract/applet'

/** The home list's query: every filter field is sent. */
export type NearbyQuery = Required<InputOf<typeof applet.qryFieldNearby>>

/** One station of the home list. */
export type StationSummary = DataOf<typeof applet.qryFieldNearby>['records'][number]

/** The charging order in progress. */
export type IngOrder = NonNullable<DataOf<typeof applet.qryIngOrder>>

/** The station record of the station details page, shared with its sub-pages. */
export type { FieldInfo } from './station'

/** A station of the map: enough for its marker; one asked for by `fieldId` also carries the card's fields. */
export type MapStation = DataOf<typeof applet.qryFieldInfo>[number]

/** Markers (every filter field) or one station by `fieldId` around the page centre. */
export type FieldInfoQuery = RequestOf<typeof applet.qryFieldInfo>

/** The parking order in progress; only its id is read. */
export type IngParkOrder = NonNullable<DataOf<typeof applet.qryIngParkOrder>>

export type HistoryEntry = DataOf<typeof applet.qryHistorySearch>[number]

export type AddHistoryRequest = RequestOf<typeof applet.addHistorySearch>

/** type 0 with `id`: that entry; type 1 alone: all of the user's entries. */
export type DelHistoryRequest = RequestOf<typeof applet.delHistorySearch>

/** The device position, GCJ-02. */
export type PositionQuery = RequestOf<typeof applet.qryHisUseField>

export type FieldSearchQuery = RequestOf<typeof applet.qryFieldBySearch>
