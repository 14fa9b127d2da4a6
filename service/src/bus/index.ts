import type { ServiceConfig } from '../config.ts'
import { Bus } from './bus.ts'
import { MemoryHub } from './memory.ts'

export { Bus, ChargerCallError, type CallHandler } from './bus.ts'
export type { ChannelsToClose, CallFailure } from './messages.ts'
export type { ChargerHold, Hold, Presence } from './presence.ts'

/** Presence entries live this long without traffic: three of the chargers' default heartbeats. */
export const PRESENCE_TTL_MS = 180_000
/** A call waits this long for its answer: a little over the charge point connection's own time-out. */
export const BUS_CALL_TIMEOUT_MS = 35_000

export interface BusSettings {
  redisUrl: ServiceConfig['redisUrl']
  instanceId: ServiceConfig['instanceId']
  log: { warn(msg: string): void; info(msg: string): void }
  /** keys and channels of instances that see each other start so */
  prefix?: string
  ttlMs?: number
  callTimeoutMs?: number
}

/** The bus of this instance: over Redis when a URL is set, otherwise within this process. */
export async function createBus(s: BusSettings): Promise<Bus> {
  const transport = s.redisUrl
    ? new (await import('./redis.ts')).RedisTransport({ url: s.redisUrl, prefix: s.prefix ?? 'zelvo', log: s.log })
    : new MemoryHub().transport()
  const bus = new Bus({ transport, instance: s.instanceId ?? undefined, ttlMs: s.ttlMs ?? PRESENCE_TTL_MS, callTimeoutMs: s.callTimeoutMs ?? BUS_CALL_TIMEOUT_MS, log: s.log })
  await bus.start()
  return bus
}
