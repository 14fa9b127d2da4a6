import { appNavigator } from './outlet/app-navigator'
import type { PageInstance } from './outlet/navigator'

export type { PageInstance }
export { parseAddress, type PageAddress } from './outlet/address'

/** Opens a page on top of the current one. */
export function navigateTo(url: string): Promise<void> {
  return appNavigator().navigateTo(url)
}

/** Replaces the current page. */
export function redirectTo(url: string): Promise<void> {
  return appNavigator().redirectTo(url)
}

/** Closes every page and opens this one alone. */
export function reLaunch(url: string): Promise<void> {
  return appNavigator().reLaunch(url)
}

/** Closes `delta` pages (more than there are beneath leaves the bottom page). */
export function navigateBack(delta = 1): void {
  appNavigator()
    .navigateBack(delta)
    .catch((err) => console.error('navigateBack failed', err))
}

/** The pages on the stack, bottom first. */
export function getCurrentPages(): readonly PageInstance[] {
  return appNavigator().currentPages()
}

/** Changes the title of the top page's navigation bar. */
export function setNavigationBarTitle(title: string): void {
  appNavigator().setTitle(title)
}
