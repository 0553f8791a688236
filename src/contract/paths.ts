import { contract, type EndpointKey } from './index'

/**
 * Endpoint key → path, all the app needs of the contract. The app build puts this table in already
 * evaluated (vite.config.ts), so the request schemas and TypeBox stay with the server.
 */
export const endpointPaths = Object.fromEntries(Object.entries(contract).map(([key, row]) => [key, row.path])) as Record<EndpointKey, string>
