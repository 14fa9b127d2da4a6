import { reLaunch } from '@/platform/navigation'
import { storage } from '@/platform/storage'
import { useStore } from '@/store'
import { closeSocket } from '@/utils/socket'

/**
 * Logging out: the stored session goes (the filter record stays), and so do the session in
 * memory and the device channel, so nothing keeps acting for the user who left.
 */
export function signOut(): void {
  storage.remove('userInfo')
  storage.remove('token')
  useStore().clearSession()
  closeSocket()
  reLaunch('/pages/login')
}
