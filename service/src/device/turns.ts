/**
 * Work over many connections done a slice per turn of the event loop: a heartbeat over ten thousand
 * sockets, a thousand identification time-outs falling due together, or a wave of handshakes after
 * they were closed, would otherwise hold every HTTP answer behind the whole batch.
 */
export class SlicedWork {
  private readonly queue: (() => void)[] = []
  private scheduled = false

  constructor(private readonly perTurn = 200) {}

  push(job: () => void): void {
    this.queue.push(job)
    if (!this.scheduled) {
      this.scheduled = true
      setImmediate(() => this.run())
    }
  }

  private run(): void {
    const jobs = this.queue.splice(0, this.perTurn)
    for (const job of jobs) job()
    if (this.queue.length > 0) setImmediate(() => this.run())
    else this.scheduled = false
  }

  /** Resolves when its place in the queue comes: what follows the await runs in that turn's slice. */
  turn(): Promise<void> {
    return new Promise((resolve) => this.push(resolve))
  }

  clear(): void {
    this.queue.length = 0
  }
}
