import { createRequire } from 'node:module'

// The library is CommonJS and spreads some exports in, which an ES import cannot see by name.
const library = createRequire(import.meta.url)('ocpp-rpc') as typeof import('ocpp-rpc')

export const { RPCServer, RPCClient, RPCError, createRPCError, NOREPLY } = library
export type RPCClient = InstanceType<typeof library.RPCClient>
export type RPCServer = InstanceType<typeof library.RPCServer>

type Validator = ReturnType<typeof library.createValidator>
const schemas = createRequire(import.meta.url)('ocpp-rpc/lib/schemas/ocpp1_6.json') as object[]
const standard = library.createValidator('ocpp1.6', schemas)

/**
 * The standard's schemas, with one change: an action the standard does not know is answered
 * NotImplemented, as the RPC framing asks, rather than the library's ProtocolError for a schema it lacks.
 */
export const ocpp16Validator = {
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
