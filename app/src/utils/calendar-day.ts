// A moment's calendar day and month on this phone, as the service's date fields take them: the
// few lines the wallet and the start's first queries need, without the date library's round trip.
const two = (n: number) => String(n).padStart(2, '0')

/** YYYY-MM, local time. */
export const calendarMonth = (ms: number): string => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}`
}

/** YYYY-MM-DD, local time. */
export const calendarDay = (ms: number): string => `${calendarMonth(ms)}-${two(new Date(ms).getDate())}`
