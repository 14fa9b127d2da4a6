import { createRequire } from 'node:module'

type Library = typeof import('ocpp-rpc')
export type RPCClient = InstanceType<Library['RPCClient']>
export type RPCServer = InstanceType<Library['RPCServer']>
export type RPCClientOptions = ConstructorParameters<Library['RPCClient']>[0]
type Validator = ReturnType<Library['createValidator']>

export interface OcppRpc {
  RPCServer: Library['RPCServer']
  RPCClient: Library['RPCClient']
  RPCError: Library['RPCError']
  createRPCError: Library['createRPCError']
  NOREPLY: Library['NOREPLY']
  /**
   * The standard's schemas, with one change: an action the standard does not know is answered
   * NotImplemented, as the RPC framing asks, rather than the library's ProtocolError for a schema it lacks.
   */
  ocpp16Validator: Validator
}

let loaded: OcppRpc | null = null

/**
 * The RPC library, loaded on first use: it reads in the schemas of every protocol version as it loads
 * (a quarter of a second), which the service need not wait for before it answers.
 */
export function ocppRpc(): OcppRpc {
  if (loaded) return loaded
  // The library is CommonJS and spreads some exports in, which an ES import cannot see by name.
  const require = createRequire(import.meta.url)
  const library = require('ocpp-rpc') as Library
  const standard = library.createValidator('ocpp1.6', require('ocpp-rpc/lib/schemas/ocpp1_6.json') as object[])
  const ocpp16Validator = {
    subprotocol: standard.subprotocol,
    validate(schemaId: string, params: unknown) {
      try {
        return standard.validate(schemaId, params)
      } catch (err) {
        if (err instanceof library.RPCError && err.rpcErrorCode === 'ProtocolError' && /is missing from subprotocol schema/.test(err.message)) {
          throw library.createRPCError('NotImplemented', `Unknown action`)
        }
        throw err
      }
    },
  } as unknown as Validator
  const { RPCServer, RPCClient, RPCError, createRPCError, NOREPLY } = library
  loaded = { RPCServer, RPCClient, RPCError, createRPCError, NOREPLY, ocpp16Validator }
  return loaded
}
