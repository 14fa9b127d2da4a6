import { describe, expect, it } from 'vitest'
import { Turns } from '../src/turns.ts'

describe('heavy queries one per turn of the event loop', () => {
  it('lets other work in between two queued jobs, in arrival order', async () => {
    const turns = new Turns()
    const seen: string[] = []
    // The comma expression records the job and returns n, which becomes the promise's value.
    const jobs = [1, 2, 3].map((n) => turns.run(() => (seen.push(`job ${n}`), n)))
    // Queued after the three jobs: it must not wait for all of them.
    setImmediate(() => seen.push('other'))
    expect(await Promise.all(jobs)).toEqual([1, 2, 3])
    expect(seen).toEqual(['job 1', 'other', 'job 2', 'job 3'])
  })

  it('rejects a failing job and still runs the ones behind it', async () => {
    const turns = new Turns()
    const failing = turns.run(() => {
      throw new Error('broken')
    })
    const next = turns.run(() => 'ran')
    await expect(failing).rejects.toThrow('broken')
    await expect(next).resolves.toBe('ran')
  })
})
