import { Redis } from 'ioredis'
import type { Transport } from './transport.ts'

/** How long a command may wait for Redis before it fails; a store that stops answering must not hold a caller. */
const COMMAND_TIMEOUT_MS = 1000
/** Reconnection delays grow by this much a try, up to the most. */
const RETRY_STEP_MS = 100
const RETRY_MOST_MS = 1000

// A claim is "<instance>|<ms>|<seq>": the instance is what comes before the first bar.
const HOLDER = `string.match(v, '^[^|]*')`
/** Redis's own clock in milliseconds: the instances' clocks need not agree for the users' marks. */
const NOW = `local t = redis.call('TIME') local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`

const scripts = {
  // the entry is rewritten while it is ours or gone; another claim holds it: 0
  refreshCharger: `local v = redis.call('GET', KEYS[1])
    if v and v ~= ARGV[1] then return 0 end
    redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2]) return 1`,
  // a claim made at the same time or later is kept
  restoreCharger: `local v = redis.call('GET', KEYS[1])
    if v and v ~= ARGV[1] then
      local at = tonumber(string.match(v, '^[^|]*|(%d+)|'))
      if at and at >= tonumber(ARGV[3]) then return {0, v} end
    end
    redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2]) return {1, v}`,
  releaseCharger: `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`,
  sendToHolder: `local v = redis.call('GET', KEYS[1])
    if not v then return 0 end
    return redis.call('PUBLISH', ARGV[1] .. ${HOLDER}, ARGV[2])`,
  // every mark expires on its own; the set lasts as long as its newest mark
  holdUser: `${NOW}
    redis.call('ZADD', KEYS[1], string.format('%d', now + tonumber(ARGV[2])), ARGV[1])
    redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', string.format('%d', now))
    redis.call('PEXPIRE', KEYS[1], ARGV[2]) return 1`,
  userHolders: `${NOW} return redis.call('ZRANGEBYSCORE', KEYS[1], string.format('(%d', now), '+inf')`,
  sendToUserHolders: `${NOW}
    local sent = 0
    for _, m in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], string.format('(%d', now), '+inf')) do
      if m ~= ARGV[2] then sent = sent + redis.call('PUBLISH', ARGV[1] .. m, ARGV[3]) end
    end
    return sent`,
} as const

type Scripted = Redis & { [K in keyof typeof scripts]: (key: string, ...args: (string | number)[]) => Promise<unknown> }

export interface RedisTransportOptions {
  url: string
  /** the start of every key and channel: instances with the same prefix see each other */
  prefix: string
  log: { warn(msg: string): void; info(msg: string): void }
}

/**
 * The store on Redis. Commands fail at once while the connection is down (no offline queue), and
 * after a second when Redis stops answering; messages arrive on a second connection that only
 * listens. The connection is retried for ever; the transport is up when both connections are.
 */
export class RedisTransport implements Transport {
  private readonly redis: Scripted
  private readonly subscriber: Redis
  private readonly listeners: ((up: boolean) => void)[] = []
  private channels: string[] = []
  private subscribed = false
  private wasUp = false
  private closed = false

  constructor(private readonly o: RedisTransportOptions) {
    const retryStrategy = (times: number) => Math.min(times * RETRY_STEP_MS, RETRY_MOST_MS)
    this.redis = new Redis(o.url, {
      lazyConnect: true,
      enableOfflineQueue: false,
      commandTimeout: COMMAND_TIMEOUT_MS,
      maxRetriesPerRequest: 0,
      connectTimeout: 2000,
      retryStrategy,
    }) as Scripted
    for (const [name, lua] of Object.entries(scripts)) this.redis.defineCommand(name, { numberOfKeys: 1, lua })
    // the listening connection subscribes itself each time it is ready, rather than queueing
    this.subscriber = this.redis.duplicate({ autoResubscribe: false, commandTimeout: undefined, maxRetriesPerRequest: null })
    for (const connection of [this.redis, this.subscriber]) {
      // a lost connection is told once, by the change below; ioredis would otherwise throw
      connection.on('error', () => {})
      connection.on('close', () => this.changed())
      connection.on('ready', () => this.changed())
    }
    this.subscriber.on('ready', () => void this.subscribe())
    this.subscriber.on('close', () => {
      this.subscribed = false
    })
  }

