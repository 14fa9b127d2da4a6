/*
 * Declares the calls that add, remove and list a user's favourite stations, plus the list of
 * station attributes. Each is a frozen record of path and schemas with no behaviour of its own.
 * The favourites calls need a login; the attribute list does not.
 */
import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'
import { Id, Latitude, Longitude, Nothing, PagedOf, pageQuery, withDefault } from './fields.ts'
import { Attribute } from './records/station.ts'
import { Favourite } from './records/station.ts'

export const fieldCollect = endpoint({
  method: 'post',
  path: '/api/field/fieldCollect',
  auth: true,
  /** `id` is the station's */
  request: Type.Object({ id: Id }),
  data: Nothing,
})

export const cancelCollect = endpoint({
  method: 'post',
  path: '/api/field/cancelCollect',
  auth: true,
  request: Type.Object({ id: Id }),
  data: Nothing,
})

/**
 * The size limit is raised from the usual 100: 999 passes, 1000 is refused, and a request without
 * `size` gets 10.
 */
export const qryAttribute = endpoint({
  method: 'get',
  path: '/api/field/qryAttribute',
  auth: false,
  request: Type.Object(pageQuery(10, 999)),
  data: PagedOf(Attribute),
})

/** The caller's favourites, the latest first. */
export const qryMyCollect = endpoint({
  method: 'get',
  path: '/api/field/qryMyCollect',
  auth: true,
  request: Type.Object({
    ...pageQuery(10),
    longitude: withDefault(Longitude, 113.61332),
    latitude: withDefault(Latitude, 34.74821),
  }),
  data: PagedOf(Favourite),
})

/** The most favourites one request deletes. */
export const COLLECT_BATCH_MAX = 1000

/** Ids of others' favourites change nothing. */
export const delCollectBatch = endpoint({
  method: 'post',
  path: '/api/field/delCollectBatch',
  auth: true,
  request: Type.Object({ ids: Type.Array(Id, { maxItems: COLLECT_BATCH_MAX }) }),
  data: Nothing,
})

/**
 * A plain schema, so `isEndpoint` keeps it out of `endpoints`.
 */
export { Favourite }
