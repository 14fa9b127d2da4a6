import type { WebSocket } from 'ws'
import type { Bus, ChannelsToClose, Hold } from '../bus/index.ts'
import { encodeFrame, type CmdHeaderInit } from './frame.ts'

/**
 * The open device-channel connections bound to each user. With a bus, the user is marked as held
 * here while one of them is open, frames reach the user's connections on every instance, and ending
 * sessions closes them on every instance.
 */
export class DeviceConnections {
  private readonly byUser = new Map<number, Set<WebSocket>>()
  private readonly bindListeners: ((userId: number) => void)[] = []
  /** The hash of the token each bound connection was opened with. */
  private readonly tokenOf = new Map<WebSocket, string>()
  /** Each bound connection's mark in the presence. */
  private readonly holds = new Map<WebSocket, Hold>()

  constructor(private readonly bus: Bus | null = null) {
    bus?.onFrame((userId, frame) => this.deliver(userId, frame))
    bus?.onCloseChannels((userId, which) => this.closeHere(userId, which))
  }

  bind(userId: number, socket: WebSocket, tokenHash?: string): void {
    if (tokenHash !== undefined) this.tokenOf.set(socket, tokenHash)
    let set = this.byUser.get(userId)
    if (!set) {
      set = new Set()
      this.byUser.set(userId, set)
    }
    set.add(socket)
    if (this.bus && !this.holds.has(socket)) this.holds.set(socket, this.bus.presence.holdUser(userId))
    for (const listener of this.bindListeners) listener(userId)
  }

  /** Told each time a connection is bound to a user (after an identification). */
  onBind(listener: (userId: number) => void): void {
    this.bindListeners.push(listener)
  }

  /** The connection is alive (it answered a ping): its mark in the presence lives on. */
  touch(socket: WebSocket): void {
    this.holds.get(socket)?.touch()
  }

  unbind(userId: number, socket: WebSocket): void {
    const set = this.byUser.get(userId)
    if (!set) return
    set.delete(socket)
    this.tokenOf.delete(socket)
    this.holds.get(socket)?.release()
    this.holds.delete(socket)
    if (set.size === 0) this.byUser.delete(userId)
  }

  /** Closes the user's connections of ended sessions, on every instance: all but those opened with the kept token. */
  closeSessions(userId: number, keepTokenHash: string | null): void {
    this.closeEverywhere(userId, { keepTokenHash })
  }

  /** Closes the user's connections opened with one token (a session that logged out), on every instance. */
  closeSession(userId: number, tokenHash: string): void {
    this.closeEverywhere(userId, { tokenHash })
  }

  private closeEverywhere(userId: number, which: ChannelsToClose): void {
    if (this.bus) this.bus.closeChannels(userId, which)
    else this.closeHere(userId, which)
  }

  private closeHere(userId: number, which: ChannelsToClose, code = 4401): void {
    const set = this.byUser.get(userId)
    if (!set) return
    for (const socket of [...set]) {
      const token = this.tokenOf.get(socket)
      if ('tokenHash' in which ? token !== which.tokenHash : which.keepTokenHash !== null && token === which.keepTokenHash) continue
      this.unbind(userId, socket)
      socket.close(code, 'session ended')
    }
  }

  count(userId: number): number {
    return this.byUser.get(userId)?.size ?? 0
  }

  /** Sends one message to every open connection of the user, here and on every instance; returns how many got it here. */
  pushToUser(userId: number, header: CmdHeaderInit): number {
    const frame = encodeFrame(header)
    if (!this.bus) return this.deliver(userId, frame)
    let here = 0
    for (const socket of this.byUser.get(userId) ?? []) if (socket.readyState === socket.OPEN) here++
    this.bus.pushToUser(userId, frame)
    return here
  }

  private deliver(userId: number, frame: Uint8Array): number {
    const set = this.byUser.get(userId)
    if (!set) return 0
    let sent = 0
    for (const socket of set) {
      if (socket.readyState !== socket.OPEN) continue
      socket.send(frame, { binary: true })
      sent++
    }
    return sent
  }

  closeAll(): void {
    for (const set of this.byUser.values()) for (const socket of set) socket.close(1001)
    for (const hold of this.holds.values()) hold.release()
    this.byUser.clear()
    this.tokenOf.clear()
    this.holds.clear()
  }
}
