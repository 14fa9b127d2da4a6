import { useCodeCountdown } from '@/composables/useCodeCountdown'
import { toast } from '@/platform/feedback'
import { RsaKeyError } from '@/utils/utils'
import { codeSent } from './checks'

/** The code button of an account form: a tap during the countdown does nothing; the countdown starts once the service confirms the code went out. */
export function useCodeRequest() {
  const { codeText, running, start } = useCodeCountdown()

  function requestCode(send: () => Promise<unknown>): void {
    if (running.value) return
    let sent: Promise<unknown>
    try {
      sent = send()
    } catch (err) {
      if (err instanceof RsaKeyError) toast(err.message)
      else console.error('code request failed', err)
      return
    }
    sent
      .then((data) => {
        if (!codeSent(data)) return
        toast('验证码发送成功')
        start()
      })
      .catch(() => {})
  }

  return { codeText, running, requestCode }
}
