/**
 * Log lines of one kind, at most a few a second: beyond it they are counted, and the count is told
 * with the first line of the next second.
 */
export class LogBudget {
  private since = 0
  private told = 0
  private untold = 0

  constructor(
    private readonly write: (line: string) => void,
    /** how the count is told: "<n> <what>" */
    private readonly what: string,
    private readonly perSecond = 5,
  ) {}

  line(text: string, at = Date.now()): void {
    if (at - this.since >= 1000) {
      if (this.untold > 0) this.write(`ocpp: ${this.untold} ${this.what} in the last seconds`)
      this.since = at
      this.told = 0
      this.untold = 0
    }
    if (this.told++ < this.perSecond) this.write(text)
    else this.untold++
  }
}

/** At most this much of anything a charge point sent goes into a log line. */
export const clip = (text: string, n = 100): string => text.replace(/[^\x20-\x7e]/g, '?').slice(0, n)

/** A failure's message as a log line may carry it. */
export const reasonOf = (err: unknown): string => clip(err instanceof Error ? err.message : String(err))
