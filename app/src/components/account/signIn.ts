import type { UserInfo } from '@/api/types/home'
import { hideLoading, showLoading, toast } from '@/platform/feedback'
import { redirectTo } from '@/platform/navigation'
import { useStore } from '@/store'
import { linkWebsocket } from '@/utils/socket'

/** Logging in and registering both end in a session: open the device channel, keep the user, go home. */
export function signIn(pending: string, done: string, send: () => Promise<UserInfo>): void {
  const store = useStore()
  showLoading(pending, { mask: true })
  send()
    .then((userInfo) => {
      toast(done)
      linkWebsocket()
      store.commit('setTokenState', userInfo.token)
      store.commit('setUserInfo', userInfo)
      redirectTo('/pages/home/home').catch(() => {})
      hideLoading()
    })
    .catch(() => hideLoading())
}
