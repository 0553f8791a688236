import { contract, type EndpointKey } from '../contract'

/** Endpoint key → base URL followed by the endpoint's path. */
export type EndpointTable = Record<EndpointKey, string>

export function buildEndpointTable(baseUrl: string): EndpointTable {
  const base = baseUrl.replace(/\/+$/, '')
  const table = {} as EndpointTable
  for (const key of Object.keys(contract) as EndpointKey[]) table[key] = base + contract[key].path
  return table
}
