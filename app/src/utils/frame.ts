// The device channel's frame codec. CmdHeader (proto/socket_cmd.proto) is written and read with
// the protobuf wire-format writer and reader alone: the schema's descriptor and registry code is
// large and the app needs none of it at run time. The frame tests hold these bytes to the schema.
import { BinaryReader, BinaryWriter, WireType } from '@bufbuild/protobuf/wire'
import { frameMessage, wrapFrame } from '../../../proto/frame'

type Kind = 'int32' | 'uint32' | 'int64' | 'float' | 'string' | 'bytes'

/** CmdHeader's fields in ascending number, the order the standard encoding writes them. */
const FIELDS = [
  [1, 'msgType', 'int32'],
  [2, 'msgCode', 'int32'],
  [3, 'timeStamp', 'int32'],
  [5, 'devCode', 'string'],
  [6, 'secretKey', 'string'],
  [7, 'imeiVersion', 'string'],
  [8, 'frameNumber', 'uint32'],
  [9, 'totalFrame', 'uint32'],
  [10, 'firmSize', 'int64'],
  [11, 'firmDataBytes', 'bytes'],
  [12, 'errorMsg', 'string'],
  [13, 'customizeType', 'int32'],
  [14, 'spare', 'float'],
  [15, 'alarmCode', 'int32'],
  [16, 'iccid', 'string'],
  [17, 'heartBeatDuration', 'int32'],
  [18, 'duration', 'float'],
  [19, 'sterilization', 'int32'],
  [20, 'aromatherapy', 'int32'],
  [21, 'state', 'int32'],
  [22, 'memo', 'string'],
  [23, 'reserved', 'int32'],
  [24, 'reserved1', 'int32'],
  [25, 'reserved2', 'string'],
  [26, 'userCode', 'string'],
] as const satisfies readonly (readonly [number, string, Kind])[]

type Field = (typeof FIELDS)[number]
type ValueOf<K extends Kind> = K extends 'int64' ? bigint : K extends 'string' ? string : K extends 'bytes' ? Uint8Array : number

/** A decoded CmdHeader: a field is present only when the frame carried it; `spare` is always a list. */
export type CmdHeader = { [F in Field as Exclude<F[1], 'spare'>]?: ValueOf<F[2]> } & { spare: number[] }

/** The fields of a CmdHeader to send; absent fields are not written. */
export type CmdFields = { [F in Field as F[1]]?: F[1] extends 'spare' ? number[] : F[1] extends 'firmSize' ? bigint | number | string : ValueOf<F[2]> }

const WIRE: Record<Kind, WireType> = {
  int32: WireType.Varint,
  uint32: WireType.Varint,
  int64: WireType.Varint,
  float: WireType.Bit32,
  string: WireType.LengthDelimited,
  bytes: WireType.LengthDelimited,
}

const BY_NUMBER = new Map<number, Field>(FIELDS.map((f) => [f[0], f]))

function writeValue(w: BinaryWriter, kind: Kind, value: unknown): void {
  if (kind === 'int32') w.int32(value as number)
  else if (kind === 'uint32') w.uint32(value as number)
  else if (kind === 'int64') w.int64(value as bigint | number | string)
  else if (kind === 'float') w.float(value as number)
  else if (kind === 'string') w.string(value as string)
  else w.bytes(value as Uint8Array)
}

function readValue(r: BinaryReader, kind: Kind): unknown {
  if (kind === 'int32') return r.int32()
  if (kind === 'uint32') return r.uint32()
  if (kind === 'int64') return r.int64()
  if (kind === 'float') return r.float()
  if (kind === 'string') return r.string()
  return r.bytes()
}

export function encodeCmdHeader(fields: CmdFields): Uint8Array {
  const w = new BinaryWriter()
  const record = fields as Record<string, unknown>
  for (const [no, name, kind] of FIELDS) {
    const value = record[name]
    if (value === undefined || value === null) continue
    if (name === 'spare') {
      const list = value as number[]
      if (list.length === 0) continue
      w.tag(no, WireType.LengthDelimited).fork()
      for (const v of list) w.float(v)
      w.join()
      continue
    }
    writeValue(w.tag(no, WIRE[kind]), kind, value)
  }
  return w.finish()
}

/** Throws on bytes that are not a CmdHeader; unknown fields are skipped. */
export function decodeCmdHeader(bytes: Uint8Array): CmdHeader {
  const r = new BinaryReader(bytes)
  const message: Record<string, unknown> = { spare: [] }
  while (r.pos < r.len) {
    const [no, wireType] = r.tag()
    const field = BY_NUMBER.get(no)
    if (!field) {
      r.skip(wireType)
      continue
    }
    const [, name, kind] = field
    if (name === 'spare') {
      const spare = message.spare as number[]
      if (wireType === WireType.LengthDelimited) {
        const end = r.uint32() + r.pos
        while (r.pos < end) spare.push(r.float())
      } else spare.push(r.float())
      continue
    }
    if (wireType !== WIRE[kind]) {
      r.skip(wireType)
      continue
    }
    message[name] = readValue(r, kind)
  }
  return message as CmdHeader
}

/** A frame around the CmdHeader of these fields. */
export function encodeFrame(fields: CmdFields): Uint8Array<ArrayBuffer> {
  return wrapFrame(encodeCmdHeader(fields))
}

/** Magic, length and check are not examined; a text or too short message is an empty CmdHeader. */
export function decodeFrame(data: unknown): CmdHeader {
  let bytes: Uint8Array | null = null
  if (data instanceof ArrayBuffer) bytes = new Uint8Array(data)
  else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  const message = bytes && frameMessage(bytes)
  return message ? decodeCmdHeader(message) : { spare: [] }
}
