import { createRequire } from 'node:module'

// The library is CommonJS and spreads some exports in, which an ES import cannot see by name.
const library = createRequire(import.meta.url)('ocpp-rpc') as typeof import('ocpp-rpc')

export const { RPCServer, RPCClient, RPCError, createRPCError, NOREPLY } = library
export type RPCClient = InstanceType<typeof library.RPCClient>
export type RPCServer = InstanceType<typeof library.RPCServer>
