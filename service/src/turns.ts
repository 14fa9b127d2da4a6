/**
 * Work done a slice per turn of the event loop, in the order it came. The service has one thread: a
 * heartbeat over ten thousand sockets, a thousand identification time-outs falling due together, a
 * wave of handshakes after they were closed, or sixteen heavy station queries back to back would
 * otherwise hold every other answer (and every device frame) behind the whole batch. Taken a slice
 * per turn, the loop reads its sockets in between: with one job per turn, a light request waits for
 * one heavy query at most, not for a whole pipeline of them. (A job's reads of the embedded store
 * answer at once, so its whole work still falls in its turn.)
 */
export class Turns {
  private readonly queue: (() => void)[] = []
  private scheduled = false

  constructor(private readonly perTurn = 1) {}

  push(job: () => void): void {
    this.queue.push(job)
    if (!this.scheduled) {
      this.scheduled = true
      setImmediate(this.next)
    }
  }

  /** The job's result, or its failure, once its turn has come; a failing job does not hold up the ones behind it. */
  run<T>(job: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.push(() => {
        try {
          resolve(job())
        } catch (err) {
          reject(err)
        }
      })
    })
  }

  /** Resolves when its place in the queue comes: what follows the await runs in that turn's slice. */
  turn(): Promise<void> {
    return new Promise((resolve) => this.push(resolve))
  }

  clear(): void {
    this.queue.length = 0
  }

  private readonly next = (): void => {
    const jobs = this.queue.splice(0, this.perTurn)
    for (const job of jobs) job()
    if (this.queue.length > 0) setImmediate(this.next)
    else this.scheduled = false
  }
}
