// how close to the end (px) counts as reaching the bottom
export const REACH_BOTTOM_DISTANCE = 50

export interface ReachBottomWatch {
  /** the body scrolled: fires once per arrival in the last stretch */
  scrolled(): void
  /**
   * New rows came in, or the page came back to the top: fires when the end is in view, even if
   * it already was. A page too short to scroll never gets a scroll event, so this is how a list
   * whose first page fills less than the screen goes on to its next page.
   */
  look(): void
}

export function watchReachBottom(body: HTMLElement, active: () => boolean, fire: () => void): ReachBottomWatch {
  let atBottom = false

  function check(again: boolean): void {
    // a hidden body (display: none) has no height and is at no bottom
    if (body.clientHeight === 0) return
    const near = body.scrollTop + body.clientHeight >= body.scrollHeight - REACH_BOTTOM_DISTANCE
    if (near && active() && (again || !atBottom)) fire()
    atBottom = near
  }

  return { scrolled: () => check(false), look: () => check(true) }
}
