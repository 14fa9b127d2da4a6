// A stand-in tile origin for the web benchmarks: map tiles on loopback, as a user's network serves
// real ones, so that a benchmarked map draws its tiles instead of failing to reach the internet.
// Each tile is a 256 px PNG of a street-map's size on the wire (some 10–20 KB: a pale ground, a
// few streets and a speckle that packs no smaller), the same picture for the same z/x/y, with the
// cache headers a public tile server sends.
import { createServer } from 'node:http'
import { deflateSync } from 'node:zlib'

const SIZE = 256

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes) {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** A deterministic grey street-map-like tile for z/x/y. */
export function tilePng(z, x, y) {
  let seed = (z * 73856093) ^ (x * 19349663) ^ (y * 83492791)
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return seed / 0x7fffffff
  }
  const streets = Array.from({ length: 6 }, () => ({ at: Math.floor(random() * SIZE), across: random() < 0.5, width: 3 + Math.floor(random() * 6) }))
  const rows = []
  for (let row = 0; row < SIZE; row++) {
    const line = Buffer.alloc(1 + SIZE)
    for (let col = 0; col < SIZE; col++) {
      const onStreet = streets.some((s) => Math.abs((s.across ? row : col) - s.at) < s.width)
      line[1 + col] = onStreet ? 255 : 226 + Math.floor(random() * 6)
    }
    rows.push(line)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(SIZE, 0)
  header.writeUInt32BE(SIZE, 4)
  header[8] = 8 // bit depth
  header[9] = 0 // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Serves /{z}/{x}/{y}.png on a free loopback port; `url` is the template for MAP_TILE_URL. */
export async function startTileServer() {
  const made = new Map()
  let served = 0
  const server = createServer((req, res) => {
    const m = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '')
    if (!m) {
      res.writeHead(404).end()
      return
    }
    const key = m.slice(1).join('/')
    if (!made.has(key)) made.set(key, tilePng(Number(m[1]), Number(m[2]), Number(m[3])))
    served++
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=86400', 'access-control-allow-origin': '*' })
    res.end(made.get(key))
  })
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok))
  const { port } = server.address()
  return {
    origin: `http://127.0.0.1:${port}`,
    url: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    served: () => served,
    stop: () => new Promise((ok) => server.close(() => ok())),
  }
}
