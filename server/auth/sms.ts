import { randomInt } from 'node:crypto'
import type { LimitsRepository } from '../repositories/limits'
import type { SmsRepository } from '../repositories/sms'
import type { SmsPurpose } from '../settings'
import { hashToken, sameText } from './tokens'

export const SMS_TTL_MS = 5 * 60 * 1000
export const SMS_RESEND_MS = 60 * 1000
export const SMS_MAX_WRONG = 5
/**
 * Calls per address and hour that send a code or tell whether a number is registered (the two SMS codes,
 * registration, password reset): enough for a family registering a few phones, not for sweeping numbers.
 */
export const NUMBER_CALLS_PER_HOUR = 20
/** Codes sent to one number a day, whatever the addresses asking: a person needs a few. */
export const CODES_PER_NUMBER_PER_DAY = 10

export interface SmsServiceOptions {
  repo: SmsRepository
  limits: LimitsRepository
  now: () => number
  devCode?: string
  deliver: (mobile: string, code: string, purpose: SmsPurpose) => void
}

export type SmsCheck = { ok: true } | { ok: false; message: string }

/** SMS verification codes: six digits from a CSPRNG, 5 minutes, one use, one per number per minute, 5 wrong tries. */
export function createSmsService({ repo, limits, now, devCode, deliver }: SmsServiceOptions) {
  return {
    /** Counts a call about a number from `address`: null when within the hourly cap, else the refusal text. */
    async admit(address: string): Promise<string | null> {
      const taken = await limits.take('number-calls', address, NUMBER_CALLS_PER_HOUR, 3600_000, now())
      return taken.ok ? null : `操作过于频繁，请${Math.max(1, Math.ceil(taken.retryAfterMs / 60000))}分钟后再试`
    },
    async send(mobile: string, purpose: SmsPurpose): Promise<SmsCheck> {
      const t = now()
      const last = await repo.lastSentAt(mobile)
      if (last !== null && t - last < SMS_RESEND_MS) {
        const wait = Math.ceil((SMS_RESEND_MS - (t - last)) / 1000)
        return { ok: false, message: `验证码发送过于频繁，请${wait}秒后重试` }
      }
      if (!(await limits.take('sms-number-day', mobile, CODES_PER_NUMBER_PER_DAY, 24 * 3600_000, t)).ok) return { ok: false, message: '该手机号今日获取验证码次数过多，请明天再试' }
      const code = devCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
      await repo.put(mobile, purpose, hashToken(code), t, t + SMS_TTL_MS)
      deliver(mobile, code, purpose)
      return { ok: true }
    },

    /**
     * Whether `consume` would take the code now, changing nothing (a wrong try is counted by `consume`): lets
     * slow work that only a valid code may start be done before the transaction that uses the code up.
     */
    async wouldPass(mobile: string, purpose: SmsPurpose, code: string): Promise<boolean> {
      const row = await repo.get(mobile, purpose)
      return !!row && row.used_at === null && row.expires_at > now() && row.wrong_tries < SMS_MAX_WRONG && sameText(row.code_hash, hashToken(code))
    },

    /**
     * Checks a code and, when it matches, uses it up. The count of wrong tries is read, the try compared and
     * counted in one write transaction, so that calls at once in several processes compare
     * no more codes than the cap.
     */
    consume: (mobile: string, purpose: SmsPurpose, code: string): Promise<SmsCheck> =>
      limits.exclusively(async (): Promise<SmsCheck> => {
        const t = now()
        const row = await repo.get(mobile, purpose)
        if (!row || row.used_at !== null || row.expires_at <= t) return { ok: false, message: '验证码已失效，请重新获取' }
        if (row.wrong_tries >= SMS_MAX_WRONG) return { ok: false, message: '验证码错误次数过多，请重新获取' }
        if (!sameText(row.code_hash, hashToken(code))) {
          await repo.countWrong(mobile, purpose)
          return { ok: false, message: row.wrong_tries + 1 >= SMS_MAX_WRONG ? '验证码错误次数过多，请重新获取' : '验证码错误' }
        }
        if (!(await repo.markUsed(mobile, purpose, t))) return { ok: false, message: '验证码已失效，请重新获取' }
        return { ok: true }
      }),
  }
}

export type SmsService = ReturnType<typeof createSmsService>
