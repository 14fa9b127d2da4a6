// One process of the socket flood (see bench-flood.ts): sockets that send garbage, never identify,
// send oversized frames, or open an upgrade and never finish it. Each kind reconnects whenever the
// service closes it, until the flood's time is up; then it reports and ends by itself.
import { randomBytes } from 'node:crypto'
import { connect } from 'node:net'
import WebSocket from 'ws'

const plan = JSON.parse(process.argv[2])
const { url, addresses, garbage, silent, oversized, halfOpen, garbageEveryMs, durationMs, halfOpenCheckMs } = plan
const until = Date.now() + durationMs
const counts = { opened: 0, refused: 0, closedByService: 0, halfOpenCut: 0, halfOpenStillOpen: 0 }
const sockets = new Set()
let next = 0
const addressOf = () => addresses[next++ % addresses.length]

function open(kind, localAddress) {
  if (Date.now() >= until) return
  const ws = new WebSocket(url, { localAddress, perMessageDeflate: false })
  sockets.add(ws)
  let timer = null
  ws.on('open', () => {
    counts.opened++
    if (kind === 'garbage') {
      timer = setInterval(() => {
        if (ws.readyState !== WebSocket.OPEN) return
        ws.send(randomBytes(16 + Math.floor(Math.random() * 480)), { binary: true })
        if (Math.random() < 0.2) ws.send('not a frame')
      }, garbageEveryMs)
      timer.unref()
    } else if (kind === 'oversized') {
      ws.send(Buffer.alloc(70 * 1024, 7), { binary: true })
    }
  })
  ws.on('error', () => counts.refused++)
  ws.on('close', () => {
    if (timer) clearInterval(timer)
    sockets.delete(ws)
    counts.closedByService++
    // a client that retries about a second after each loss, as a phone's connection loop does
    setTimeout(() => open(kind, localAddress), 800 + Math.random() * 400).unref()
  })
}

function halfOpenUpgrade(localAddress) {
  const target = new URL(url)
  const socket = connect({ host: target.hostname, port: Number(target.port), localAddress })
  let cut = false
  socket.on('connect', () => {
    // the handshake's first lines, never its end
    socket.write(`GET ${target.pathname} HTTP/1.1\r\nHost: ${target.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n`)
    // timed from its own connection: under the flood some wait in the listen queue for seconds
    setTimeout(() => {
      if (!cut) counts.halfOpenStillOpen++
      socket.destroy()
    }, halfOpenCheckMs).unref()
  })
  socket.on('error', () => {})
  socket.on('close', () => {
    cut = true
    counts.halfOpenCut++
  })
}

const spread = (n, kind) => {
  for (let i = 0; i < n; i++) open(kind, addressOf())
}
spread(garbage, 'garbage')
spread(silent, 'silent')
spread(oversized, 'oversized')
for (let i = 0; i < halfOpen; i++) halfOpenUpgrade(addressOf())

const openNow = () => [...sockets].filter((s) => s.readyState === WebSocket.OPEN).length
const stats = setInterval(() => process.send?.({ type: 'stats', open: openNow(), ...counts }), 1000)
setTimeout(() => {
  for (const s of sockets) s.terminate()
}, durationMs).unref()
// the unfinished upgrades are each checked their own time after connecting
setTimeout(() => {
  clearInterval(stats)
  process.send?.({ type: 'done', open: 0, ...counts }, () => process.exit(0))
}, durationMs + halfOpenCheckMs)
