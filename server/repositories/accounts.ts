import { sql, type Db } from '../db/engine'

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

const byId = sql<[number], AccountRow>('SELECT * FROM account WHERE id = ?')
const byMobile = sql<[string], AccountRow>('SELECT * FROM account WHERE mobile = ?')
const insert = sql<[string, string | null, string, string, string, string, number, number], { id: number }>(
  'INSERT INTO account (mobile, password_hash, nickname, sex, office_id, photo, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
)
const setPassword = sql<[string, number, number]>('UPDATE account SET password_hash = ?, updated_at = ? WHERE id = ?')
const setOffice = sql<[string, number, number]>("UPDATE account SET office_id = ?, updated_at = ? WHERE id = ? AND office_id = ''")
const remove = sql<[number]>('DELETE FROM account WHERE id = ?')
const setPhoto = sql<[string, number, number]>('UPDATE account SET photo = ?, updated_at = ? WHERE id = ?')
// The row stays, so the orders, posts and records it made keep their author; what names the person goes.
// The mobile becomes a text no number matches: nobody signs in with it, and the number may register again.
const anonymise = sql<[string, number, number]>(
  "UPDATE account SET mobile = ?, password_hash = NULL, nickname = '已注销用户', photo = '', sex = '', office_id = '', updated_at = ? WHERE id = ?",
)
const dropRelations = sql<[number]>('DELETE FROM elder_relation WHERE account_id = ?')
const dropClients = sql<[number]>('DELETE FROM acc_client WHERE account_id = ?')
const dropAddresses = sql<[number, number]>("UPDATE account_address SET deleted_at = ?, is_default = '0' WHERE su_id = ? AND deleted_at IS NULL")
const upsertClient = sql<[string, number, string, number | null, string | null, number]>(
  `INSERT INTO acc_client (client_id, account_id, app_type, grant_id, device_hash, updated_at) VALUES (?, ?, ?, ?, ?, ?)
   ON CONFLICT (client_id, app_type) DO UPDATE SET account_id = excluded.account_id, grant_id = excluded.grant_id,
     device_hash = excluded.device_hash, updated_at = excluded.updated_at`,
)
const client = sql<[string, string], ClientRow>('SELECT account_id, grant_id, device_hash FROM acc_client WHERE client_id = ? AND app_type = ?')

export function createAccountsRepository(db: Db) {
  return {
    byId: (id: number) => db.get(byId, id),
    byMobile: (mobile: string) => db.get(byMobile, mobile),
    async create(a: NewAccount, now: number): Promise<number> {
      return (await db.get(insert, a.mobile, a.passwordHash, a.nickname, a.sex ?? '', a.officeId ?? '', a.photo ?? '', now, now))!.id
    },
    async setPassword(id: number, hash: string, now: number) {
      await db.run(setPassword, hash, now, id)
    },
    /** An account takes the office of its first elder, so office-bound pages have one to go by. */
    async adoptOffice(id: number, officeId: string, now: number) {
      await db.run(setOffice, officeId, now, id)
    },
    /** Deletes the account; its sessions, codes, client ids and elder relations go with it (foreign keys). */
    remove: async (id: number) => (await db.run(remove, id)).changes > 0,
    setPhoto: async (id: number, photo: string, now: number) => void (await db.run(setPhoto, photo, now, id)),
    /**
     * Deregisters an account: its personal data is wiped, its elder links, push ids and addresses go, and
     * its sign-ins are ended by the caller in the same transaction. The elders stay for the other accounts.
     */
    async anonymise(id: number, now: number) {
      await db.run(anonymise, `deleted-${id}`, now, id)
      await db.run(dropRelations, id)
      await db.run(dropClients, id)
      await db.run(dropAddresses, now, id)
    },
    /** Registers a push-client id for an account, from one session (grant) on one phone (device hash). */
    async saveClient(clientId: string, accountId: number, appType: string, now: number, grantId: number | null = null, deviceHash: string | null = null) {
      await db.run(upsertClient, clientId, accountId, appType, grantId, deviceHash, now)
    },
    client: (clientId: string, appType: string) => db.get(client, clientId, appType),
  }
}

export type AccountsRepository = ReturnType<typeof createAccountsRepository>
