import { residentId } from '../../src/contract/resident-id'

/**
 * The names of the demo world that its areas, the checks and the tests share: the accounts, their elders'
 * numbers and codes, and the ids the seed hands on from one area to the next.
 */

export const DEMO_ACCOUNTS = {
  /** An elder who is watched (vital signs collected), with a full profile. */
  watched: '13800000001',
  /** An elder who is not watched. */
  unwatched: '13800000002',
  /** No elder bound yet. */
  noElder: '13800000003',
  /** The watched elder's son, bound to her as well: a second phone that sees her alarms. */
  son: '13800000004',
} as const

/** Invitation codes of the demo elders, and an elder no account is bound to yet (for trying the binding). */
export const DEMO_INVITATION_CODES = { watched: 'QV6K3M8P', unwatched: 'QV7L4N9R', unbound: 'QV8M5P2T' } as const

export const DEMO_ID_NUMBERS = {
  watched: residentId('310115', '19460312', '042'),
  unwatched: residentId('310115', '19411005', '031'),
  unbound: residentId('310115', '19500721', '064'),
} as const

export interface SeedIds {
  offices: Record<string, number>
  policyTypes: number[]
  welfareTypes: number[]
  serviceTypes: number[]
  accounts: Record<keyof typeof DEMO_ACCOUNTS, number>
  elders: Record<'watched' | 'unwatched' | 'unbound', number>
}
