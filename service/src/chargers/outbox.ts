import { ocppRpc, type RPCClient } from '../ocpp/rpc.ts'

interface Outgoing {
  method: string
  params: Record<string, unknown>
  done: (answer: unknown) => void
}

/**
 * A charger's transaction messages, sent in order until the central system answers each, across
 * reconnections: an error answer is an answer (null), a lost connection is not.
 */
export class Outbox {
  private readonly queue: Outgoing[] = []
  private pumping = false

  constructor(
    /** the connection as it stands, if any */
    private readonly client: () => RPCClient | null,
    private readonly closed: () => boolean,
    private readonly log: (msg: string) => void,
  ) {}

  /** Resolves with the central system's answer, or null when it refused the message. */
  send(method: string, params: Record<string, unknown>): Promise<unknown> {
    return new Promise((done) => {
      this.queue.push({ method, params, done })
      void this.pump()
    })
  }

  /** Sends what waits, while the connection is open. */
  async pump(): Promise<void> {
    if (this.pumping) return
    this.pumping = true
    try {
      while (this.queue.length > 0 && !this.closed()) {
        const client = this.client()
        if (!client || client.state !== ocppRpc().RPCClient.OPEN) return
        const next = this.queue[0]
        try {
          const answer = await client.call(next.method, next.params)
          this.queue.shift()
          next.done(answer)
        } catch (err) {
          // an error answer is an answer; a lost connection is not: sent again on the next open
          if (!(err instanceof ocppRpc().RPCError)) return
          this.queue.shift()
          this.log(`${next.method} not taken: ${err.message}`)
          next.done(null)
        }
      }
    } finally {
      this.pumping = false
    }
  }
}
