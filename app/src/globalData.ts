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

/** The root object's shared record: the device channel's client (its state is the socket client's). */
export const globalData: {
  websocket: ChannelClient | null
} = {
  websocket: null,
}
