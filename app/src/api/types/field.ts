import type { Id, PageQuery } from './common'

export type AttributeQuery = PageQuery

export interface Attribute {
  id: Id
  attributeName: string
}
