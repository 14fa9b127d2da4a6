import { randomBytes } from 'node:crypto'
import {
  decodeMessage,
  encodeMessage,
  frameOfText,
  frameToText,
  type BusMessage,
  type CallFailure,
  type ChannelsToClose,
} from './messages.ts'
import { Presence } from './presence.ts'
import type { Transport } from './transport.ts'

/** A call to a charge point that brought no answer; callers treat it as a charger that did not answer. */
export class ChargerCallError extends Error {
  constructor(
    readonly reason: CallFailure,
    message: string,
  ) {
    super(message)
    this.name = 'ChargerCallError'
  }
}

/** How this instance carries out a call to a charge point whose connection it holds. */
export type CallHandler = (charger: string, method: string, params: Record<string, unknown>, timeoutMs: number) => Promise<unknown>

export interface BusOptions {
  transport: Transport
  /** this instance's id; a random one when not given */
  instance?: string
  /** how long presence entries live without traffic */
  ttlMs: number
  /** how long a call waits for its answer when the caller does not say */
  callTimeoutMs: number
  log: { warn(msg: string): void; info(msg: string): void }
}

interface Pending {
  resolve(answer: unknown): void
  reject(err: ChargerCallError): void
  timer: ReturnType<typeof setTimeout>
}

const offline = (charger: string) => new ChargerCallError('offline', `charger ${charger} is not connected`)

/**
 * Calls to charge points and frames to phones, whichever instance holds their connections. What
 * is held here is served here, without the store, also while it is lost; the rest goes through
 * the store to its holder. A call waits for its answer no longer than its time-out, and fails at
 * once when nobody holds the charger or the store is lost.
 */
export class Bus {
  readonly instance: string
  readonly presence: Presence
  private readonly pending = new Map<string, Pending>()
  private callHandler: CallHandler | null = null
  private readonly frameHandlers: ((user: number, frame: Uint8Array) => void)[] = []
  private readonly closeHandlers: ((user: number, which: ChannelsToClose) => void)[] = []
  private readonly restoredListeners: (() => void)[] = []
  private seq = 0
  private closed = false

  constructor(private readonly o: BusOptions) {
    this.instance = o.instance ?? randomBytes(6).toString('hex')
    this.presence = new Presence({ transport: o.transport, instance: this.instance, ttlMs: o.ttlMs, log: o.log })
    o.transport.onChange((up) => {
      if (!up) return this.failPending()
      void this.presence.rebuild().then(() => {
        for (const listener of this.restoredListeners) listener()
      })
    })
  }

  /** Starts listening for what other instances send here. */
  async start(): Promise<void> {
    await this.o.transport.listen(this.instance, (raw) => this.received(raw))
  }

  /** Whether the bus can reach other instances now (always, in one process). */
  get up(): boolean {
    return this.o.transport.up
  }

  /** Rejects when the store does not answer. */
  ping(): Promise<void> {
    return this.o.transport.ping()
  }

  onCall(handler: CallHandler): void {
    this.callHandler = handler
  }

  /** Told each time the store answers (at the first connection too), once this instance's presence is written back. */
  onRestored(listener: () => void): void {
    this.restoredListeners.push(listener)
  }

