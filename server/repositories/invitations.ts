import type { Db } from '../db/open'

/** Invitations: the account that used an elder's invitation code, linked to that elder. */
export function createInvitationsRepository(db: Db) {
  const link = db.prepare<[number, number, string, number]>(
    'INSERT INTO invitation (account_id, inviter_elder_id, code, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (account_id) DO NOTHING',
  )
  const count = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM invitation WHERE inviter_elder_id = ?')
  const codeOf = db.prepare<[number], { invitation_code: string }>('SELECT invitation_code FROM elder WHERE id = ?')
  const of = db.prepare<[number], { inviter_elder_id: number; code: string }>('SELECT inviter_elder_id, code FROM invitation WHERE account_id = ?')

  return {
    /** Links the account to its inviter unless it was invited before; true when this call linked it. */
    link: (accountId: number, inviterElderId: number, code: string, now: number) => link.run(accountId, inviterElderId, code, now).changes > 0,
    /** How many accounts this elder's code brought in. */
    countFor: (elderId: number) => count.get(elderId)?.n ?? 0,
    inviterOf: (accountId: number) => of.get(accountId),
    /** The elder's own code, which it hands to the people it invites. */
    codeOf: (elderId: number) => codeOf.get(elderId)?.invitation_code,
  }
}

export type InvitationsRepository = ReturnType<typeof createInvitationsRepository>
