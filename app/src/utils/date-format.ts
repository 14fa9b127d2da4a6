/*
 * Formats a date value with dayjs, giving an empty string for invalid input.
 */
import dayjs from 'dayjs'

export type FormatDate = (value: Date | number | string, pattern?: string) => string

export const formatDateNow: FormatDate = (value, pattern = 'YYYY-MM-DD HH:mm:ss') => {
  const date = dayjs(value)
  return date.isValid() ? date.format(pattern) : ''
}
