import type { FastifyReply } from 'fastify'
import type { Envelope, Paged } from '../envelope.ts'
import type { StationSummary } from '../domain/stations.ts'

interface Texts {
  name: string
  address: string
  /** the two as JSON members, and their length in UTF-8 bytes */
  json: string
  bytes: number
}

/**
 * Writes a station list answer as the schema serialiser would, byte for byte, but without escaping
 * and measuring every name on every answer: a station's name and address are escaped once and kept
 * with their UTF-8 length (checked against the record, so a renamed station is written anew). The
 * rest of a record is numbers and 'HH:mm' times, whose bytes are their characters, so the answer's
 * length is known without scanning it again.
 */
export class StationListJson {
  private readonly texts = new Map<number, Texts>()
  private readonly cap: number

  constructor(cap = 200_000) {
    this.cap = cap
  }

  private textsOf(s: StationSummary): Texts {
    const held = this.texts.get(s.fieldId)
    if (held && held.name === s.fieldName && held.address === s.address) return held
    const json = `"fieldName":${JSON.stringify(s.fieldName)},"address":${JSON.stringify(s.address)}`
    const texts = { name: s.fieldName, address: s.address, json, bytes: Buffer.byteLength(json) }
    if (this.texts.size >= this.cap) this.texts.clear()
    this.texts.set(s.fieldId, texts)
    return texts
  }

  /** The envelope as JSON text; sets the reply's content length. */
  write(envelope: Envelope<Paged<StationSummary>>, reply: FastifyReply): string {
    const head = `{"code":${envelope.code},"msg":${JSON.stringify(envelope.msg)},"data":{"records":[`
    let bytes = Buffer.byteLength(head)
    let out = head
    const records = envelope.data.records
    for (let i = 0; i < records.length; i++) {
      const s = records[i]
      const t = this.textsOf(s)
      const rest =
        `,"longitude":${s.longitude},"latitude":${s.latitude},"distance":${s.distance},"electricMax":${s.electricMax},` +
        `"parkFee":${s.parkFee},"dcCount":${s.dcCount},"acCount":${s.acCount},"devCount":${s.devCount},` +
        `"dcFreeCount":${s.dcFreeCount},"acFreeCount":${s.acFreeCount},"freeCount":${s.freeCount},` +
        `"totalPrice":${s.totalPrice},"nowStart":"${s.nowStart}","nowEnd":"${s.nowEnd}"}`
      const first = `${i === 0 ? '' : ','}{"fieldId":${s.fieldId},`
      out += first + t.json + rest
      bytes += first.length + t.bytes + rest.length
    }
    const tail = `],"total":${envelope.data.total}}}`
    out += tail
    reply.header('content-length', bytes + tail.length)
    return out
  }
}
