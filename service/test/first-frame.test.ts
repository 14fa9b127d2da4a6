import { once } from 'node:events'
import { connect, createServer, type Socket } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { announcedLength, guardFirstFrame } from '../src/channel/first-frame.ts'

describe('the first frame of a connection', () => {
  // The low seven bits of the second byte hold the length: 0x9a is the mask bit plus 26. There 126
  // (0xfe) means two length bytes follow and 127 (0xff) eight; null means more bytes are needed.
  it.each([
    ['a short length', [0x82, 0x9a], 26],
    ['a 16-bit length', [0x82, 0xfe, 0x01, 0x00], 256],
    ['a 64-bit length', [0x82, 0xff, 0, 0, 0, 0x01, 0, 0, 0x01, 0x02], 2 ** 32 + 0x0102],
    ['one byte', [0x82], null],
    ['a 16-bit length cut short', [0x82, 0xfe, 0x01], null],
    ['a 64-bit length cut short', [0x82, 0xff, 0, 0, 0, 0], null],
  ])('reads %s from the head', (_label, head, length) => {
    expect(announcedLength(Uint8Array.from(head))).toBe(length)
  })

  const servers: ReturnType<typeof createServer>[] = []
  afterEach(() => {
    // splice(0) empties the list while handing it over, so no server is closed twice.
    for (const server of servers.splice(0)) server.close()
  })

  /** A server whose one 'data' listener stands for ws's; the guard goes in front of it. */
  async function guarded(limit: number) {
    const read: Buffer[] = []
    let tooLong = 0
    let accepted: Socket | undefined
    const server = createServer((socket) => {
      accepted = socket
      socket.on('data', (chunk: Buffer) => read.push(chunk))
      guardFirstFrame(socket, limit, () => tooLong++)
    })
    servers.push(server)
    server.listen(0, '127.0.0.1')
    await once(server, 'listening')
    const client = connect((server.address() as { port: number }).port, '127.0.0.1')
    await once(client, 'connect')
    // a pause that lets what was written arrive apart (on a busy machine it may still come together)
    const settle = () => new Promise((r) => setTimeout(r, 30))
    return { client, settle, read: () => Buffer.concat(read), tooLong: () => tooLong, accepted: () => accepted }
  }

  it('hands a first frame within the limit on whole, even when its head comes in pieces, and then steps aside', async () => {
    const g = await guarded(1024)
    // 0x0080 announces 128 bytes, after a 4-byte mask. The second cut below falls inside the
    // length field.
    const frame = Buffer.from([0x82, 0xfe, 0x00, 0x80, ...Array(4 + 128).fill(7)])
    for (const piece of [frame.subarray(0, 1), frame.subarray(1, 3), frame.subarray(3)]) {
      g.client.write(piece)
      await g.settle()
    }
    g.client.write('after')
    await vi.waitFor(() => expect(g.read()).toEqual(Buffer.concat([frame, Buffer.from('after')])))
    expect(g.tooLong()).toBe(0)
    // Only the server's own listener is left, so the guard has removed its own.
    expect(g.accepted()!.listenerCount('data')).toBe(1)
    g.client.destroy()
  })

  it('never hands on a first frame that announces more than the limit', async () => {
    const g = await guarded(1024)
    // 0x0401 is 1025, one above the limit.
    g.client.write(Buffer.from([0x82, 0xfe, 0x04, 0x01]))
    g.client.write(Buffer.alloc(2048, 7))
    await vi.waitFor(() => expect(g.tooLong()).toBe(1))
    // Leaves time for a second refusal or late data to show up.
    await g.settle()
    expect(g.read().length).toBe(0)
    expect(g.tooLong()).toBe(1)
    g.client.destroy()
  })
})
