import { useCodeCountdown } from '@/composables/useCodeCountdown'
import { toast } from '@/platform/feedback'
import { rethrowUnreported } from '@/platform/reported'
import { codeSent } from './checks'

/** The code button of an account form: a tap during the countdown does nothing; the countdown starts once the service confirms the code went out. */
export function useCodeRequest() {
  const { codeText, running, start } = useCodeCountdown()

  function requestCode(send: () => Promise<unknown>): Promise<void> {
    if (running.value) return Promise.resolve()
    // a request that cannot even be made (an unusable key) has said why, as the service client does
    return Promise.resolve()
      .then(send)
      .then((data) => {
        if (!codeSent(data)) return
        toast('验证码发送成功')
        start()
      })
      .catch(rethrowUnreported)
  }

  return { codeText, running, requestCode }
}
