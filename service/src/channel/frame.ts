import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf'
import { frameMessage, wrapFrame } from '../../../proto/frame.ts'
import { CmdHeaderSchema, type CmdHeader } from '../../../proto/gen/socket_cmd_pb.ts'

export type CmdHeaderInit = MessageInitShape<typeof CmdHeaderSchema>
export type { CmdHeader }

export const MSG_IDENTIFY = 101
export const MSG_DEVICE = 109

/** msgCode of the 109 messages. */
export const DeviceCode = {
  answered: 1,
  startFailed: 2,
  networkFault: 3,
  charging: 4,
  stopFailed: 5,
  ended: 6,
} as const

/** A frame around the CmdHeader. */
export function encodeFrame(header: CmdHeaderInit): Uint8Array {
  return wrapFrame(toBinary(CmdHeaderSchema, create(CmdHeaderSchema, header)))
}

/** The message of a frame; magic, length and check byte are not examined. Short frames give an empty message. */
export function decodeFrame(bytes: Uint8Array): CmdHeader {
  const message = frameMessage(bytes)
  return message ? fromBinary(CmdHeaderSchema, message) : create(CmdHeaderSchema)
}
