import type { AppContext } from '../core/context'

/** An address record as `listAccountAddress` lists it. */
export interface AddressRecord {
  id?: string | number
  suId?: string | number | null
  name?: string | null
  phone?: string | null
  adress?: string | null
  harAddress?: string | null
  zipCode?: string | null
  isDefault?: string | null
  [field: string]: unknown
}

/** The storage key of the address last chosen for bookings. */
export const ADDRESS_KEY = 'address'

/**
 * A stored region ("上海市,上海市,浦东新区", parts joined by commas) as people write it: "上海市浦东新区". The
 * parts follow each other without separators, and a part that repeats the one before (the city of a
 * municipality, which is also its province) is written once. Every page shows a region through this.
 */
export function regionText(adress: unknown): string {
  if (typeof adress !== 'string') return ''
  const parts = adress.split(',').map((p) => p.trim()).filter(Boolean)
  return parts.filter((p, i) => p !== parts[i - 1]).join('')
}

/** The address as one line: the region as people write it, followed by the detailed address, nothing between. */
export function addressLine(a: { adress?: unknown; harAddress?: unknown } | null | undefined): string {
  if (!a) return ''
  return regionText(a.adress) + (typeof a.harAddress === 'string' ? a.harAddress : a.harAddress == null ? '' : String(a.harAddress))
}

/** The address record stored under "address", or null (nothing stored, or not a record). */
export function storedAddress(ctx: Pick<AppContext, 'platform'>): AddressRecord | null {
  const text = ctx.platform.storage.get(ADDRESS_KEY)
  if (!text) return null
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as AddressRecord) : null
  } catch {
    return null
  }
}

/** Writes the record under "address"; a storage that refuses is ignored, as the pages move on anyway. */
export function storeAddress(ctx: Pick<AppContext, 'platform'>, a: AddressRecord) {
  try {
    ctx.platform.storage.set(ADDRESS_KEY, JSON.stringify(a))
  } catch {
    // nothing to do: the choice is simply not remembered
  }
}

/** Drops the address chosen for bookings; a storage that refuses is ignored. */
export function forgetAddress(ctx: Pick<AppContext, 'platform'>) {
  try {
    ctx.platform.storage.remove(ADDRESS_KEY)
  } catch {
    // nothing to do: the next pick checks the stored address against the list anyway
  }
}

const sameId = (a: AddressRecord | null | undefined, b: AddressRecord | null | undefined) =>
  !!a && !!b && a.id !== undefined && a.id !== null && a.id !== '' && String(a.id) === String(b.id)

/**
 * The one address pick rule: the stored address while the account still has it (its current row); else the
 * account's default; else its first address. A stored address the list no longer holds (deleted, or of
 * another account) is `gone`: nothing is picked then, so the user chooses again rather than an order going
 * to a place they did not choose. `fromDefault` says the pick fell on the default with nothing stored (the
 * product pages then store it).
 */
export function pickAddress(list: AddressRecord[], stored: AddressRecord | null): { address: AddressRecord | null; fromDefault: boolean; gone: boolean } {
  if (stored) {
    const current = list.find((a) => sameId(a, stored))
    return current ? { address: current, fromDefault: false, gone: false } : { address: null, fromDefault: false, gone: true }
  }
  if (list.length === 0) return { address: null, fromDefault: false, gone: false }
  const byDefault = list.find((a) => a && a.isDefault === '1')
  return byDefault ? { address: byDefault, fromDefault: true, gone: false } : { address: list[0], fromDefault: false, gone: false }
}

/**
 * Loads the account's addresses and picks one by the rule; a stored address that is gone is forgotten.
 * Resolves null when the list could not be loaded (no user, a refusal, no answer): the page keeps what it shows.
 */
export async function loadAddresses(ctx: Pick<AppContext, 'util' | 'config' | 'platform'>): Promise<{ list: AddressRecord[]; address: AddressRecord | null; fromDefault: boolean; gone: boolean } | null> {
  const user = ctx.util.getUser()
  if (!user) return null
  let body: { resp_code?: unknown; datas?: unknown }
  try {
    body = (await ctx.util.request(ctx.config.api.listAccountAddress, { suId: user.id }, 'GET')) ?? {}
  } catch {
    return null
  }
  if (body.resp_code !== 0) return null
  const list = Array.isArray(body.datas) ? (body.datas.filter((a) => a && typeof a === 'object') as AddressRecord[]) : []
  const picked = pickAddress(list, storedAddress(ctx))
  if (picked.gone) forgetAddress(ctx)
  return { list, ...picked }
}

/** Where the address box of a booking or checkout leads: the list to pick from, or the form while there is no address yet. */
export const addressBoxRoute = (list: readonly unknown[]) => (list.length > 0 ? '/pages/service/address' : '/pages/service/addressAdd')
