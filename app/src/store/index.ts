import { createPinia, defineStore, type Pinia } from 'pinia'
import { storage } from '@/platform/storage'
import { reLaunch } from '@/platform/navigation'
import type { UserInfo } from '@/api/types/home'
import type { FieldInfo } from '@/api/types/applet'

export interface SessionState {
  token: string
  userInfo: UserInfo | null
  FieldInfo: FieldInfo | null
}

function storedToken(): string {
  try {
    const token = storage.get<unknown>('token')
    return typeof token === 'string' ? token : ''
  } catch {
    return ''
  }
}

export const useSessionStore = defineStore('session', {
  state: (): SessionState => ({ token: storedToken(), userInfo: null, FieldInfo: null }),
  actions: {
    setTokenState(token: string) {
      this.token = token
      storage.setAsync('token', token)
    },
    setUserInfo(userInfo: UserInfo) {
      this.userInfo = userInfo
      storage.setAsync('userInfo', userInfo)
    },
    /** The station just opened, shared with its sub-pages; nothing is stored. */
    setFieldInfo(fieldInfo: FieldInfo) {
      this.FieldInfo = fieldInfo
    },
    /** Everything stored goes and the token with it; the records in memory stay until the next login. */
    clearStorage() {
      storage.clear()
      this.token = ''
      void reLaunch('/pages/login')
    },
    /** Logging out: the session in memory ends (storage is the caller's). */
    clearSession() {
      this.token = ''
      this.userInfo = null
    },
  },
})

export type SessionStore = ReturnType<typeof useSessionStore>

/** The app's one store container; main.ts installs it on the app. */
export const pinia: Pinia = createPinia()

/** A session store of its own container, taking its token from storage now (as the app's did at start). */
export function createStore(): SessionStore {
  return useSessionStore(createPinia())
}

export const store: SessionStore = useSessionStore(pinia)

export function useStore(): SessionStore {
  return store
}

/** The launch handler's restore: a user record without a token is not restored. */
export function restoreSession(target: SessionStore = store): void {
  try {
    const userInfo = storage.get<UserInfo>('userInfo')
    const token = storage.get<unknown>('token')
    if (typeof token === 'string' && token !== '') {
      target.setTokenState(token)
      if (userInfo) target.setUserInfo(userInfo)
    }
  } catch (err) {
    // unreadable storage (a browser that refuses it) leaves the session as the store found it at creation
    if (!(err instanceof DOMException)) throw err
  }
}
