import { describe, expect, it } from 'vitest'
import { initialChannel, next, retryDelay, type ChannelEffect, type ChannelEvent, type ChannelState } from '@/utils/channel-state'

// the events by short names: `due` finds no connection, `due-live` the one still opening or open
const events = {
  show: { type: 'show', userStored: true },
  'show-no-user': { type: 'show', userStored: false },
  hide: { type: 'hide' },
  start: { type: 'start', userStored: true },
  link: { type: 'link' },
  due: { type: 'due', live: false, tokenChanged: false },
  'due-live': { type: 'due', live: true, tokenChanged: false },
  'due-other-token': { type: 'due', live: true, tokenChanged: true },
  opened: { type: 'opened' },
  identified: { type: 'identified' },
  lost: { type: 'closed', refused: false, userStored: true },
  refused: { type: 'closed', refused: true, userStored: true },
  reidentify: { type: 'reidentify', loginNo: '13900000003' },
  hold: { type: 'hold' },
  logout: { type: 'logout' },
  'indicator-shown': { type: 'indicatorShown' },
  'indicator-due': { type: 'indicatorDue' },
} satisfies Record<string, ChannelEvent>
type Name = keyof typeof events

/** The state after the events, and the effects of the last one. */
function run(names: readonly Name[], from: ChannelState = initialChannel): { state: ChannelState; effects: ChannelEffect[] } {
  let step = { state: from, effects: [] as ChannelEffect[] }
  for (const name of names) step = next(step.state, events[name])
  return step
}

const effectTypes = (effects: ChannelEffect[]) => effects.map((e) => e.type)

describe('channel state', () => {
  it.each([
    ['an attempt opens, then identifies', ['due', 'opened', 'identified'], 'identified', 0],
    ['an open connection without a user record stays open', ['due', 'opened'], 'open', 0],
    ['a failed opening counts', ['due', 'lost'], 'closed', 1],
    ['failed openings add up', ['due', 'lost', 'due', 'lost', 'due', 'lost'], 'closed', 3],
    ['a connection that was up and dropped starts afresh', ['due', 'lost', 'due', 'lost', 'due', 'opened', 'identified', 'lost'], 'closed', 1],
    ['a start forgets earlier failures', ['due', 'lost', 'due', 'lost', 'start'], 'closed', 0],
    ['opened or identified out of turn change nothing', ['opened', 'identified'], 'closed', 0],
    ['an attempt that finds its connection opening changes nothing', ['due', 'due-live'], 'opening', 0],
    ['a close while closed changes nothing', ['lost'], 'closed', 0],
    ['a login on an earlier session\'s connection opens it again', ['due', 'opened', 'identified', 'link', 'due-other-token'], 'opening', 1],
  ] as const)('%s', (_label, names, phase, failures) => {
    expect(run(names).state).toMatchObject({ phase, failures, held: false })
  })

  it.each<[string, Name[], ChannelEffect[]]>([
    ['a show with a user stored arms the first attempt', ['show'], [{ type: 'cancel' }, { type: 'schedule', delay: 1000 }]],
    ['a show without a user record arms none', ['show-no-user'], [{ type: 'cancel' }]],
    ['a start of a held session arms none', ['show', 'hold', 'start'], [{ type: 'cancel' }]],
    ['the first attempt is shown and connects', ['show', 'due'], [{ type: 'showIndicator' }, { type: 'connect' }]],
    ['a retry after two failed openings is quiet', ['show', 'due', 'lost', 'due', 'lost', 'due'], [{ type: 'connect' }]],
    ['an attempt that finds a live connection does nothing', ['show', 'due', 'opened', 'due-live'], []],
    ['a new number on the same session identifies the open connection', ['show', 'due', 'opened', 'link', 'due-live'], [{ type: 'identify' }]],
    ['a login on an earlier session\'s connection reconnects, shown', ['show', 'due', 'opened', 'link', 'due-other-token'], [{ type: 'showIndicator' }, { type: 'reconnect' }]],
    ['an opening hides the indicator and identifies', ['show', 'due', 'indicator-shown', 'opened'], [{ type: 'hideIndicator' }, { type: 'identify' }]],
    ['a loss in the foreground is tried again after 1 s', ['show', 'due', 'opened', 'lost'], [{ type: 'cancel' }, { type: 'schedule', delay: 1000 }]],
    ['a loss in the background waits for the return', ['show', 'due', 'opened', 'hide', 'lost'], []],
    ['a refusal waits for the next login', ['show', 'due', 'opened', 'refused'], []],
    ['going to the background drops the attempt and the indicator', ['show', 'due', 'indicator-shown', 'hide'], [{ type: 'cancel' }, { type: 'hideIndicator' }]],
    ['a shown indicator goes at the latest after 1 s', ['show', 'due', 'indicator-shown'], [{ type: 'indicatorTimer', delay: 1000 }]],
    ['an indicator that timed out is hidden once', ['show', 'due', 'indicator-shown', 'indicator-due'], [{ type: 'hideIndicator' }]],
    ['an indicator that gave way to a toast is never hidden', ['show', 'due', 'opened'], [{ type: 'identify' }]],
    ['a new number identifies an open connection with it', ['show', 'due', 'opened', 'reidentify'], [{ type: 'identify', loginNo: '13900000003' }]],
    ['a new number waits while the connection opens', ['show', 'due', 'reidentify'], []],
    ['a logout drops the attempt and closes for good', ['show', 'due', 'opened', 'logout'], [{ type: 'cancel' }, { type: 'close' }]],
  ])('%s', (_label, names, effects) => {
    expect(run(names).effects).toEqual(effects)
  })

  it('keeps the attempt pending from its arming to its time, and none after a hold', () => {
    expect(run(['show']).state.attemptPending).toBe(true)
    expect(run(['show', 'due']).state.attemptPending).toBe(false)
    expect(run(['show', 'due', 'opened', 'lost']).state.attemptPending).toBe(true)
    expect(run(['show', 'due', 'opened', 'lost', 'hold']).state.attemptPending).toBe(false)
  })

  it('waits 1 s after a loss and doubles with each failed opening, up to 30 s', () => {
    const delays: (number | null)[] = []
    let state = run(['show', 'due', 'opened', 'identified']).state
    expect(retryDelay(state)).toBeNull()
    state = run(['lost'], state).state
    delays.push(retryDelay(state))
    for (let i = 0; i < 7; i++) {
      const step = run(['due', 'lost'], state)
      state = step.state
      delays.push(retryDelay(state))
      expect(step.effects.find((e) => e.type === 'schedule')).toEqual({ type: 'schedule', delay: delays.at(-1) })
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000])
  })

  it('a refusal, a hold or a logout stops every retry until a login', () => {
    const ended = [run(['show', 'due', 'opened', 'refused']), run(['show', 'due', 'opened', 'hold', 'lost']), run(['show', 'due', 'opened', 'logout'])]
    for (const { state } of ended) {
      expect(state).toMatchObject({ phase: 'closed', held: true })
      expect(retryDelay(state)).toBeNull()
      expect(effectTypes(run(['start'], state).effects)).toEqual(['cancel'])
      expect(run(['link'], state)).toEqual({
        state: expect.objectContaining({ held: false, failures: 0, identifyAgain: true, attemptPending: true }),
        effects: [{ type: 'cancel' }, { type: 'schedule', delay: 1000 }],
      })
    }
  })
})
