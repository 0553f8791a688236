import type { EndpointKey } from '../../src/contract'
import type { LimitsRepository } from '../repositories/limits'

/** What every refused write answers. */
export const TOO_MANY_WRITES = '操作过于频繁，请稍后再试'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** `limit` writes of a kind per `windowMs`, for one account or for one client address. */
interface Cap {
  limit: number
  windowMs: number
}

interface WriteKind {
  account: readonly Cap[]
  /** A community centre's Wi-Fi or a carrier's NAT puts many users behind one address: these are far wider. */
  address: readonly Cap[]
}

/**
 * How much of each kind of write one account (and one address) may make. Far above what a person types or
 * taps (an elder writing a comment every three seconds for a minute, a hundred likes in a minute), far below
 * a script's thousands a second: the tables and threads stay the size people make them.
 */
export const WRITE_KINDS = {
  post: { account: [{ limit: 10, windowMs: HOUR }, { limit: 50, windowMs: DAY }], address: [{ limit: 200, windowMs: HOUR }] },
  comment: { account: [{ limit: 20, windowMs: MINUTE }, { limit: 300, windowMs: HOUR }, { limit: 1000, windowMs: DAY }], address: [{ limit: 300, windowMs: MINUTE }, { limit: 3000, windowMs: HOUR }] },
  like: { account: [{ limit: 100, windowMs: MINUTE }, { limit: 1000, windowMs: HOUR }], address: [{ limit: 1000, windowMs: MINUTE }] },
  follow: { account: [{ limit: 60, windowMs: MINUTE }, { limit: 300, windowMs: HOUR }], address: [{ limit: 600, windowMs: MINUTE }] },
  feedback: { account: [{ limit: 10, windowMs: HOUR }, { limit: 30, windowMs: DAY }], address: [{ limit: 200, windowMs: HOUR }] },
  proposal: { account: [{ limit: 10, windowMs: HOUR }, { limit: 50, windowMs: DAY }], address: [{ limit: 200, windowMs: HOUR }] },
  relative: { account: [{ limit: 30, windowMs: HOUR }, { limit: 100, windowMs: DAY }], address: [{ limit: 600, windowMs: HOUR }] },
  address: { account: [{ limit: 30, windowMs: HOUR }, { limit: 100, windowMs: DAY }], address: [{ limit: 600, windowMs: HOUR }] },
  upload: { account: [{ limit: 30, windowMs: MINUTE }], address: [{ limit: 300, windowMs: MINUTE }] },
} as const satisfies Record<string, WriteKind>

export type WriteKindName = keyof typeof WRITE_KINDS

/** The rows that write, by kind; the uploads take theirs in their own plugin. */
export const LIMITED_WRITES: Partial<Record<EndpointKey, WriteKindName>> = {
  saveForum: 'post',
  delForum: 'post',
  saveForumComment: 'comment',
  delForumComment: 'comment',
  saveCultComment: 'comment',
  delCultComment: 'comment',
  forumLike: 'like',
  forumCancelLike: 'like',
  like: 'like',
  cancelLike: 'like',
  concern: 'follow',
  cancelConcern: 'follow',
  saveAdvice: 'feedback',
  saveComplaints: 'feedback',
  saveCultInfo: 'proposal',
  relativeSave: 'relative',
  relativeUpdate: 'relative',
  relativeDel: 'relative',
  saveAccountAddress: 'address',
  editAccountAddress: 'address',
  delAccountAddress: 'address',
  uploadImg: 'upload',
  uploadVideo: 'upload',
}

/**
 * Counts one write of `kind` by `accountId` from `address` in every window of its caps (database-held
 * counters, so every worker shares them) and answers whether it may go ahead. A cap already spent refuses
 * with a read alone: a flood of refused writes costs no write lock. The address is charged only for writes
 * within the account's own caps, so that one account's flood cannot use up the share of the others behind
 * its address.
 */
export async function admitWrite(limits: LimitsRepository, kind: WriteKindName, accountId: number, address: string, now: number): Promise<boolean> {
  const caps = WRITE_KINDS[kind]
  const account = `account:${accountId}`
  const from = `ip:${address}`
  const bucket = (c: Cap) => `write:${kind}:${c.windowMs}`
  for (const c of caps.account) if (await limits.spent(bucket(c), account, c.limit, c.windowMs, now)) return false
  for (const c of caps.address) if (await limits.spent(bucket(c), from, c.limit, c.windowMs, now)) return false
  let ok = true
  for (const c of caps.account) ok = (await limits.take(bucket(c), account, c.limit, c.windowMs, now)).ok && ok
  if (!ok) return false
  for (const c of caps.address) ok = (await limits.take(bucket(c), from, c.limit, c.windowMs, now)).ok && ok
  return ok
}
