/**
 * The shared store under the bus: presence entries with a time-to-live and messages addressed to
 * an instance. In one process it is a map (memory.ts); across instances it is Redis (redis.ts).
 * Claims are the texts of messages.ts; an entry is rewritten or deleted only through the claim it holds.
 */
export interface Transport {
  /** whether the store answers now; while it does not, every call below fails at once */
  readonly up: boolean
  /** Told each time the store is lost (false) or answers again (true). */
  onChange(listener: (up: boolean) => void): void
  /** Receives the messages sent to this instance and those sent to every instance. */
  listen(instance: string, onMessage: (raw: string) => void): Promise<void>

  /** Makes the claim the charger's entry, whatever held it; returns the claim it replaced. */
  claimCharger(charger: string, claim: string, ttlMs: number): Promise<string | null>
  /** A new time-to-live for the claim (written again if the entry has expired); false: another claim holds the entry. */
  refreshCharger(charger: string, claim: string, ttlMs: number): Promise<boolean>
  /** Writes the claim back unless a newer claim holds the entry; returns whether it did, and what it replaced. */
  restoreCharger(charger: string, claim: string, at: number, ttlMs: number): Promise<{ written: boolean; previous: string | null }>
  /** Deletes the entry only while it still holds this claim. */
  releaseCharger(charger: string, claim: string): Promise<boolean>
  chargerHolder(charger: string): Promise<string | null>

  /** Marks the instance as holding channels of the user, for the time-to-live. */
  holdUser(user: number, instance: string, ttlMs: number): Promise<void>
  releaseUser(user: number, instance: string): Promise<void>
  /** The instances whose mark on the user has not expired. */
  userHolders(user: number): Promise<string[]>

  /** Sends to the instance whose claim holds the charger's entry; how many received it (0: none holds it, or it is gone). */
  sendToHolder(charger: string, raw: string): Promise<number>
  sendToInstance(instance: string, raw: string): Promise<number>
  /** Sends to every instance holding the user's channels but `except`; how many received it. */
  sendToUserHolders(user: number, except: string, raw: string): Promise<number>
  broadcast(raw: string): Promise<void>

  /** Rejects when the store does not answer. */
  ping(): Promise<void>
  close(): Promise<void>
}
