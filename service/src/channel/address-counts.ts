import type { Redis } from 'ioredis'

/** Gives back the place an admitted connection took. */
export type Release = () => void

/** Connections open from each client address, against a limit. */
export interface AddressCounts {
  /** Takes a place for a connection from the address; null when the address has its share open. */
  take(address: string, limit: number): Promise<Release | null>
}

/** The count of this instance alone. */
export class LocalAddressCounts implements AddressCounts {
  private readonly open = new Map<string, number>()

  async take(address: string, limit: number): Promise<Release | null> {
    return this.takeNow(address, limit)
  }

  takeNow(address: string, limit: number): Release | null {
    const open = this.open.get(address) ?? 0
    if (open >= limit) return null
    this.open.set(address, open + 1)
    let given = false
    return () => {
      if (given) return
      given = true
      const left = (this.open.get(address) ?? 1) - 1
      if (left > 0) this.open.set(address, left)
      else this.open.delete(address)
    }
  }
}

/** An address's entry lives this long after its last change: what an instance killed held goes with it. */
const ENTRY_TTL_MS = 10 * 60_000

// each instance's count is a field of the address's hash; the total is their sum
const TAKE = `local total = 0
  for _, v in ipairs(redis.call('HVALS', KEYS[1])) do total = total + tonumber(v) end
  if total >= tonumber(ARGV[2]) then return 0 end
  redis.call('HINCRBY', KEYS[1], ARGV[1], 1)
  redis.call('PEXPIRE', KEYS[1], ARGV[3])
  return 1`
const GIVE = `local n = redis.call('HINCRBY', KEYS[1], ARGV[1], -1)
  if n <= 0 then redis.call('HDEL', KEYS[1], ARGV[1]) end
  return n`

type Scripted = Redis & {
  zelvoTakeSocket(key: string, instance: string, limit: number, ttl: number): Promise<number>
  zelvoGiveSocket(key: string, instance: string): Promise<number>
}

/**
 * The count across the instances of a deployment, in Redis: each instance's connections from an
 * address are a field of the address's hash. While Redis does not answer, each instance holds
 * its own count to the limit.
 */
export class SharedAddressCounts implements AddressCounts {
  private readonly local = new LocalAddressCounts()
  private readonly redis: Scripted

  constructor(
    redis: Redis,
    private readonly instance: string,
    private readonly prefix = 'zelvo',
  ) {
    this.redis = redis as Scripted
    this.redis.defineCommand('zelvoTakeSocket', { numberOfKeys: 1, lua: TAKE })
    this.redis.defineCommand('zelvoGiveSocket', { numberOfKeys: 1, lua: GIVE })
  }

  async take(address: string, limit: number): Promise<Release | null> {
    const here = this.local.takeNow(address, limit)
    if (!here) return null
    const key = `${this.prefix}:sock:${address}`
    let counted: boolean
    try {
      if ((await this.redis.zelvoTakeSocket(key, this.instance, limit, ENTRY_TTL_MS)) !== 1) {
        here()
        return null
      }
      counted = true
    } catch {
      counted = false
    }
    let given = false
    return () => {
      if (given) return
      given = true
      here()
      if (counted) this.redis.zelvoGiveSocket(key, this.instance).catch(() => {})
    }
  }
}
