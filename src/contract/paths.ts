import { contract, type EndpointKey } from './index'

/**
 * Endpoint key → path, all the app needs of the contract, and the writes that carry an idempotency key.
 * The app build puts both in already evaluated (vite.config.ts), so the request schemas and TypeBox stay
 * with the server.
 */
export const endpointPaths = Object.fromEntries(Object.entries(contract).map(([key, row]) => [key, row.path])) as Record<EndpointKey, string>

export const keyedWrites = Object.entries(contract)
  .filter(([, row]) => 'write' in row && row.write)
  .map(([key]) => key) as EndpointKey[]
