import { logout } from '@/api/user'
import { reLaunch } from '@/platform/navigation'
import { storage } from '@/platform/storage'
import { useStore } from '@/store'
import { closeSocket } from '@/utils/socket'

/**
 * Logging out: the stored session goes (the filter record stays), and so do the session in
 * memory and the device channel, so nothing keeps acting for the user who left; the service is
 * told to end the session too, so that a copy of the token stops working.
 */
export function signOut(): void {
  void logout(useStore().token)
  storage.remove('userInfo')
  storage.remove('token')
  useStore().clearSession()
  closeSocket()
  reLaunch('/pages/login')
}
