import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { repoRoot } from '../src/config.ts'
import { startTestService } from './helpers.ts'
import { freePort, stopProgram } from './local-servers.ts'

const HAPROXY = '/usr/sbin/haproxy'
const CONFIG = resolve(repoRoot, 'deploy', 'haproxy.cfg')
const soon = { timeout: 10_000, interval: 50 }

interface Instance {
  name: string
  port: number
  ready: boolean
  server: Server
}

/** A stand-in instance: its readiness as the test sets it, and who answered every request and upgrade. */
async function instance(name: string): Promise<Instance> {
  const port = await freePort()
  const wss = new WebSocketServer({ noServer: true })
  const self: Instance = { name, port, ready: true, server: createServer() }
  self.server.on('request', (request, response) => {
    if (request.url === '/ready') return void response.writeHead(self.ready ? 200 : 503).end()
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ instance: name, forwardedFor: request.headers['x-forwarded-for'] ?? null }))
  })
  self.server.on('upgrade', (request, socket, head) => wss.handleUpgrade(request, socket, head, (ws) => ws.send(`${name} ${request.url}`)))
  await new Promise<void>((done) => self.server.listen(port, '127.0.0.1', done))
  return self
}

it('the balancer configuration is valid', () => {
  expect(execFileSync(HAPROXY, ['-c', '-f', CONFIG], { encoding: 'utf8' })).toContain('Configuration file is valid')
})

describe('the balancer in front of two instances', () => {
  let haproxy: ChildProcess
  let a: Instance
  let b: Instance
  let address: string
  const sockets: WebSocket[] = []

  beforeAll(async () => {
    ;[a, b] = await Promise.all([instance('a'), instance('b')])
    const [bind, nobody, images] = await Promise.all([freePort(), freePort(), freePort()])
    address = `127.0.0.1:${bind}`
    haproxy = spawn(HAPROXY, ['-f', CONFIG, '-db'], {
      stdio: 'ignore',
      env: {
        ...process.env,
        ZELVO_BIND: address,
        ZELVO_IMAGES_BIND: `127.0.0.1:${images}`,
        ZELVO_INSTANCE_1: `127.0.0.1:${a.port}`,
        ZELVO_INSTANCE_2: `127.0.0.1:${b.port}`,
        // the third instance is not running: its checks fail from the start
        ZELVO_INSTANCE_3: `127.0.0.1:${nobody}`,
        ZELVO_CHECK_INTER: '100ms',
        ZELVO_MAXCONN: '1000',
      },
    })
    await vi.waitFor(async () => expect((await fetch(`http://${address}/`)).status).toBe(200), soon)
  })

  afterAll(async () => {
    for (const socket of sockets) socket.terminate()
    if (haproxy) await stopProgram(haproxy)
    for (const one of [a, b]) one?.server.closeAllConnections()
    await Promise.all([a, b].map((one) => one && new Promise((done) => one.server.close(done))))
  })

  /** Which instances answer a run of requests through the balancer. */
  const answering = async (requests = 6): Promise<string[]> => {
    const seen = new Set<string>()
    for (let i = 0; i < requests; i++) seen.add(((await (await fetch(`http://${address}/`)).json()) as { instance: string }).instance)
    return [...seen].sort()
  }

  it('spreads requests over the ready instances and tells them only the address the client connected from', async () => {
    await vi.waitFor(async () => expect(await answering()).toEqual(['a', 'b']), soon)
    const res = await fetch(`http://${address}/api/x`, { headers: { 'X-Forwarded-For': '203.0.113.9' } })
    expect(await res.json()).toMatchObject({ forwardedFor: '127.0.0.1' })
  })

  it('passes the device channel and the charge points through as WebSocket upgrades, spread over the instances', async () => {
    const greeting = (path: string) =>
      new Promise<string>((done, fail) => {
        const socket = new WebSocket(`ws://${address}${path}`)
        sockets.push(socket)
        socket.once('message', (data) => done(String(data)))
        socket.once('error', fail)
      })
    // each socket stays open: the next goes to the instance holding fewer
    const first = await greeting('/websocket?token=t')
    const second = await greeting('/ocpp/88000001')
    expect([first, second].map((g) => g.split(' ')[0]).sort()).toEqual(['a', 'b'])
    expect([first, second].map((g) => g.split(' ')[1]).sort()).toEqual(['/ocpp/88000001', '/websocket?token=t'])
  })

  it('takes an instance out while its readiness check fails, and brings it back when it passes', async () => {
    a.ready = false
    await vi.waitFor(async () => expect(await answering()).toEqual(['b']), soon)
    a.ready = true
    await vi.waitFor(async () => expect(await answering()).toEqual(['a', 'b']), soon)
  })
})

describe("a client's address behind the balancer", () => {
  it.each([
    ['from a listed balancer, is the one it forwards', { TRUSTED_PROXIES: '10.0.0.1' }, 0],
    ['from any other peer, is the connection\'s own', {}, 429],
  ])('%s', async (_case, env, second) => {
    const t = await startTestService({ SMS_ADDRESS_LIMIT: '1', ...env })
    try {
      const ask = async (client: string, telPhone: string) =>
        ((await t.app.inject({ method: 'GET', url: '/api/home/registerVcode', query: { telPhone }, remoteAddress: '10.0.0.1', headers: { 'x-forwarded-for': client } })).json() as { code: number }).code
      expect(await ask('198.51.100.1', '13900007001')).toBe(0)
      // two phones behind the balancer, the second with an address of its own choosing in front
      expect(await ask('203.0.113.5, 198.51.100.2', '13900007002')).toBe(second)
      expect(await ask('198.51.100.1', '13900007003')).toBe(429)
    } finally {
      await t.close()
    }
  })
})
