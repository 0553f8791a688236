import type { Db } from '../db/engine'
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
  data: Db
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
  const guarded = o.reserve?.guarded ?? (<A extends unknown[], R>(fn: (...args: A) => Promise<R>) => fn)
  const throttle = createLoginThrottle({ ...o.limits, exclusively: guarded(o.limits.exclusively) }, o.now)
  // A refusal costs the server a timer; answered at once, a client could ask again thousands of times a second.
  const slowly = (result: GrantResult) => (o.refusalDelayMs > 0 ? new Promise<GrantResult>((resolve) => setTimeout(resolve, o.refusalDelayMs, result)) : result)

  /** New tokens in a grant (a new one, or the grant of a refresh token being rotated). */
  async function tokensFor(grantId: number, t: number): Promise<TokenDatas> {
    const access = newToken()
    const refresh = newToken()
    await o.sessions.addAccessToken(hashToken(access), grantId, t + o.accessTokenTtl * 1000)
    await o.sessions.addRefreshToken(hashToken(refresh), grantId, t)
    return { access_token: access, refresh_token: refresh, token_type: 'bearer', expires_in: o.accessTokenTtl }
  }

  const startSession = guarded((accountId: number, clientId: string): Promise<TokenDatas> =>
    o.data.tx(async () => {
      const t = o.now()
      const grantId = await o.sessions.createGrant(accountId, clientId, t, t + o.refreshTokenTtl * 1000)
      return tokensFor(grantId, t)
    }),
  )

  // One write transaction: two processes exchanging one token at once see each other's write, not both the
  // unused token.
  const rotate = guarded((refreshToken: string, clientId: string): Promise<GrantResult> =>
    o.data.tx(async () => {
      const t = o.now()
      const hash = hashToken(refreshToken)
      const row = await o.sessions.refreshToken(hash)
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
        await o.sessions.revokeGrant(row.grant_id, t)
        return refused('Invalid refresh token (reused)', SESSION_LOST)
      }
      if (row.revoked_at !== null || row.expires_at <= t || !(await o.accounts.byId(row.account_id))) return refused('Invalid refresh token (expired)', SESSION_LOST)
      if (!(await o.sessions.useRefreshToken(hash, t))) return refused('Invalid refresh token (reused)', SESSION_LOST)
      const datas = await tokensFor(row.grant_id, t)
      await o.sessions.setSuccessor(hash, seal(refreshToken, JSON.stringify({ access_token: datas.access_token, refresh_token: datas.refresh_token })))
      return { ok: true, datas }
    }),
  )
  const takeLoginCode = (code: string, mobile: string): Promise<number | null> =>
    o.data.tx(async () => {
      const hash = hashToken(code)
      const row = await o.sessions.loginCode(hash)
      const t = o.now()
      if (!row || row.used_at !== null || row.expires_at <= t) return null
      if ((await o.accounts.byId(row.account_id))?.mobile !== mobile) return null
      return (await o.sessions.useLoginCode(hash, t)) ? row.account_id : null
    })

  return {
    async password(username: string, password: string, clientId: string, address: string): Promise<GrantResult> {
      const reserved = await throttle.reserve(username, address)
      if ('refusal' in reserved) return slowly(refused(reserved.refusal))
      const account = await o.accounts.byMobile(username)
      // A flood of wrong passwords (made-up names, failing addresses) waits behind the tries that look genuine.
      const good = await o.passwords.verify(password, account?.password_hash ?? null, account && reserved.clean ? 'clean' : 'suspect')
      if (good === BUSY) {
        await throttle.unused(username, address)
        return slowly(refused('请稍后重试'))
      }
      // A wrong password keeps the failure its try reserved.
      if (!account || !good) return refused('用户名或密码错误')
      await throttle.succeeded(username, address)
      return { ok: true, datas: await startSession(account.id, clientId) }
    },

    async mobileCode(mobile: string, code: string, clientId: string): Promise<GrantResult> {
      const accountId = await takeLoginCode(code, mobile)
      if (accountId === null) return refused('登录码无效或已过期，请使用密码或验证码登录')
      return { ok: true, datas: await startSession(accountId, clientId) }
    },

    refresh: (refreshToken: string, clientId: string): Promise<GrantResult> => rotate(refreshToken, clientId),

    /** A one-time code for the "mobile_code" grant, handed to the app by registration. */
    async loginCodeFor(accountId: number): Promise<string> {
      const code = newToken()
      await o.sessions.addLoginCode(hashToken(code), accountId, o.now() + LOGIN_CODE_TTL_MS)
      return code
    },
  }
}

export type GrantService = ReturnType<typeof createGrantService>
