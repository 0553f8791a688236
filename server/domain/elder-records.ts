import { dateMinute } from '../clock'
import type { ElderRecord, ElderValues } from '../repositories/elders'
import type { Services } from '../services'
import { newInvitationCode } from './invitation-code'

type ElderServices = Pick<Services, 'data' | 'elders' | 'accounts' | 'invitations' | 'vitals'>

export const BOUND_NOTICE = '您关注的老人已被新的账号绑定'

/**
 * Links the saving account to the elder whose invitation code it typed at registration. A code that is
 * unknown, the elder's own, or of an elder the account looks after itself links nothing; the text is kept
 * on the record as typed either way.
 */
async function linkInvitation(s: ElderServices, accountId: number, savedElderId: number, code: string | undefined, now: number) {
  const typed = code?.trim()
  if (!typed) return
  const inviter = await s.elders.byInvitationCode(typed)
  if (inviter === undefined || inviter === savedElderId || (await s.elders.relation(accountId, inviter)) !== undefined) return
  await s.invitations.link(accountId, inviter, typed, now)
}

export interface Saver {
  accountId: number
  /** The client address the binding is logged with. */
  address: string
  now: number
}

/** A new elder bound to the account that saved it, with its binding logged, in one transaction; its id. */
export function addElder(s: ElderServices, by: Saver, v: ElderValues, relType: string, invitatedCode: string | undefined): Promise<number> {
  return s.data.tx(async () => {
    const elderId = await s.elders.insert(v, await newInvitationCode(s.elders), '0', by.now)
    await s.elders.bind(by.accountId, elderId, relType, by.now)
    await s.elders.logBinding(elderId, by.accountId, by.address, by.now)
    if (v.officeid) await s.accounts.adoptOffice(by.accountId, v.officeid, by.now)
    await linkInvitation(s, by.accountId, elderId, invitatedCode, by.now)
    return elderId
  })
}

/** The elder's record replaced, and the invitation code typed on it followed, in one transaction. */
export function updateElder(s: ElderServices, by: Saver, elderId: number, v: ElderValues, invitatedCode: string | undefined): Promise<void> {
  return s.data.tx(async () => {
    await s.elders.update(elderId, v, by.now)
    await linkInvitation(s, by.accountId, elderId, invitatedCode, by.now)
  })
}

/**
 * Binds the account to the elder. Check and writes in one write transaction: two bindings at once (another
 * worker, or a repeated tap) bind once, with one log row and one notice per account that was bound before.
 * `attemptAsker` is the registration attempt whose lookup proved the binding: one attempt proves one.
 */
export function bindElder(s: ElderServices, by: Saver, elder: ElderRecord, relType: string, attemptAsker: string | undefined): Promise<void> {
  const elderId = Number(elder.id)
  return s.data.tx(async () => {
    const before = await s.elders.accountsOf(elderId)
    if (!(await s.elders.bind(by.accountId, elderId, relType, by.now))) return
    await s.elders.logBinding(elderId, by.accountId, by.address, by.now)
    for (const other of before) await s.vitals.addAccountAlarm(String(elderId), other, 'binding', `${BOUND_NOTICE}（${dateMinute(by.now)}）`, by.now)
    if (elder.officeid) await s.accounts.adoptOffice(by.accountId, elder.officeid, by.now)
    if (attemptAsker) await s.elders.forgetLookup(elderId, attemptAsker)
  })
}
