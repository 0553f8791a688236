/*
 * Keeps the current SMS code for each pair of mobile number and purpose, as a hash with its
 * expiry, failed tries and use. Sending again replaces the row. Reading returns it even when
 * expired or used, so the caller compares the times and the tries before accepting a code.
 */
import type { Db } from '../db/open'
import type { SmsPurpose } from '../settings'

export interface SmsCodeRow {
  code_hash: string
  sent_at: number
  expires_at: number
  wrong_tries: number
  used_at: number | null
}

export function createSmsRepository(db: Db) {
  const get = db.prepare<[string, string], SmsCodeRow>('SELECT code_hash, sent_at, expires_at, wrong_tries, used_at FROM sms_code WHERE mobile = ? AND purpose = ?')
  // MAX without a match still yields one row holding NULL, so an unknown number ends up as null.
  // All purposes count together.
  const lastSent = db.prepare<[string], { sent_at: number | null }>('SELECT MAX(sent_at) AS sent_at FROM sms_code WHERE mobile = ?')
  // A new code resets the tries and the used mark; otherwise it would inherit the old code's
  // failures or count as already used.
  const put = db.prepare<[string, string, string, number, number]>(
    `INSERT INTO sms_code (mobile, purpose, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (mobile, purpose) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, wrong_tries = 0, used_at = NULL`,
  )
  const wrong = db.prepare<[string, string]>('UPDATE sms_code SET wrong_tries = wrong_tries + 1 WHERE mobile = ? AND purpose = ?')
  // The used_at guard lets one of two simultaneous calls succeed; markUsed returns false to the
  // other.
  const use = db.prepare<[number, string, string]>('UPDATE sms_code SET used_at = ? WHERE mobile = ? AND purpose = ? AND used_at IS NULL')
  // This also removes the send time, so lastSentAt no longer knows of a pruned code.
  const prune = db.prepare<[number]>('DELETE FROM sms_code WHERE expires_at <= ?')

  return {
    get: (mobile: string, purpose: SmsPurpose) => get.get(mobile, purpose),
    /** When the number was last sent any code. */
    lastSentAt: (mobile: string) => lastSent.get(mobile)?.sent_at ?? null,
    put: (mobile: string, purpose: SmsPurpose, hash: string, now: number, expiresAt: number) => void put.run(mobile, purpose, hash, now, expiresAt),
    countWrong: (mobile: string, purpose: SmsPurpose) => void wrong.run(mobile, purpose),
    markUsed: (mobile: string, purpose: SmsPurpose, now: number) => use.run(now, mobile, purpose).changes === 1,
    prune: (now: number) => void prune.run(now),
  }
}

export type SmsRepository = ReturnType<typeof createSmsRepository>
