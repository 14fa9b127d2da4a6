import type { WebSocket } from 'ws'
import { encodeFrame, type CmdHeaderInit } from './frame.ts'

/** The open device-channel connections bound to each user. */
export class DeviceConnections {
  private readonly byUser = new Map<number, Set<WebSocket>>()
  private readonly bindListeners: ((userId: number) => void)[] = []
  /** The hash of the token each bound connection was opened with. */
  private readonly tokenOf = new Map<WebSocket, string>()

  bind(userId: number, socket: WebSocket, tokenHash?: string): void {
    if (tokenHash !== undefined) this.tokenOf.set(socket, tokenHash)
    let set = this.byUser.get(userId)
    if (!set) {
      set = new Set()
      this.byUser.set(userId, set)
    }
    set.add(socket)
    for (const listener of this.bindListeners) listener(userId)
  }

  /** Told each time a connection is bound to a user (after an identification). */
  onBind(listener: (userId: number) => void): void {
    this.bindListeners.push(listener)
  }

  unbind(userId: number, socket: WebSocket): void {
    const set = this.byUser.get(userId)
    if (!set) return
    set.delete(socket)
    this.tokenOf.delete(socket)
    if (set.size === 0) this.byUser.delete(userId)
  }

  /** Closes the user's connections of ended sessions: all but those opened with the kept token. */
  closeSessions(userId: number, keepTokenHash: string | null, code = 4401): void {
    const set = this.byUser.get(userId)
    if (!set) return
    for (const socket of [...set]) {
      if (keepTokenHash !== null && this.tokenOf.get(socket) === keepTokenHash) continue
      this.unbind(userId, socket)
      socket.close(code, 'session ended')
    }
  }

  /** Closes the user's connections opened with one token (a session that logged out). */
  closeSession(userId: number, tokenHash: string, code = 4401): void {
    const set = this.byUser.get(userId)
    if (!set) return
    for (const socket of [...set]) {
      if (this.tokenOf.get(socket) !== tokenHash) continue
      this.unbind(userId, socket)
      socket.close(code, 'session ended')
    }
  }

  count(userId: number): number {
    return this.byUser.get(userId)?.size ?? 0
  }

  /** Sends one message to every open connection of the user; returns how many got it. */
  pushToUser(userId: number, header: CmdHeaderInit): number {
    const set = this.byUser.get(userId)
    if (!set) return 0
    const frame = encodeFrame(header)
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
    this.byUser.clear()
    this.tokenOf.clear()
  }
}
