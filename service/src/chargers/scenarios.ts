/** How a simulated charger behaves; chargers not listed behave normally. */
export type ChargerScenario = 'normal' | 'startRefused' | 'networkFault' | 'noAnswer' | 'stopRefused'

export const CHARGER_SCENARIOS: Readonly<Record<string, ChargerScenario>> = {
  '88000002': 'startRefused',
  '88000003': 'networkFault',
  '88000005': 'noAnswer',
  '88000009': 'stopRefused',
}

export const scenarioOf = (devNo: string): ChargerScenario => CHARGER_SCENARIOS[devNo] ?? 'normal'

/** Delays in real milliseconds at SIM_SPEED 1; each is divided by the speed, but kept above its floor. */
export const SimDelays = {
  /** The device's first answer. The floor lets the app relaunch at its waiting page first. */
  answer: { ms: 1500, floorMs: 800 },
  /** The start verdict (charging, refused, network fault); after the waiting page is up. */
  verdict: { ms: 6000, floorMs: 3000 },
  /** Between two reports of a running session: 30 simulated seconds. */
  tick: { ms: 30_000, floorMs: 0 },
  /** The device's answer to a stop. */
  stop: { ms: 2000, floorMs: 300 },
} as const

export type DelayName = keyof typeof SimDelays

export const delayMs = (name: DelayName, speed: number): number => Math.max(SimDelays[name].floorMs, SimDelays[name].ms / speed)
