import { join } from 'node:path'
import { SimulatedChargePoint, type ChargePointSpec } from './charge-point.ts'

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
  specs: ChargePointSpec[],
  speed: number,
  stateDir: string | null,
  log: (msg: string) => void = (m) => console.warn(m),
): Promise<ChargerFleet> {
  const chargers = specs.map(
    (spec) => new SimulatedChargePoint({ endpoint, spec, speed, log, stateFile: stateDir ? join(stateDir, `${spec.devNo}.json`) : undefined }),
  )
  await Promise.all(
    chargers.map((c, i) => c.connect().catch((err: unknown) => log(`charger ${specs[i].devNo}: ${err instanceof Error ? err.message : err}`))),
  )
  return {
    chargers,
    close: async () => {
      await Promise.all(chargers.map((c) => c.close()))
    },
  }
}