  /** Calls the charge point wherever its connection is; rejects with a ChargerCallError when no answer comes. */
  async call(charger: string, method: string, params: Record<string, unknown>, timeoutMs = this.o.callTimeoutMs): Promise<unknown> {
    if (this.closed) throw offline(charger)
    if (this.presence.holdsCharger(charger)) return this.callHere(charger, method, params, timeoutMs)
    if (!this.o.transport.up) throw offline(charger)
    const id = `${this.instance}:${++this.seq}`
    const answer = new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject(new ChargerCallError('timeout', `charger ${charger} did not answer ${method} in ${timeoutMs} ms`))
      }, timeoutMs)
      this.pending.set(id, { resolve, reject, timer })
    })
    // the store may be lost while the call is sent, which settles the answer before it is returned
    answer.catch(() => {})
    const message = encodeMessage({ t: 'call', id, from: this.instance, charger, method, params, timeoutMs })
    const sent = await this.o.transport.sendToHolder(charger, message).catch(() => 0)
    if (sent === 0) this.settle(id, { t: 'answer', id, ok: false, reason: 'offline', message: offline(charger).message })
    return answer
  }

  /** Sends the frame to every channel of the user, here and on every instance that holds one. */
  pushToUser(user: number, frame: Uint8Array): void {
    if (this.presence.holdsUser(user)) for (const handler of this.frameHandlers) handler(user, frame)
    if (!this.o.transport.up) return
    const message = encodeMessage({ t: 'frame', user, frame: frameToText(frame) })
    this.o.transport.sendToUserHolders(user, this.instance, message).catch(() => {})
  }

  onFrame(handler: (user: number, frame: Uint8Array) => void): void {
    this.frameHandlers.push(handler)
  }

  /**
   * Closes the user's channels of ended sessions on every instance. Those on an instance the store
   * cannot reach now close at its next heartbeat, which finds their token ended.
   */
  closeChannels(user: number, which: ChannelsToClose): void {
    for (const handler of this.closeHandlers) handler(user, which)
    if (!this.o.transport.up) return
    this.o.transport.broadcast(encodeMessage({ t: 'close', from: this.instance, user, which })).catch(() => {})
  }

  onCloseChannels(handler: (user: number, which: ChannelsToClose) => void): void {
    this.closeHandlers.push(handler)
  }

  private callHere(charger: string, method: string, params: Record<string, unknown>, timeoutMs: number): Promise<unknown> {
    const handler = this.callHandler
    if (!handler) return Promise.reject(offline(charger))
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new ChargerCallError('timeout', `charger ${charger} did not answer ${method} in ${timeoutMs} ms`)), timeoutMs)
      handler(charger, method, params, timeoutMs).then(
        (answer) => {
          clearTimeout(timer)
          resolve(answer)
        },
        (err: unknown) => {
          clearTimeout(timer)
          reject(err instanceof ChargerCallError ? err : new ChargerCallError('failed', err instanceof Error ? err.message : String(err)))
        },
      )
    })
  }

  private received(raw: string): void {
    const message = decodeMessage(raw)
    if (!message || this.closed) return
    switch (message.t) {
      case 'call':
        return void this.answer(message)
      case 'answer':
        return this.settle(message.id, message)
      case 'frame':
        if (this.presence.holdsUser(message.user)) for (const handler of this.frameHandlers) handler(message.user, frameOfText(message.frame))
        return
      case 'close':
        // this instance's own broadcast comes back too: its channels were closed when it was sent
        if (message.from !== this.instance) for (const handler of this.closeHandlers) handler(message.user, message.which)
        return
      case 'taken':
        return this.presence.takenOver(message.charger, message.claim)
    }
  }

  /** A call from another instance: carried out if the charger's connection is here, answered to its sender. */
  private async answer(call: Extract<BusMessage, { t: 'call' }>): Promise<void> {
    let reply: BusMessage
    try {
      if (!this.presence.holdsCharger(call.charger)) throw offline(call.charger)
      const answer = await this.callHere(call.charger, call.method, call.params, call.timeoutMs)
      reply = { t: 'answer', id: call.id, ok: true, answer }
    } catch (err) {
      const failure = err instanceof ChargerCallError ? err : new ChargerCallError('failed', String(err))
      reply = { t: 'answer', id: call.id, ok: false, reason: failure.reason, message: failure.message }
    }
    await this.o.transport.sendToInstance(call.from, encodeMessage(reply)).catch(() => {})
  }

  private settle(id: string, reply: Extract<BusMessage, { t: 'answer' }>): void {
    const pending = this.pending.get(id)
    if (!pending) return
    this.pending.delete(id)
    clearTimeout(pending.timer)
    if (reply.ok) pending.resolve(reply.answer)
    else pending.reject(new ChargerCallError(reply.reason, reply.message))
  }

  /** The store is lost: no answer can arrive any more, so every call waiting for one is offline now. */
  private failPending(): void {
    for (const [id, pending] of this.pending) {
      this.pending.delete(id)
      clearTimeout(pending.timer)
      pending.reject(new ChargerCallError('offline', 'the bus between instances is lost'))
    }
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    this.failPending()
    await this.presence.releaseAll()
    await this.o.transport.close()
  }
}
