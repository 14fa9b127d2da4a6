import { reactive } from 'vue'
import { storage } from '@/platform/storage'
import { reLaunch } from '@/platform/navigation'
import type { UserInfo } from '@/api/types/home'
import type { FieldInfo } from '@/api/types/applet'

export interface SessionState {
  token: string
  userInfo: UserInfo | null
  FieldInfo: FieldInfo | null
}

export interface Mutations {
  setTokenState: string
  setUserInfo: UserInfo
  FieldInfo: FieldInfo
  clearStorage: undefined
  /** logging out: the session in memory ends (storage is the caller's) */
  clearSession: undefined
}

export type MutationName = keyof Mutations

export interface SessionStore {
  readonly state: SessionState
  commit(name: 'clearStorage' | 'clearSession'): void
  commit<K extends Exclude<MutationName, 'clearStorage' | 'clearSession'>>(name: K, value: Mutations[K]): void
}

function storedToken(): string {
  try {
    const token = storage.get<unknown>('token')
    return typeof token === 'string' ? token : ''
  } catch {
    return ''
  }
}

export function createStore(): SessionStore {
  const state = reactive<SessionState>({ token: storedToken(), userInfo: null, FieldInfo: null })

  const mutations: { [K in MutationName]: (value: Mutations[K]) => void } = {
    setTokenState(token) {
      state.token = token
      storage.setAsync('token', token)
    },
    setUserInfo(userInfo) {
      state.userInfo = userInfo
      storage.setAsync('userInfo', userInfo)
    },
    FieldInfo(fieldInfo) {
      state.FieldInfo = fieldInfo
    },
    clearStorage() {
      storage.clear()
      state.token = ''
      reLaunch('/pages/login').catch(() => {})
    },
    clearSession() {
      state.token = ''
      state.userInfo = null
    },
  }

  return {
    state,
    commit(name: MutationName, value?: Mutations[MutationName]) {
      ;(mutations[name] as (v: unknown) => void)(value)
    },
  }
}

export const store = createStore()

export function useStore(): SessionStore {
  return store
}

/** The launch handler's restore: a user record without a token is not restored. */
export function restoreSession(target: SessionStore = store): void {
  try {
    const userInfo = storage.get<UserInfo>('userInfo')
    const token = storage.get<unknown>('token')
    if (typeof token === 'string' && token !== '') {
      target.commit('setTokenState', token)
      if (userInfo) target.commit('setUserInfo', userInfo)
    }
  } catch {
    // unreadable storage leaves the session as the store found it at creation
  }
}
