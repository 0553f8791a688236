import type { EndpointKey } from '../contract'
import { endpointPaths } from '../contract/paths'

/** Endpoint key → base URL followed by the endpoint's path. */
export type EndpointTable = Record<EndpointKey, string>

export function buildEndpointTable(baseUrl: string): EndpointTable {
  const base = baseUrl.replace(/\/+$/, '')
  const table = {} as EndpointTable
  for (const key of Object.keys(endpointPaths) as EndpointKey[]) table[key] = base + endpointPaths[key]
  return table
}
