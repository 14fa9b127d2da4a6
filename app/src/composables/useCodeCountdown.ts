import { computed } from 'vue'
import { useCountdown } from '@vueuse/core'

const IDLE = 60
const IDLE_TEXT = '获取验证码'

/** The SMS-code countdown: 60 means idle; a send starts it at 59 and it steps once a second. */
export function useCodeCountdown() {
  const { remaining, start: startCountdown, isActive } = useCountdown(IDLE - 1)
  const running = computed(() => isActive.value)
  const counter = computed(() => (isActive.value ? remaining.value : IDLE))
  const codeText = computed(() => (isActive.value ? `${remaining.value}s后重新获取` : IDLE_TEXT))

  function start(): void {
    startCountdown(IDLE - 1)
  }

  return { counter, codeText, running, start }
}
