import { globalData } from '@/globalData'
import { decodeFrame, onSocketMessage } from '@/utils/socket'

/** The device's verdicts about the charging order, as codes of message type 109. */
export const DEVICE_STATUS = 109

/**
 * Installs the app's one device-message handler (replacing the previous page's). Every frame is
 * decoded; `onStatus` hears the codes of type 109. A frame that does not decode is dropped.
 */
export function installDeviceHandler(onStatus?: (msgCode: number) => void): void {
  onSocketMessage((ev) => {
    let msgType: number | undefined
    let msgCode: number | undefined
    try {
      const message = globalData.websocket ? globalData.websocket.socketBackMessage(ev) : decodeFrame(ev.data)
      msgType = message.msgType
      msgCode = message.msgCode
    } catch (err) {
      console.error('device message not understood', err)
      return
    }
    if (msgType === DEVICE_STATUS && typeof msgCode === 'number') onStatus?.(msgCode)
  })
}
