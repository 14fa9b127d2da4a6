/*
 * Drives a counter and its label from a one-second interval, with the counter's idle value
 * doubling as the not-running flag.
 */
import { computed, onBeforeUnmount, ref } from 'vue'

const IDLE = 60
const IDLE_TEXT = '获取验证码'

/** The SMS-code countdown: 60 means idle; a send starts it at 59 and it steps once a second. */
export function useCodeCountdown() {
  const counter = ref(IDLE)
  const codeText = ref(IDLE_TEXT)
  const running = computed(() => counter.value !== IDLE)
  let timer: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function start(): void {
    // Without this, a second start would leave two intervals both decrementing the counter.
    stop()
    counter.value = IDLE - 1
    codeText.value = `${counter.value}s后重新获取`
    timer = setInterval(() => {
      counter.value -= 1
      if (counter.value < 1) {
        // After 1 the counter goes back to 60, not 0, which also turns `running` false.
        counter.value = IDLE
        codeText.value = IDLE_TEXT
        stop()
      } else {
        codeText.value = `${counter.value}s后重新获取`
      }
    }, 1000)
  }

  onBeforeUnmount(stop)

  return { counter, codeText, running, start }
}
