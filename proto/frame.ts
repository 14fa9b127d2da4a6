// The device channel's envelope around one CmdHeader, the same on both ends of the channel:
// "ASXC", the total length as a big-endian 32-bit number in bytes 4-7, a zero byte, the message,
// an XOR check byte over everything before it.

const MAGIC = [0x41, 0x53, 0x58, 0x43] // "ASXC"
const HEAD = 9

/** A frame around an encoded CmdHeader. */
export function wrapFrame(message: Uint8Array): Uint8Array<ArrayBuffer> {
  const frame = new Uint8Array(message.length + HEAD + 1)
  frame.set(MAGIC, 0)
  new DataView(frame.buffer).setUint32(4, frame.length, false)
  frame.set(message, HEAD)
  let check = 0
  for (let i = 0; i < frame.length - 1; i++) check ^= frame[i]
  frame[frame.length - 1] = check
  return frame
}

/** The encoded CmdHeader inside a frame, or null for a frame too short to hold one. Magic, length and check byte are not examined. */
export function frameMessage(frame: Uint8Array): Uint8Array | null {
  return frame.length < HEAD + 1 ? null : frame.subarray(HEAD, frame.length - 1)
}