  get up(): boolean {
    return !this.closed && this.redis.status === 'ready' && this.subscribed
  }

  onChange(listener: (up: boolean) => void): void {
    this.listeners.push(listener)
  }

  private changed(): void {
    const up = this.up
    if (up === this.wasUp || this.closed) return
    this.wasUp = up
    this.o.log[up ? 'info' : 'warn'](up ? 'bus: Redis answers' : 'bus: Redis lost; calls to chargers on other instances answer offline until it is back')
    for (const listener of this.listeners) listener(up)
  }

  private async subscribe(): Promise<void> {
    if (this.channels.length === 0) return
    try {
      await this.subscriber.subscribe(...this.channels)
      this.subscribed = true
    } catch {
      this.subscribed = false
    }
    this.changed()
  }

  private charger = (charger: string) => `${this.o.prefix}:c:${charger}`
  private user = (user: number) => `${this.o.prefix}:u:${user}`
  private channel = (instance: string) => `${this.o.prefix}:i:${instance}`

  async listen(instance: string, onMessage: (raw: string) => void): Promise<void> {
    this.channels = [this.channel(instance), `${this.o.prefix}:all`]
    this.subscriber.on('message', (_channel: string, raw: string) => onMessage(raw))
    // not reached now: the connections are retried until they are, and the transport is up from then
    const tries = await Promise.allSettled([this.redis.connect(), this.subscriber.connect()])
    if (tries.some((t) => t.status === 'rejected')) this.o.log.warn('bus: Redis does not answer yet; retrying')
  }

  async claimCharger(charger: string, claim: string, ttlMs: number): Promise<string | null> {
    return this.redis.set(this.charger(charger), claim, 'PX', ttlMs, 'GET')
  }

  async refreshCharger(charger: string, claim: string, ttlMs: number): Promise<boolean> {
    return (await this.redis.refreshCharger(this.charger(charger), claim, ttlMs)) === 1
  }

  async restoreCharger(charger: string, claim: string, at: number, ttlMs: number): Promise<{ written: boolean; previous: string | null }> {
    const [written, previous] = (await this.redis.restoreCharger(this.charger(charger), claim, ttlMs, at)) as [number, string | null]
    return { written: written === 1, previous: previous ?? null }
  }

  async releaseCharger(charger: string, claim: string): Promise<boolean> {
    return (await this.redis.releaseCharger(this.charger(charger), claim)) === 1
  }

  async chargerHolder(charger: string): Promise<string | null> {
    return this.redis.get(this.charger(charger))
  }

  async holdUser(user: number, instance: string, ttlMs: number): Promise<void> {
    await this.redis.holdUser(this.user(user), instance, ttlMs)
  }

  async releaseUser(user: number, instance: string): Promise<void> {
    await this.redis.zrem(this.user(user), instance)
  }

  async userHolders(user: number): Promise<string[]> {
    return (await this.redis.userHolders(this.user(user))) as string[]
  }

  async sendToHolder(charger: string, raw: string): Promise<number> {
    return (await this.redis.sendToHolder(this.charger(charger), this.channel(''), raw)) as number
  }

  async sendToInstance(instance: string, raw: string): Promise<number> {
    return this.redis.publish(this.channel(instance), raw)
  }

  async sendToUserHolders(user: number, except: string, raw: string): Promise<number> {
    return (await this.redis.sendToUserHolders(this.user(user), this.channel(''), except, raw)) as number
  }

  async broadcast(raw: string): Promise<void> {
    await this.redis.publish(`${this.o.prefix}:all`, raw)
  }

  async ping(): Promise<void> {
    await this.redis.ping()
  }

  async close(): Promise<void> {
    this.closed = true
    this.redis.disconnect()
    this.subscriber.disconnect()
  }
}
