import { sql, type Db } from '../db/engine'

const link = sql<[number, number, string, number]>(
  'INSERT INTO invitation (account_id, inviter_elder_id, code, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (account_id) DO NOTHING',
)
const count = sql<[number], { n: number }>('SELECT COUNT(*) AS n FROM invitation WHERE inviter_elder_id = ?')
const codeOf = sql<[number], { invitation_code: string }>('SELECT invitation_code FROM elder WHERE id = ?')
const of = sql<[number], { inviter_elder_id: number; code: string }>('SELECT inviter_elder_id, code FROM invitation WHERE account_id = ?')

/** Invitations: the account that used an elder's invitation code, linked to that elder. */
export function createInvitationsRepository(db: Db) {
  return {
    /** Links the account to its inviter unless it was invited before; true when this call linked it. */
    link: async (accountId: number, inviterElderId: number, code: string, now: number) => (await db.run(link, accountId, inviterElderId, code, now)).changes > 0,
    /** How many accounts this elder's code brought in. */
    countFor: async (elderId: number) => (await db.get(count, elderId))?.n ?? 0,
    inviterOf: (accountId: number) => db.get(of, accountId),
    /** The elder's own code, which it hands to the people it invites. */
    codeOf: async (elderId: number) => (await db.get(codeOf, elderId))?.invitation_code,
  }
}

export type InvitationsRepository = ReturnType<typeof createInvitationsRepository>
