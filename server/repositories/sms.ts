/*
 * Holds one SMS code per mobile number and purpose, stored as a hash. A row is written on sending,
 * read back for checking, then marked by a wrong try or by its use. Reading returns the row even
 * when it is expired or used, so the caller has to compare expires_at, wrong_tries and used_at
 * itself.
 */
import { sql, type Db } from '../db/engine'
import type { SmsPurpose } from '../settings'

export interface SmsCodeRow {
  code_hash: string
  sent_at: number
  expires_at: number
  wrong_tries: number
  used_at: number | null
}

const get = sql<[string, string], SmsCodeRow>('SELECT code_hash, sent_at, expires_at, wrong_tries, used_at FROM sms_code WHERE mobile = ? AND purpose = ?')
/**
 * MAX over no rows still gives one row, holding NULL, which is why sent_at is nullable here.
 */
const lastSent = sql<[string], { sent_at: number | null }>('SELECT MAX(sent_at) AS sent_at FROM sms_code WHERE mobile = ?')
/**
 * A new code overwrites the old row and clears its state; otherwise it would inherit the earlier
 * failed tries or already count as used.
 */
const put = sql<[string, string, string, number, number]>(
  `INSERT INTO sms_code (mobile, purpose, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)
   ON CONFLICT (mobile, purpose) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
     expires_at = excluded.expires_at, wrong_tries = 0, used_at = NULL`,
)
const wrong = sql<[string, string]>('UPDATE sms_code SET wrong_tries = wrong_tries + 1 WHERE mobile = ? AND purpose = ?')
const use = sql<[number, string, string]>('UPDATE sms_code SET used_at = ? WHERE mobile = ? AND purpose = ? AND used_at IS NULL')
const prune = sql<[number]>('DELETE FROM sms_code WHERE expires_at <= ?')

export function createSmsRepository(db: Db) {
  return {
    get: (mobile: string, purpose: SmsPurpose) => db.get(get, mobile, purpose),
    /** When the number was last sent any code. */
    lastSentAt: async (mobile: string) => (await db.get(lastSent, mobile))?.sent_at ?? null,
    put: async (mobile: string, purpose: SmsPurpose, hash: string, now: number, expiresAt: number) => void (await db.run(put, mobile, purpose, hash, now, expiresAt)),
    countWrong: async (mobile: string, purpose: SmsPurpose) => void (await db.run(wrong, mobile, purpose)),
    // Of two calls for the same code only the first finds used_at NULL and gets true.
    markUsed: async (mobile: string, purpose: SmsPurpose, now: number) => (await db.run(use, now, mobile, purpose)).changes === 1,
    // A deleted row no longer counts for lastSentAt, which reads the same table.
    prune: async (now: number) => void (await db.run(prune, now)),
  }
}

export type SmsRepository = ReturnType<typeof createSmsRepository>
