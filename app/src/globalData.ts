import type { SocketTask } from '@/platform/socket'

/** What the root object keeps of the device channel's client (the socket client fills it in). */
export interface ChannelClient {
  /** the client's current connection */
  globalData: SocketTask | null
  /** the session token the current connection was opened with */
  openedWith: string
  init(): void
  /** sends the identification of the stored user (or of the number given) on the current connection */
  identify(loginNo?: string): void
  socketBackMessage(ev: MessageEvent): { msgType?: number; msgCode?: number }
}

/** The root object's shared record: the device channel's client and its connection loop. */
export const globalData: {
  websocket: ChannelClient | null
  /** the pending attempt to open the connection */
  resetConnect: ReturnType<typeof setTimeout> | null
} = {
  websocket: null,
  resetConnect: null,
}
