import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { Bus } from '../src/bus/bus.ts'
import { MemoryHub } from '../src/bus/memory.ts'
import { RedisTransport } from '../src/bus/redis.ts'
import type { Transport } from '../src/bus/transport.ts'
import { startRedis, type LocalRedis } from './local-servers.ts'

const quiet = { warn: () => {}, info: () => {} }
const bytes = (text: string) => new Uint8Array(Buffer.from(text))
const soon = { timeout: 5000, interval: 10 }

let redis: LocalRedis
beforeAll(async () => {
  redis = await startRedis()
})
afterAll(() => redis?.stop())

const open: Bus[] = []
const transports = new Map<Bus, Transport>()
/** The instance dies without a word (SIGKILL): its connections to the store end, its entries stay. */
const kill = (bus: Bus) => transports.get(bus)?.close()
afterEach(async () => {
  transports.clear()
  await Promise.all(open.splice(0).map((bus) => bus.close()))
})

let deployments = 0
/** The instances of one deployment: a fresh hub, or a fresh key prefix on the shared Redis. */
function deployment(store: 'in process' | 'Redis') {
  const hub = new MemoryHub()
  const prefix = `test${++deployments}`
  return async (instance: string, ttlMs = 60_000): Promise<Bus> => {
    const transport = store === 'Redis' ? new RedisTransport({ url: redis.url, prefix, log: quiet }) : hub.transport()
    const bus = new Bus({ transport, instance, ttlMs, callTimeoutMs: 5000, log: quiet })
    open.push(bus)
    transports.set(bus, transport)
    await bus.start()
    await vi.waitFor(() => expect(bus.up).toBe(true), soon)
    return bus
  }
}

/** The holder of a charger as another instance sees it: its instance, or null. */
const holderOf = async (bus: Bus, charger: string) => (await bus.presence.chargerHolder(charger))?.split('|')[0] ?? null

describe.each(['in process', 'Redis'] as const)('the bus %s', (store) => {
  it('carries a call to the instance holding the charger and its answer back; a failed call and a charger nobody holds say so', async () => {
    const bus = deployment(store)
    const [a, b] = await Promise.all([bus('a'), bus('b')])
    a.onCall(async (charger, method, params) => ({ charger, method, params, on: 'a' }))
    b.onCall(async () => 'b holds nothing')
    a.presence.holdCharger('1001')
    await vi.waitFor(async () => expect(await holderOf(b, '1001')).toBe('a'), soon)

    const answer = { charger: '1001', method: 'Reset', params: { type: 'Soft' }, on: 'a' }
    expect(await b.call('1001', 'Reset', { type: 'Soft' })).toEqual(answer)
    expect(await a.call('1001', 'Reset', { type: 'Soft' })).toEqual(answer)

    a.onCall(async () => {
      throw new Error('no answer from the charge point')
    })
    await expect(b.call('1001', 'Reset', {})).rejects.toMatchObject({ reason: 'failed', message: 'no answer from the charge point' })
    await expect(b.call('2002', 'Reset', {})).rejects.toMatchObject({ reason: 'offline' })

    // an instance gone without a word: its entry is still there, but nobody receives the call
    await kill(a)
    expect(await holderOf(b, '1001')).toBe('a')
    await expect(b.call('1001', 'Reset', {}, 60_000)).rejects.toMatchObject({ reason: 'offline' })
    // one that stops gives its entries up
    const c = await bus('c')
    c.presence.holdCharger('3003')
    await vi.waitFor(async () => expect(await holderOf(b, '3003')).toBe('c'), soon)
    await c.close()
    expect(await holderOf(b, '3003')).toBeNull()
  })

  it('ends a call the charger does not answer in time as a time-out, on the holder and across instances', async () => {
    const bus = deployment(store)
    const [a, b] = await Promise.all([bus('a'), bus('b')])
    a.onCall(() => new Promise(() => {}))
    a.presence.holdCharger('1001')
    await vi.waitFor(async () => expect(await holderOf(b, '1001')).toBe('a'), soon)
    await expect(b.call('1001', 'RemoteStartTransaction', {}, 100)).rejects.toMatchObject({ reason: 'timeout' })
    await expect(a.call('1001', 'RemoteStartTransaction', {}, 100)).rejects.toMatchObject({ reason: 'timeout' })
  })

  it("brings a user's frames to every instance holding their channels, once each, and closes their channels everywhere", async () => {
    const bus = deployment(store)
    const buses = await Promise.all(['a', 'b', 'c'].map((name) => bus(name)))
    const [a, b, c] = buses
    const frames: string[] = []
    const closes: string[] = []
    for (const one of buses) {
      one.onFrame((user, frame) => frames.push(`${one.instance}:${user}:${Buffer.from(frame).toString()}`))
      one.onCloseChannels((user, which) => closes.push(`${one.instance}:${user}:${JSON.stringify(which)}`))
    }
    const onA = a.presence.holdUser(7)
    b.presence.holdUser(7)
    const second = b.presence.holdUser(7)
    c.presence.holdUser(8)
    await vi.waitFor(async () => expect((await c.presence.userHolders(7)).sort()).toEqual(['a', 'b']), soon)

    c.pushToUser(7, bytes('charging'))
    a.pushToUser(7, bytes('ended'))
    await vi.waitFor(() => expect(frames.sort()).toEqual(['a:7:charging', 'a:7:ended', 'b:7:charging', 'b:7:ended']), soon)

    // b's second channel closes, its first stays; a's only one closes
    second.release()
    onA.release()
    await a.ping()
    await b.ping()
    expect(await c.presence.userHolders(7)).toEqual(['b'])

    frames.length = 0
    a.closeChannels(7, { keepTokenHash: 'kept' })
    c.closeChannels(8, { tokenHash: 'ended' })
    c.pushToUser(7, bytes('after'))
    await vi.waitFor(() => expect(frames).toEqual(['b:7:after']), soon)
    await vi.waitFor(
      () =>
        expect(closes.sort()).toEqual(
          [...['a', 'b', 'c'].map((i) => `${i}:7:{"keepTokenHash":"kept"}`), ...['a', 'b', 'c'].map((i) => `${i}:8:{"tokenHash":"ended"}`)].sort(),
        ),
      soon,
    )
  })

  it("keeps a newer connection's entry through a late close of the old one, here and on another instance", async () => {
    const bus = deployment(store)
    const [a, b, c] = await Promise.all([bus('a'), bus('b'), bus('c')])
    const taken: string[] = []
    a.presence.onTakenOver((charger) => taken.push(charger))
    b.onCall(async () => 'answered on b')

    const old = a.presence.holdCharger('1001')
    await vi.waitFor(async () => expect(await holderOf(c, '1001')).toBe('a'), soon)
    // the charger reconnects through the balancer to b: a is told and lets its connection go
    const newer = b.presence.holdCharger('1001')
    await vi.waitFor(() => expect(taken).toEqual(['1001']), soon)
    expect([old.current, newer.current]).toEqual([false, true])
    old.release()
    await a.ping()
    expect(await holderOf(c, '1001')).toBe('b')
    expect(await c.call('1001', 'Reset', {})).toBe('answered on b')
    expect(await a.call('1001', 'Reset', {})).toBe('answered on b')

    // it reconnects to b itself: the close of b's older connection, arriving late, keeps the newest
    const newest = b.presence.holdCharger('1001')
    newer.release()
    await b.ping()
    expect(await c.presence.chargerHolder('1001')).toBe(newest.claim)
    newest.release()
    await b.ping()
    expect(await c.presence.chargerHolder('1001')).toBeNull()
  })

  it('lets entries without traffic expire, and keeps those refreshed by it', async () => {
    const bus = deployment(store)
    const a = await bus('a', 400)
    const b = await bus('b')
    a.presence.holdCharger('1001')
    a.presence.holdUser(7)
    const busy = a.presence.holdCharger('1002')
    const busyUser = a.presence.holdUser(8)
    await vi.waitFor(async () => expect([await holderOf(b, '1001'), await b.presence.userHolders(7)]).toEqual(['a', ['a']]), soon)
    for (let i = 0; i < 14; i++) {
      busy.touch()
      busyUser.touch()
      await sleep(50)
    }
    expect([await holderOf(b, '1001'), await b.presence.userHolders(7)]).toEqual([null, []])
    expect([await holderOf(b, '1002'), await b.presence.userHolders(8)]).toEqual(['a', ['a']])
    await expect(b.call('1001', 'Reset', {})).rejects.toMatchObject({ reason: 'offline' })
  })
})

