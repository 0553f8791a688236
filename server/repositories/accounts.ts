import type { Db } from '../db/open'

export interface AccountRow {
  id: number
  mobile: string
  password_hash: string | null
  nickname: string
  photo: string
  sex: string
  office_id: string
  created_at: number
  updated_at: number
}

export interface ClientRow {
  account_id: number
  grant_id: number | null
  device_hash: string | null
}

export interface NewAccount {
  mobile: string
  passwordHash: string | null
  nickname: string
  sex?: string
  officeId?: string
  photo?: string
}

export function createAccountsRepository(db: Db) {
  const byId = db.prepare<[number], AccountRow>('SELECT * FROM account WHERE id = ?')
  const byMobile = db.prepare<[string], AccountRow>('SELECT * FROM account WHERE mobile = ?')
  const insert = db.prepare<[string, string | null, string, string, string, string, number, number]>(
    'INSERT INTO account (mobile, password_hash, nickname, sex, office_id, photo, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const setPassword = db.prepare<[string, number, number]>('UPDATE account SET password_hash = ?, updated_at = ? WHERE id = ?')
  const setOffice = db.prepare<[string, number, number]>("UPDATE account SET office_id = ?, updated_at = ? WHERE id = ? AND office_id = ''")
  const remove = db.prepare<[number]>('DELETE FROM account WHERE id = ?')
  const setPhoto = db.prepare<[string, number, number]>('UPDATE account SET photo = ?, updated_at = ? WHERE id = ?')
  // The row stays, so the orders, posts and records it made keep their author; what names the person goes.
  // The mobile becomes a text no number matches: nobody signs in with it, and the number may register again.
  const anonymise = db.prepare<[string, number, number]>(
    "UPDATE account SET mobile = ?, password_hash = NULL, nickname = '已注销用户', photo = '', sex = '', office_id = '', updated_at = ? WHERE id = ?",
  )
  const dropRelations = db.prepare<[number]>('DELETE FROM elder_relation WHERE account_id = ?')
  const dropClients = db.prepare<[number]>('DELETE FROM acc_client WHERE account_id = ?')
  const dropAddresses = db.prepare<[number, number]>("UPDATE account_address SET deleted_at = ?, is_default = '0' WHERE su_id = ? AND deleted_at IS NULL")
  const upsertClient = db.prepare<[string, number, string, number | null, string | null, number]>(
    `INSERT INTO acc_client (client_id, account_id, app_type, grant_id, device_hash, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (client_id, app_type) DO UPDATE SET account_id = excluded.account_id, grant_id = excluded.grant_id,
       device_hash = excluded.device_hash, updated_at = excluded.updated_at`,
  )
  const client = db.prepare<[string, string], ClientRow>('SELECT account_id, grant_id, device_hash FROM acc_client WHERE client_id = ? AND app_type = ?')

  return {
    byId: (id: number) => byId.get(id),
    byMobile: (mobile: string) => byMobile.get(mobile),
    create(a: NewAccount, now: number): number {
      return Number(insert.run(a.mobile, a.passwordHash, a.nickname, a.sex ?? '', a.officeId ?? '', a.photo ?? '', now, now).lastInsertRowid)
    },
    setPassword(id: number, hash: string, now: number) {
      setPassword.run(hash, now, id)
    },
    /** An account takes the office of its first elder, so office-bound pages have one to go by. */
    adoptOffice(id: number, officeId: string, now: number) {
      setOffice.run(officeId, now, id)
    },
    /** Deletes the account; its sessions, codes, client ids and elder relations go with it (foreign keys). */
    remove: (id: number) => remove.run(id).changes > 0,
    setPhoto: (id: number, photo: string, now: number) => void setPhoto.run(photo, now, id),
    /**
     * Deregisters an account: its personal data is wiped, its elder links, push ids and addresses go, and
     * its sign-ins are ended by the caller in the same transaction. The elders stay for the other accounts.
     */
    anonymise(id: number, now: number) {
      anonymise.run(`deleted-${id}`, now, id)
      dropRelations.run(id)
      dropClients.run(id)
      dropAddresses.run(now, id)
    },
    /** Registers a push-client id for an account, from one session (grant) on one phone (device hash). */
    saveClient(clientId: string, accountId: number, appType: string, now: number, grantId: number | null = null, deviceHash: string | null = null) {
      upsertClient.run(clientId, accountId, appType, grantId, deviceHash, now)
    },
    client: (clientId: string, appType: string) => client.get(clientId, appType),
  }
}

export type AccountsRepository = ReturnType<typeof createAccountsRepository>
