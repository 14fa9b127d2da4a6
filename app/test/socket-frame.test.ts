/*
 * Checks the codec of the socket's binary frames at two levels. The frame level adds or strips a
 * nine-byte header and a closing check byte around a payload; the CmdHeader level turns fields
 * into payload bytes and back. Expected frames are written out by hand, while the payload codec is
 * compared with the protobuf schema in both directions, so a mistake shared by writer and reader
 * would still show.
 */
import { describe, expect, it } from 'vitest'
import { create, fromBinary, toBinary } from '@bufbuild/protobuf'
import { CmdHeaderSchema } from '@proto/socket_cmd_pb'
import { decodeCmdHeader, decodeFrame, encodeCmdHeader, encodeFrame, type CmdFields } from '@/utils/frame'

/**
 * The check byte is the XOR of all bytes before it, so XOR over a complete frame, check byte
 * included, comes to 0.
 */
const xorAll = (bytes: Uint8Array) => bytes.reduce((acc, b) => acc ^ b, 0)

describe('socket frame', () => {
  it('encodes the identification of an 11-digit login number byte for byte', () => {
    const frame = encodeFrame({ msgType: 101, userCode: '13800000000' })
    const digits = [...'13800000000'].map((c) => c.charCodeAt(0))
    // Four magic bytes, a four-byte length and a zero byte make nine; 08 65 is field 1 (msgType) =
    // 101; d2 01 is the tag of field 26 as length-delimited, since 26 * 8 + 2 = 210 takes two
    // varint bytes; 0b is the text length 11. That gives 9 + 2 + 3 + 11 = 25 bytes, and the check
    // byte makes the 26 stated in the length.
    const body = [0x41, 0x53, 0x58, 0x43, 0, 0, 0, 26, 0, 0x08, 0x65, 0xd2, 0x01, 0x0b, ...digits]
    const check = body.reduce((acc, b) => acc ^ b, 0)
    expect([...frame]).toEqual([...body, check])
    expect(frame.length).toBe(26)
    expect(xorAll(frame)).toBe(0)
    expect(new DataView(frame.buffer).getUint32(4)).toBe(26)
  })

  it('writes only the fields present: msgType alone is two payload bytes', () => {
    const frame = encodeFrame({ msgType: 109 })
    // The payload lies between byte 9 and the check byte. 109 is below 128, so it fits one varint
    // byte, and the whole frame is 9 + 2 + 1 = 12 bytes.
    expect([...frame.subarray(9, frame.length - 1)]).toEqual([0x08, 109])
    expect(frame[7]).toBe(12)
  })

  it('carries the full big-endian length in bytes 4 to 7 for a frame of 256 bytes or more', () => {
    // 300 characters push the length past what byte 7 alone can hold, so a writer that filled only
    // that byte would fail here.
    const frame = encodeFrame({ msgType: 1, memo: 'x'.repeat(300) })
    expect(frame.length).toBeGreaterThan(256)
    expect(new DataView(frame.buffer).getUint32(4)).toBe(frame.length)
    expect(frame[7]).toBe(frame.length & 0xff)
    expect(xorAll(frame)).toBe(0)
    expect(decodeFrame(frame.buffer).memo).toBe('x'.repeat(300))
  })

  it('decodes without examining magic, length or check byte', () => {
    const frame = encodeFrame({ msgType: 109, msgCode: 4 })
    frame.set([0x58, 0x58, 0x58, 0x58], 0)
    frame[7] = 99
    frame[frame.length - 1] ^= 0xff
    const msg = decodeFrame(frame.buffer)
    expect(msg.msgType).toBe(109)
    expect(msg.msgCode).toBe(4)
  })

  it('decodes a frame given as a view into a larger buffer', () => {
    const frame = encodeFrame({ msgType: 109, msgCode: 6 })
    const padded = new Uint8Array(frame.length + 8)
    padded.set(frame, 4)
    // The view starts at offset 4 of its buffer; a decoder that read the underlying buffer from 0
    // would take padding for the header.
    expect(decodeFrame(padded.subarray(4, 4 + frame.length)).msgCode).toBe(6)
  })

  it.each([
    ['a frame shorter than ten bytes', new Uint8Array([0x41, 0x53, 0x58, 0x43, 0, 0, 0, 9, 0]).buffer],
    ['a text message', 'hello'],
    ['nothing', undefined],
  ])('decodes %s as an empty CmdHeader', (_, data) => {
    const msg = decodeFrame(data)
    expect(msg.msgType ?? 0).toBe(0)
    expect(msg.msgCode).toBeUndefined()
  })

  it('fails on a payload that is not a CmdHeader', () => {
    // The payload is 0f ff: tag 0x0f means field 1 with wire type 7, which protobuf does not
    // define, so the reader throws instead of returning an empty message.
    const frame = new Uint8Array([0x41, 0x53, 0x58, 0x43, 0, 0, 0, 12, 0, 0x0f, 0xff, 0])
    expect(() => decodeFrame(frame.buffer)).toThrow()
  })

  // every field set, negative and zero values included: the writer and reader alone must give
  // the schema's own bytes, and read the schema's bytes back
  const full: CmdFields = {
    msgType: 109, msgCode: -4, timeStamp: 0, devCode: 'D01', secretKey: 'k', imeiVersion: '1.2',
    frameNumber: 4294967295, totalFrame: 0, firmSize: 9007199254740993n, firmDataBytes: new Uint8Array([0, 255, 7]),
    errorMsg: '失败', customizeType: 3, spare: [1.5, -2, 0], alarmCode: 7, iccid: '8986', heartBeatDuration: 30,
    duration: 0.25, sterilization: 1, aromatherapy: 0, state: 2, memo: 'm', reserved: -1, reserved1: 1,
    reserved2: 'r', userCode: '13800000000',
  }

  it('writes the same CmdHeader bytes as the schema, for every field', () => {
    const schemaBytes = toBinary(CmdHeaderSchema, create(CmdHeaderSchema, full as never))
    expect([...encodeCmdHeader(full)]).toEqual([...schemaBytes])
    expect([...encodeCmdHeader({ msgType: 101, userCode: '13800000000' })]).toEqual([
      ...toBinary(CmdHeaderSchema, create(CmdHeaderSchema, { msgType: 101, userCode: '13800000000' })),
    ])
  })

  it('reads what the schema writes, and skips fields it does not know', () => {
    const decoded = decodeCmdHeader(toBinary(CmdHeaderSchema, create(CmdHeaderSchema, full as never)))
    const viaSchema = fromBinary(CmdHeaderSchema, encodeCmdHeader(full))
    // 9007199254740993 is 2^53 + 1, which a number cannot hold exactly, so firmSize has to stay a
    // bigint all the way.
    expect(decoded).toEqual({ ...full, firmSize: 9007199254740993n })
    expect(viaSchema.firmSize).toBe(9007199254740993n)
    // field 4 is unused: a peer that sends it is read past
    expect(decodeCmdHeader(new Uint8Array([0x20, 0x05, 0x08, 0x6d]))).toEqual({ spare: [], msgType: 109 })
  })
})
