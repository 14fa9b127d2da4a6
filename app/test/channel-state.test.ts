/*
 * Drives the connection's state machine with lists of events and checks the resulting phase,
 * failure count and hold flag, then the wait before the next attempt. `nextChannel` returns the
 * next state from the previous one, so a test can stop, look at `retryDelay` and carry on from the
 * same state. A null delay means that no retry is due.
 */
import { describe, expect, it } from 'vitest'
import { initialChannel, nextChannel, retryDelay, type ChannelEvent, type ChannelState } from '@/utils/channel-state'

/**
 * Builds events that carry nothing but their type. An event with further data, such as a refused
 * close, has to go to `nextChannel` directly.
 */
const run = (events: ChannelEvent['type'][], from: ChannelState = initialChannel): ChannelState =>
  events.reduce<ChannelState>((state, type) => nextChannel(state, { type } as ChannelEvent), from)

describe('channel state', () => {
  it.each([
    ['an attempt opens, then identifies', ['connect', 'opened', 'identified'], 'identified', 0],
    ['an open connection without a user record stays open', ['connect', 'opened'], 'open', 0],
    ['a failed opening counts', ['connect', 'closed'], 'closed', 1],
    ['failed openings add up', ['connect', 'closed', 'connect', 'closed', 'connect', 'closed'], 'closed', 3],
    ['a connection that was up and dropped starts afresh', ['connect', 'closed', 'connect', 'closed', 'connect', 'opened', 'identified', 'closed'], 'closed', 1],
    ['a start forgets earlier failures', ['connect', 'closed', 'connect', 'closed', 'start'], 'closed', 0],
    ['opened or identified out of turn change nothing', ['opened', 'identified'], 'closed', 0],
    ['a second connect while opening changes nothing', ['connect', 'connect'], 'opening', 0],
    ['a close while closed changes nothing', ['closed'], 'closed', 0],
  ] as const)('%s', (_label, events, phase, failures) => {
    expect(run([...events])).toMatchObject({ phase, failures, held: false })
  })

  it('waits 1 s after a loss and doubles with each failed opening, up to 30 s', () => {
    const delays: (number | null)[] = []
    let state = run(['connect', 'opened', 'identified'])
    expect(retryDelay(state)).toBeNull()
    state = run(['closed'], state)
    delays.push(retryDelay(state))
    // The loss itself counts as the first failure and gives 1000 ms. Each round adds one more:
    // 2000, 4000, 8000, 16000, and the next doubling to 32000 is cut to 30000, where it stays.
    for (let i = 0; i < 7; i++) {
      state = run(['connect', 'closed'], state)
      delays.push(retryDelay(state))
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000])
  })

  it('a refusal or a hold stops every retry until a login', () => {
    const refused = nextChannel(run(['connect', 'opened', 'identified']), { type: 'closed', refused: true })
    expect(refused).toEqual({ phase: 'closed', failures: 0, held: true })
    const held = run(['connect', 'opened', 'hold', 'closed'])
    expect(held).toMatchObject({ phase: 'closed', held: true })
    // Both ways into the hold must behave alike: `start` leaves the flag set, and `link` is the
    // event that clears it.
    for (const state of [refused, held]) {
      expect(retryDelay(state)).toBeNull()
      expect(run(['start'], state).held).toBe(true)
      expect(run(['link'], state)).toEqual({ phase: 'closed', failures: 0, held: false })
    }
  })
})
