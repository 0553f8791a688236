import type { Db } from '../db/open'
import type { StorageReserve } from '../db/storage'
import type { AccountsRepository } from '../repositories/accounts'
import type { LimitsRepository } from '../repositories/limits'
import type { SessionsRepository } from '../repositories/sessions'
import { BUSY, type PasswordWork } from './passwords'
import { createLoginThrottle } from './throttle'
import { hashToken, newToken, seal, unseal } from './tokens'

/** The code registration hands back is good for one first sign-in within this time. */
export const LOGIN_CODE_TTL_MS = 5 * 60 * 1000

/**
 * A refresh token that was just exchanged, presented again within this time, gets the same new pair again
 * (a retry after a lost answer, two windows renewing at once); later it is reuse and ends the grant.
 */
export const REFRESH_GRACE_MS = 10_000

/** The token answer's `datas`. */
export interface TokenDatas {
  access_token: string
  refresh_token: string
  token_type: 'bearer'
  expires_in: number
}

export type GrantResult = { ok: true; datas: TokenDatas } | { ok: false; code: number; msg: string }

export const SESSION_LOST = 10500
const refused = (msg: string, code = 1): GrantResult => ({ ok: false, code, msg })

export interface GrantServiceOptions {
  db: Db
  accounts: AccountsRepository
  sessions: SessionsRepository
  limits: LimitsRepository
  passwords: PasswordWork
  /** How long a refused password try waits before its answer, so that a flood of them paces itself. */
  refusalDelayMs: number
  now: () => number
  accessTokenTtl: number
  refreshTokenTtl: number
  /** Room a sign-in and a renewal may take when the disk is full; without one they are refused like any write. */
  reserve?: StorageReserve
}

/** The three grants of the token endpoint. Tokens leave this module once, in the answer; only their hashes stay. */
export function createGrantService(o: GrantServiceOptions) {
  // Signing in must work while the disk is full (users can still read what is stored): its writes may take
  // the reserved room.
  const guarded = o.reserve?.guarded ?? (<A extends unknown[], R>(fn: (...args: A) => R) => fn)
  const throttle = createLoginThrottle({ ...o.limits, exclusively: guarded(o.limits.exclusively) }, o.now)
  // A refusal costs the server a timer; answered at once, a client could ask again thousands of times a second.
  const slowly = (result: GrantResult) => (o.refusalDelayMs > 0 ? new Promise<GrantResult>((resolve) => setTimeout(resolve, o.refusalDelayMs, result)) : result)

  /** New tokens in a grant (a new one, or the grant of a refresh token being rotated). */
  function tokensFor(grantId: number, t: number): TokenDatas {
    const access = newToken()
    const refresh = newToken()
    o.sessions.addAccessToken(hashToken(access), grantId, t + o.accessTokenTtl * 1000)
    o.sessions.addRefreshToken(hashToken(refresh), grantId, t)
    return { access_token: access, refresh_token: refresh, token_type: 'bearer', expires_in: o.accessTokenTtl }
  }

  const startSession = guarded(o.db.transaction((accountId: number, clientId: string): TokenDatas => {
    const t = o.now()
    const grantId = o.sessions.createGrant(accountId, clientId, t, t + o.refreshTokenTtl * 1000)
    return tokensFor(grantId, t)
  }))

  const rotateTx = o.db.transaction((refreshToken: string, clientId: string): GrantResult => {
    const t = o.now()
    const hash = hashToken(refreshToken)
    const row = o.sessions.refreshToken(hash)
    if (!row || row.client_id !== clientId) return refused('Invalid refresh token', SESSION_LOST)
    if (row.used_at !== null) {
      const live = row.revoked_at === null && row.expires_at > t && t - row.used_at < REFRESH_GRACE_MS
      const again = live && row.successor ? unseal(refreshToken, row.successor) : null
      if (again) {
        const pair = JSON.parse(again) as Pick<TokenDatas, 'access_token' | 'refresh_token'>
        const left = o.accessTokenTtl - Math.floor((t - row.used_at) / 1000)
        return { ok: true, datas: { ...pair, token_type: 'bearer', expires_in: left } }
      }
      // A used refresh token coming back means two holders: end the grant for both.
      o.sessions.revokeGrant(row.grant_id, t)
      return refused('Invalid refresh token (reused)', SESSION_LOST)
    }
    if (row.revoked_at !== null || row.expires_at <= t || !o.accounts.byId(row.account_id)) return refused('Invalid refresh token (expired)', SESSION_LOST)
    if (!o.sessions.useRefreshToken(hash, t)) return refused('Invalid refresh token (reused)', SESSION_LOST)
    const datas = tokensFor(row.grant_id, t)
    o.sessions.setSuccessor(hash, seal(refreshToken, JSON.stringify({ access_token: datas.access_token, refresh_token: datas.refresh_token })))
    return { ok: true, datas }
  })
  const rotate = guarded(rotateTx.immediate)
  const takeLoginCode = o.db.transaction((code: string, mobile: string): number | null => {
    const hash = hashToken(code)
    const row = o.sessions.loginCode(hash)
    const t = o.now()
    if (!row || row.used_at !== null || row.expires_at <= t) return null
    if (o.accounts.byId(row.account_id)?.mobile !== mobile) return null
    return o.sessions.useLoginCode(hash, t) ? row.account_id : null
  })

  return {
    async password(username: string, password: string, clientId: string, address: string): Promise<GrantResult> {
      const reserved = throttle.reserve(username, address)
      if ('refusal' in reserved) return slowly(refused(reserved.refusal))
      const account = o.accounts.byMobile(username)
      // A flood of wrong passwords (made-up names, failing addresses) waits behind the tries that look genuine.
      const good = await o.passwords.verify(password, account?.password_hash ?? null, account && reserved.clean ? 'clean' : 'suspect')
      if (good === BUSY) {
        throttle.unused(username, address)
        return slowly(refused('请稍后重试'))
      }
      // A wrong password keeps the failure its try reserved.
      if (!account || !good) return refused('用户名或密码错误')
      throttle.succeeded(username, address)
      return { ok: true, datas: startSession(account.id, clientId) }
    },

    mobileCode(mobile: string, code: string, clientId: string): GrantResult {
      const accountId = takeLoginCode(code, mobile)
      if (accountId === null) return refused('登录码无效或已过期，请使用密码或验证码登录')
      return { ok: true, datas: startSession(accountId, clientId) }
    },

    // IMMEDIATE: two processes exchanging one token at once see each other's write, not both the unused token.
    refresh: (refreshToken: string, clientId: string): GrantResult => rotate(refreshToken, clientId),

    /** A one-time code for the "mobile_code" grant, handed to the app by registration. */
    loginCodeFor(accountId: number): string {
      const code = newToken()
      o.sessions.addLoginCode(hashToken(code), accountId, o.now() + LOGIN_CODE_TTL_MS)
      return code
    },
  }
}

export type GrantService = ReturnType<typeof createGrantService>
