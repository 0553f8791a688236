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
  const upsertClient = db.prepare<[string, number, string, number]>(
    `INSERT INTO acc_client (client_id, account_id, app_type, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (client_id, app_type) DO UPDATE SET account_id = excluded.account_id, updated_at = excluded.updated_at`,
  )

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
    saveClient(clientId: string, accountId: number, appType: string, now: number) {
      upsertClient.run(clientId, accountId, appType, now)
    },
  }
}

export type AccountsRepository = ReturnType<typeof createAccountsRepository>
