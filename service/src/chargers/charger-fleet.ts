import { join } from 'node:path'
import { SimulatedChargePoint, type ChargerNameplate } from './charge-point.ts'

export interface ChargerFleet {
  chargers: SimulatedChargePoint[]
  close(): Promise<void>
}

/** How long the fleet waits for its chargers to report their connectors before it calls itself started. */
const BOOT_WAIT_MS = 15_000

/**
 * Connects each simulated charger to the central system and waits until each has reported its
 * connectors, so that the stations show their chargers' states from the first request; one that
 * cannot connect is logged and left out. Each keeps its sessions in a file of its own under
 * `stateDir`, as a charger keeps them in its memory.
 */
export async function startChargerFleet(
  endpoint: string,
  nameplates: ChargerNameplate[],
  speed: number,
  stateDir: string | null,
  log: (msg: string) => void = (m) => console.warn(m),
): Promise<ChargerFleet> {
  const chargers = nameplates.map(
    (nameplate) => new SimulatedChargePoint({ endpoint, nameplate, speed, log, stateFile: stateDir ? join(stateDir, `${nameplate.devNo}.json`) : undefined }),
  )
  let waiting: ReturnType<typeof setTimeout> | undefined
  const bootWait = new Promise<void>((resolve) => (waiting = setTimeout(resolve, BOOT_WAIT_MS)))
  await Promise.all(
    chargers.map((c, i) =>
      c
        .connect()
        .then(() => Promise.race([c.ready, bootWait]))
        .catch((err: unknown) => log(`charger ${nameplates[i].devNo}: ${err instanceof Error ? err.message : err}`)),
    ),
  )
  clearTimeout(waiting)
  return {
    chargers,
    close: async () => {
      await Promise.all(chargers.map((c) => c.close()))
    },
  }
}
