import type { Envelope, Paged } from '../envelope.ts'
import type { StationSummary } from '../domain/stations.ts'

interface Texts {
  name: string
  address: string
  /** `"fieldName":…,"address":…` in UTF-8 */
  bytes: Buffer
}

/**
 * Writes a station list answer as the schema serialiser would, byte for byte, straight into bytes:
 * a station's name and address are escaped and encoded once and kept (checked against the record,
 * so a renamed station is written anew); the rest of a record is numbers and 'HH:mm' times, plain
 * ASCII. Text joined from hundreds of pieces would be flattened, measured and encoded on every answer.
 */
export class StationListJson {
  private readonly texts = new Map<number, Texts>()

  constructor(private readonly cap = 200_000) {}

  private textsOf(s: StationSummary): Texts {
    const held = this.texts.get(s.fieldId)
    if (held && held.name === s.fieldName && held.address === s.address) return held
    const bytes = Buffer.from(`"fieldName":${JSON.stringify(s.fieldName)},"address":${JSON.stringify(s.address)}`, 'utf8')
    const texts = { name: s.fieldName, address: s.address, bytes }
    if (this.texts.size >= this.cap) this.texts.clear()
    this.texts.set(s.fieldId, texts)
    return texts
  }

  /** The envelope as JSON, in UTF-8. */
  write(envelope: Envelope<Paged<StationSummary>>): Buffer {
    const records = envelope.data.records
    const head = Buffer.from(`{"code":${envelope.code},"msg":${JSON.stringify(envelope.msg)},"data":{"records":[`, 'utf8')
    const tail = `],"total":${envelope.data.total}}}`
    const firsts = new Array<string>(records.length)
    const names = new Array<Buffer>(records.length)
    const rests = new Array<string>(records.length)
    let size = head.length + tail.length
    for (let i = 0; i < records.length; i++) {
      const s = records[i]
      firsts[i] = `${i === 0 ? '' : ','}{"fieldId":${s.fieldId},`
      names[i] = this.textsOf(s).bytes
      rests[i] =
        `,"longitude":${s.longitude},"latitude":${s.latitude},"distance":${s.distance},"electricMax":${s.electricMax},` +
        `"parkFee":${s.parkFee},"dcCount":${s.dcCount},"acCount":${s.acCount},"devCount":${s.devCount},` +
        `"dcFreeCount":${s.dcFreeCount},"acFreeCount":${s.acFreeCount},"freeCount":${s.freeCount},` +
        `"totalPrice":${s.totalPrice},"nowStart":${JSON.stringify(s.nowStart)},"nowEnd":${JSON.stringify(s.nowEnd)}}`
      size += firsts[i].length + names[i].length + rests[i].length
    }
    const out = Buffer.allocUnsafe(size)
    let at = head.copy(out, 0)
    for (let i = 0; i < records.length; i++) {
      at += out.write(firsts[i], at, 'latin1')
      at += names[i].copy(out, at)
      at += out.write(rests[i], at, 'latin1')
    }
    at += out.write(tail, at, 'latin1')
    return at === size ? out : out.subarray(0, at)
  }
}
