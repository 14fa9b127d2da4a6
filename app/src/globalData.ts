import type { SocketClient } from '@/utils/socket'

/** The root object's shared record: the device channel's client and its connection loop. */
export const globalData: {
  websocket: SocketClient | null
  resetConnect: ReturnType<typeof setInterval> | null
} = {
  websocket: null,
  resetConnect: null,
}
