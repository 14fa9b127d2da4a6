/** Ids travel as the service sends them and go back unchanged. */
export type Id = number | string

/** The paged-list answer shared by every list endpoint. */
export interface Paged<T> {
  records: T[]
  total: number
}

export interface PageQuery {
  current: number
  size: number
}

/** Request record of an endpoint whose fields are not typed yet. */
export type AnyQuery = Record<string, unknown>
