/*
 * Gives the watched elder two relatives, then turns each row of a fixed table into a family that
 * joined by invitation. For each row the account and the elder record are created first, because
 * binding them and linking the account to the watched elder need the new ids.
 */
import { hashPasswordSync } from '../auth/passwords'
import { fromResidentId } from '../domain/idcard'
import { newInvitationCode } from '../domain/invitation-code'
import type { ElderValues } from '../repositories/elders'
import type { Services } from '../services'
import { residentId } from '../../src/contract/resident-id'
import { DEMO_INVITATION_CODES } from './world'

/** Families who registered with the watched elder's invitation code: mobile, nickname, elder's name, birthday, sequence. */
export const INVITED = [
  ['13800000011', '陈美华', '陈德福', '19480215', '073'],
  ['13800000012', '刘建军', '刘秀珍', '19430920', '082'],
  ['13800000013', '周丽娟', '周国强', '19510608', '091'],
] as const

/**
 * The watched elder's relatives (two, to call from the app) and three families invited with its code, so the
 * share page counts them.
 */
export async function seedFamily(s: Services, offices: Record<string, number>, elders: { watched: number }) {
  const t = s.now()
  // Relation codes come from the relation list of DICTIONARY: '2' is a son and '3' a daughter.
  await s.relatives.add(elders.watched, { name: '张伟', phone: '13912345678', email: 'zhangwei@example.com', relation: '2', adress: '上海市,上海市,浦东新区,潍坊路 435 弄 12 号 302 室' }, t)
  await s.relatives.add(elders.watched, { name: '张丽', phone: '13987654321', email: '', relation: '3', adress: '上海市,上海市,徐汇区,漕溪北路 88 号' }, t)

  // Hashed once before the loop, so the three accounts store the same hash.
  const password = hashPasswordSync(s.settings.demoPassword)
  const office = String(offices['潍坊二村居委会'])
  for (const [mobile, nickname, name, birthday, sequence] of INVITED) {
    const account = await s.accounts.create({ mobile, passwordHash: password, nickname, officeId: office }, t)
    // The number is built from the row's birthday and read back by fromResidentId below, so the
    // derived fields agree with it.
    const idNo = residentId('310115', birthday, sequence)
    const values = {
      mobPhone: mobile, adress: '', ecoSources: '', livConditions: '', contDoctor: '1', nursRisk: '1', mealAllowance: '1',
      polOutlook: '', levEducation: '', marStatus: '', houConditions: '', govSubsidy: '1', serRequirements: '', oldStatue: '',
      dailyActivities: '', health: '', dailyLifeSkills: '', tags: '1', sflag: '0', applyNumber: '', applyAmount: '', applyReason: '',
      serGovRequirements: '', serWelfareRequirements: '', name, officeid: office, idType: '0', idNo,
      invitatedCode: DEMO_INVITATION_CODES.watched,
      ...fromResidentId(idNo, new Date(t))!,
    } as ElderValues
    // Two codes are in play: invitatedCode above holds the watched elder's code this family used,
    // while the new one belongs to this elder.
    const elder = await s.elders.insert(values, await newInvitationCode(s.elders), '0', t)
    await s.elders.bind(account, elder, '0', t)
    // Uses the same code as invitatedCode, so the link and the elder record agree.
    await s.invitations.link(account, elders.watched, DEMO_INVITATION_CODES.watched, t)
  }
}
