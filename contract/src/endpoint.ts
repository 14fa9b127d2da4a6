import type { Static, TObject, TProperties, TSchema } from '@sinclair/typebox'

export type Method = 'get' | 'post'

/** One operation of the service: where it lives, what it takes and what its envelope's `data` holds. */
export interface Endpoint<M extends Method = Method, Req extends TObject = TObject, Data extends TSchema = TSchema> {
  readonly method: M
  /** "/api/<area>/<name>" */
  readonly path: string
  /** only for a logged-in user (a bearer token of a live account) */
  readonly auth: boolean
  /** the query (GET) or the JSON body (POST), with its bounds */
  readonly request: Req
  /** the `data` of a successful answer */
  readonly data: Data
  /** multipart upload: the body is not JSON and `request` describes its fields only */
  readonly multipart?: boolean
  /** request headers it reads beyond the bearer token, by their lower-case names */
  readonly headers?: TObject
}

export function endpoint<M extends Method, Req extends TObject, Data extends TSchema>(
  def: Endpoint<M, Req, Data>,
): Endpoint<M, Req, Data> {
  return Object.freeze(def)
}

/** What the service's handler receives once the validator has passed and coerced the request. */
export type InputOf<E extends Endpoint> = Static<E['request']>

/** The `data` of a successful answer. */
export type DataOf<E extends Endpoint> = Static<E['data']>

/**
 * A number field as the app may send it: a number, or its digits as text (the page query hands the app
 * texts; the validator coerces them).
 */
export type Loose<T> = T extends number
  ? number | string
  : T extends readonly (infer U)[]
    ? Loose<U>[]
    : T extends object
      ? { [K in keyof T]: Loose<T[K]> }
      : T

declare const defaulted: unique symbol

/** A request field the validator fills in when it is absent: the service always has it, the app may leave it out. */
export type TDefaulted<T extends TSchema> = T & { readonly [defaulted]: true }

type DefaultedKeys<P extends TProperties> = { [K in keyof P]: P[K] extends { readonly [defaulted]: true } ? K : never }[keyof P]

type Simplify<T> = { [K in keyof T]: T[K] } & {}

type AppRequest<R extends TObject> = Simplify<
  Omit<Static<R>, DefaultedKeys<R['properties']>> & Partial<Pick<Static<R>, DefaultedKeys<R['properties']> & keyof Static<R>>>
>

/** The request record as the app builds it. */
export type RequestOf<E extends Endpoint> = Loose<AppRequest<E['request']>>
