import { shallowRef } from 'vue'
import type { FormatDate } from './date-format'

export type { FormatDate }

// The date library loads with the first date asked for, not with the first screen. A render that
// formats a date before it has arrived shows nothing for that moment and renders again once it is here.
const loaded = shallowRef<FormatDate>()
let loading: Promise<void> | undefined

export function loadDateFormat(): Promise<void> {
  loading ??= import('./date-format').then(
    (m) => {
      loaded.value = m.formatDateNow
    },
    (err: unknown) => {
      loading = undefined
      throw err
    },
  )
  return loading
}

export const formatDate: FormatDate = (value, pattern) => {
  const format = loaded.value
  if (format) return format(value, pattern)
  loadDateFormat().catch((err: unknown) => console.error('the date format did not load', err))
  return ''
}
