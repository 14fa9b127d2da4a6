import type { RPCClient } from '../ocpp/rpc.ts'

/** A charger's configuration as the central system may read and change it: the keys a charger of ours knows, from their factory values on. */
export class ChargerConfiguration {
  private readonly keys = new Map<string, string>([
    ['MeterValueSampleInterval', '30'],
    ['MeterValuesSampledData', 'Energy.Active.Import.Register,Power.Active.Import,Current.Import,Voltage,SoC'],
    ['StopTransactionOnInvalidId', 'true'],
    ['HeartbeatInterval', '60'],
  ])

  /** Answers the central system's configuration calls on this connection. */
  answer(client: RPCClient): void {
    const keys = this.keys
    client.handle('GetConfiguration', ({ params }) => {
      const { key } = params as { key?: string[] }
      const asked = key ?? [...keys.keys()]
      return Promise.resolve({
        configurationKey: asked.filter((k) => keys.has(k)).map((k) => ({ key: k, readonly: false, value: keys.get(k) })),
        unknownKey: asked.filter((k) => !keys.has(k)),
      })
    })

    client.handle('ChangeConfiguration', ({ params }) => {
      const { key, value } = params as { key: string; value: string }
      if (!keys.has(key)) return Promise.resolve({ status: 'NotSupported' })
      keys.set(key, value)
      return Promise.resolve({ status: 'Accepted' })
    })
  }
}
