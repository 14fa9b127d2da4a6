import { join } from 'node:path'
import { SimulatedChargePoint, type ChargerNameplate } from './charge-point.ts'

export interface ChargerFleet {
  chargers: SimulatedChargePoint[]
  close(): Promise<void>
}

/**
 * Connects each simulated charger to the central system; one that cannot connect is logged and left
 * out. Each keeps its sessions in a file of its own under `stateDir`, as a charger keeps them in its memory.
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
  await Promise.all(
    chargers.map((c, i) => c.connect().catch((err: unknown) => log(`charger ${nameplates[i].devNo}: ${err instanceof Error ? err.message : err}`))),
  )
  return {
    chargers,
    close: async () => {
      await Promise.all(chargers.map((c) => c.close()))
    },
  }
}
