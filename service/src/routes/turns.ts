/**
 * Runs the heaviest station queries one per turn of the event loop, in the order they came. The
 * service has one thread: sixteen such queries run back to back held every other answer (and every
 * device frame) behind all of them; taken one per turn, the loop reads its sockets between two, so a
 * light request waits for one heavy query at most, not for a whole pipeline of them. (A job's reads
 * of the embedded store answer at once, so its whole work still falls in its turn.)
 */
export class Turns {
  private readonly queue: (() => void)[] = []
  private scheduled = false

  run<T>(job: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push(() => {
        try {
          resolve(job())
        } catch (err) {
          reject(err)
        }
      })
      this.schedule()
    })
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0) return
    this.scheduled = true
    setImmediate(this.next)
  }

  private readonly next = (): void => {
    this.scheduled = false
    this.queue.shift()?.()
    this.schedule()
  }
}
