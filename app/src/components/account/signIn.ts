import type { UserInfo } from '@/api/types/home'
import { hideLoading, showLoading, toast } from '@/platform/feedback'
import { redirectTo } from '@/platform/navigation'
import { useStore } from '@/store'
import { linkWebsocket } from '@/utils/socket'
import { rethrowUnreported } from '@/platform/reported'

/** Logging in and registering both end in a session: open the device channel, keep the user, go home. */
export function signIn(pending: string, done: string, send: () => Promise<UserInfo>): Promise<void> {
  const store = useStore()
  showLoading(pending, { mask: true })
  // a request that cannot even be made (an unusable key) ends here too; its message has been shown
  return Promise.resolve()
    .then(send)
    .then((userInfo) => {
      toast(done)
      linkWebsocket()
      store.setTokenState(userInfo.token)
      store.setUserInfo(userInfo)
      redirectTo('/pages/home/home')
      hideLoading()
    })
    .catch((err: unknown) => {
      hideLoading()
      rethrowUnreported(err)
    })
}