describe('the bus when Redis is lost', () => {
  it('answers calls offline at once, keeps serving what this instance holds, and rebuilds presence when Redis is back', async () => {
    const bus = deployment('Redis')
    const [a, b] = await Promise.all([bus('a'), bus('b')])
    const restored = { a: 0, b: 0 }
    a.onRestored(() => restored.a++)
    b.onRestored(() => restored.b++)
    const taken: string[] = []
    a.presence.onTakenOver((charger) => taken.push(charger))
    a.onCall((_charger, method) => (method === 'Slow' ? new Promise(() => {}) : Promise.resolve('answered on a')))
    b.onCall(async () => 'answered on b')
    const frames: string[] = []
    for (const one of [a, b]) one.onFrame((user, frame) => frames.push(`${one.instance}:${user}:${Buffer.from(frame).toString()}`))

    a.presence.holdCharger('1001')
    a.presence.holdUser(7)
    b.presence.holdUser(7)
    await vi.waitFor(async () => expect([await holderOf(b, '1001'), (await b.presence.userHolders(7)).sort()]).toEqual(['a', ['a', 'b']]), soon)

    const waiting = expect(b.call('1001', 'Slow', {}, 60_000)).rejects.toMatchObject({ reason: 'offline' })
    await redis.kill()
    await waiting
    await vi.waitFor(() => expect([a.up, b.up]).toEqual([false, false]), soon)
    await expect(b.call('1001', 'Reset', {}, 60_000)).rejects.toMatchObject({ reason: 'offline' })
    await expect(b.ping()).rejects.toThrow()
    // what a holds itself goes on without Redis
    expect(await a.call('1001', 'Reset', {})).toBe('answered on a')
    a.pushToUser(7, bytes('meter'))
    expect(frames).toEqual(['a:7:meter'])

    // meanwhile charger 2002 moves from a to b, and a's charger 3003 leaves
    a.presence.holdCharger('2002')
    await sleep(5)
    b.presence.holdCharger('2002')
    a.presence.holdCharger('3003').release()

    const before = { ...restored }
    await redis.restart()
    await vi.waitFor(() => expect([restored.a > before.a, restored.b > before.b]).toEqual([true, true]), soon)
    expect([await holderOf(b, '1001'), await holderOf(a, '2002'), await holderOf(b, '3003')]).toEqual(['a', 'b', null])
    expect(taken).toEqual(['2002'])
    expect((await a.presence.userHolders(7)).sort()).toEqual(['a', 'b'])
    expect(await b.call('1001', 'Reset', {})).toBe('answered on a')
    expect(await a.call('2002', 'Reset', {})).toBe('answered on b')
    frames.length = 0
    b.pushToUser(7, bytes('back'))
    await vi.waitFor(() => expect(frames.sort()).toEqual(['a:7:back', 'b:7:back']), soon)
  })
})
