import type { AppContext } from '../core/context'

/** Device storage: the invitation code the registration checked; the account's first elder record carries it. */
export const INVITED_CODE_KEY = 'invitedCode'

/** An elder record as `oldmanInfo` lists it; pages read `id`, `officeid`, `name`, `watch`. */
export interface Oldman {
  id?: string
  officeid?: string
  name?: string
  watch?: string
  [field: string]: unknown
}

/** A relative of the elder as the platform keeps it ("子女信息" and its form). */
export interface RelativeRecord {
  id?: string
  zoiId?: string
  name?: string
  phone?: string
  email?: string
  relation?: string
  adress?: string
  [field: string]: unknown
}

/**
 * What the lookup of the current elder found:
 * - `no-user`: no user record is stored (nothing was asked);
 * - `no-elder`: the platform answered `code` 0 without an elder record;
 * - `elder`: the first elder record of the answer;
 * - `failed`: another code, or no answer at all.
 */
export type ElderLookup =
  | { kind: 'no-user' }
  | { kind: 'no-elder' }
  | { kind: 'elder'; oldman: Oldman }
  | { kind: 'failed'; body?: unknown }

/**
 * Finds the current elder: posts `oldmanInfo` with the stored user's `id` and takes the first record.
 * Never rejects; each page decides what a missing user or elder means for it.
 */
export async function findElder(ctx: Pick<AppContext, 'util' | 'config'>): Promise<ElderLookup> {
  const user = ctx.util.getUser()
  if (!user || user.id === undefined || user.id === null || user.id === '') return { kind: 'no-user' }
  let body: unknown
  try {
    body = await ctx.util.request(ctx.config.api.oldmanInfo, { uid: user.id, relType: '0' }, 'POST')
  } catch (err) {
    return { kind: 'failed', body: (err as { data?: unknown } | null)?.data }
  }
  const answer = (body ?? {}) as { code?: unknown; data?: unknown }
  if (answer.code !== 0) return { kind: 'failed', body }
  const first = Array.isArray(answer.data) ? answer.data[0] : undefined
  return first && typeof first === 'object' ? { kind: 'elder', oldman: first as Oldman } : { kind: 'no-elder' }
}

/**
 * The current elder for a page that needs one: `use` gets it; without a stored user the page gives way to
 * the sign-in, without an elder to the elder form; a lookup that failed leaves the page as it is.
 */
export async function needElder(ctx: Pick<AppContext, 'util' | 'config' | 'nav'>, use: (oldman: Oldman) => void): Promise<void> {
  const found = await findElder(ctx)
  if (found.kind === 'no-user') ctx.nav.navigateTo('/pages/login/login-pwd')
  else if (found.kind === 'no-elder') ctx.nav.navigateTo('/pages/info/info')
  else if (found.kind === 'elder') use(found.oldman)
}
