import { onScopeDispose, ref, toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue'

export interface AnimatedNumberOptions {
  /** ms from the shown value to a new target */
  duration?: number
  /** the tween runs only while this is true (a page beneath the top does no work) */
  active?: Readonly<Ref<boolean>>
}

const easeOut = (t: number) => 1 - (1 - t) ** 3

/**
 * A number that moves towards `target` on animation frames: from 0 at first, then from wherever
 * it stands. Whole numbers on the way, the exact target at the end.
 */
export function useAnimatedNumber(target: MaybeRefOrGetter<number>, options: AnimatedNumberOptions = {}): Readonly<Ref<number>> {
  const duration = options.duration ?? 1200
  const shown = ref(0)
  let frame: number | null = null
  let from = 0
  let to = 0
  let startedAt: number | null = null

  function cancel(): void {
    if (frame !== null) cancelAnimationFrame(frame)
    frame = null
  }

  function step(now: number): void {
    if (startedAt === null) startedAt = now
    const progress = duration > 0 ? Math.min(1, (now - startedAt) / duration) : 1
    if (progress >= 1) {
      frame = null
      shown.value = to
      return
    }
    shown.value = Math.round(from + (to - from) * easeOut(progress))
    frame = requestAnimationFrame(step)
  }

  function run(): void {
    cancel()
    if (shown.value === to || options.active?.value === false) return
    from = shown.value
    startedAt = null
    frame = requestAnimationFrame(step)
  }

  watch(
    () => toValue(target),
    (value) => {
      to = Number.isFinite(value) ? value : 0
      run()
    },
    { immediate: true },
  )
  if (options.active) watch(options.active, (active) => (active ? run() : cancel()))
  onScopeDispose(cancel)

  return shown
}
