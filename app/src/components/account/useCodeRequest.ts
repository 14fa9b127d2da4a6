import { useCodeCountdown } from '@/composables/useCodeCountdown'
import { toast } from '@/platform/feedback'
import { RsaKeyError } from '@/utils/utils'
import { codeSent } from './checks'

/** The code button of an account form: a tap during the countdown does nothing; the countdown starts once the service confirms the code went out. */
export function useCodeRequest() {
  const { codeText, running, start } = useCodeCountdown()

  function requestCode(send: () => Promise<unknown>): void {
    if (running.value) return
    // a request that cannot even be made (an unusable key) shows why; the service client reports the rest
    Promise.resolve()
      .then(send)
      .then((data) => {
        if (!codeSent(data)) return
        toast('验证码发送成功')
        start()
      })
      .catch((err: unknown) => {
        if (err instanceof RsaKeyError) toast(err.message)
      })
  }

  return { codeText, running, requestCode }
}
