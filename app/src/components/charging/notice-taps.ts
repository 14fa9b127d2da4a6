import { onNoticeOpened } from '@/platform/notice-opened'
import { getCurrentPages, reLaunch } from '@/platform/navigation'

const trim = (path: string) => path.replace(/^\//, '')

/** A tapped notification opens its page, unless that page is already on top. */
export function followNoticeTaps(): void {
  onNoticeOpened((openPath) => {
    const [path, query = ''] = openPath.split('?')
    const top = getCurrentPages().at(-1)
    if (top && trim(top.path) === trim(path) && new URLSearchParams(top.query).toString() === new URLSearchParams(query).toString()) return
    reLaunch(openPath).catch((err: unknown) => console.error('the notice did not open its page', err))
  })
}
