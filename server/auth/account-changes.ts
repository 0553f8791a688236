import type { Db } from '../db/engine'
import type { AccountRow, AccountsRepository } from '../repositories/accounts'
import type { LimitsRepository } from '../repositories/limits'
import type { SessionsRepository } from '../repositories/sessions'
import type { GrantService } from './grants'

export interface AccountChangeOptions {
  data: Db
  accounts: AccountsRepository
  sessions: SessionsRepository
  limits: LimitsRepository
  grants: Pick<GrantService, 'loginCodeFor'>
}

/** The changes of an account that reach its sign-ins too, each in one transaction: all of it or nothing. */
export function createAccountChanges(o: AccountChangeOptions) {
  return {
    /** A new account without a password, and the one-time code that signs it in the first time. */
    register: (mobile: string, now: number): Promise<{ account: AccountRow; code: string }> =>
      o.data.tx(async () => {
        const id = await o.accounts.create({ mobile, passwordHash: null, nickname: `用户${mobile.slice(-4)}` }, now)
        return { account: (await o.accounts.byId(id))!, code: await o.grants.loginCodeFor(id) }
      }),

    /** A new password (hashed before) ends every session that the old one, or a thief of it, opened. */
    resetPassword: (account: Pick<AccountRow, 'id' | 'mobile'>, hash: string, now: number): Promise<void> =>
      o.data.tx(async () => {
        await o.accounts.setPassword(account.id, hash, now)
        await o.sessions.revokeAccount(account.id, now)
        await o.limits.clearName(account.mobile)
      }),

    /** The account's personal data goes, and with it every sign-in. */
    deregister: (accountId: number, now: number): Promise<void> =>
      o.data.tx(async () => {
        await o.accounts.anonymise(accountId, now)
        await o.sessions.revokeAccount(accountId, now)
      }),
  }
}

export type AccountChanges = ReturnType<typeof createAccountChanges>
