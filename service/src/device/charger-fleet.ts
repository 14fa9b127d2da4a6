import { SimulatedChargePoint, type ChargePointSpec } from './charge-point.ts'

export interface ChargerFleet {
  chargers: SimulatedChargePoint[]
  close(): Promise<void>
}

/** Connects each simulated charger to the central system; one that cannot connect is logged and left out. */
export async function startChargerFleet(
  endpoint: string,
  specs: ChargePointSpec[],
  speed: number,
  log: (msg: string) => void = (m) => console.warn(m),
): Promise<ChargerFleet> {
  const chargers = specs.map((spec) => new SimulatedChargePoint({ endpoint, spec, speed, log }))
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
