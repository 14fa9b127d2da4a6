import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf'
import { CmdHeaderSchema, type CmdHeader } from '../../../proto/gen/socket_cmd_pb.ts'

export type CmdHeaderInit = MessageInitShape<typeof CmdHeaderSchema>
export type { CmdHeader }

export const MSG_IDENTIFY = 101
export const MSG_DEVICE = 109

const MAGIC = [0x41, 0x53, 0x58, 0x43] // "ASXC"
const HEAD = 9

/** "ASXC", the total length as a big-endian 32-bit number in bytes 4-7, a zero byte, the message, an XOR check byte. */
export function encodeFrame(header: CmdHeaderInit): Uint8Array {
  const body = toBinary(CmdHeaderSchema, create(CmdHeaderSchema, header))
  const frame = new Uint8Array(body.length + HEAD + 1)
  frame.set(MAGIC, 0)
  new DataView(frame.buffer).setUint32(4, frame.length, false)
  frame.set(body, HEAD)
  let check = 0
  for (let i = 0; i < frame.length - 1; i++) check ^= frame[i]
  frame[frame.length - 1] = check
  return frame
}

/** The message of a frame; magic, length and check byte are not examined. Short frames give an empty message. */
export function decodeFrame(bytes: Uint8Array): CmdHeader {
  if (bytes.length < HEAD + 1) return create(CmdHeaderSchema)
  return fromBinary(CmdHeaderSchema, bytes.subarray(HEAD, bytes.length - 1))
}
