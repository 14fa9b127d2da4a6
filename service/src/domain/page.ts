/** One page of a list, with the count of the whole list. */
export interface Paged<T> {
  records: T[]
  total: number
}
