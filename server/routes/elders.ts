import { isCallableNumber } from '../../src/contract/phone'
import { isUniqueViolation } from '../db/errors'
import { hashToken, newToken } from '../auth/tokens'
import { fromResidentId } from '../domain/idcard'
import { addElder, bindElder, updateElder } from '../domain/elder-records'
import { readCookie, setCookie } from '../http/cookies'
import { fail, ok, page, pageFail } from '../http/envelope'
import type { routes } from '../http/route'
import type { AccountRow } from '../repositories/accounts'
import { ELDER_FIELDS, type ElderRecord, type ElderValues } from '../repositories/elders'
import type { Services } from '../services'

/** A lookup by ID number lets the asker bind to that elder for this long. */
export const LOOKUP_VALID_MS = 30 * 60 * 1000
/** Lookups by ID number per hour, per account and per ID number: enumerating numbers takes years. */
export const LOOKUP_LIMIT = 10
/**
 * Lookups per hour from one address, whatever the accounts. Everyone behind a community centre's Wi-Fi or a
 * carrier's NAT shares it, so it is wide; the account's and the number's own limits do the narrowing. The
 * invitation code check has the same one.
 */
export const LOOKUP_ADDRESS_LIMIT = 200
export const LOOKUP_WINDOW_MS = 3600 * 1000

const tooOften = (retryAfterMs: number) => fail(`查询过于频繁，请${Math.max(1, Math.ceil(retryAfterMs / 60000))}分钟后再试`)
/**
 * Before sign-in (registration), the lookup names its attempt in this cookie, which only the lookup and the
 * binding calls carry; the binding that follows registration shows it as its proof.
 */
export const ATTEMPT_COOKIE = 'qv_lookup'
const ATTEMPT_PATH = '/api-qvra-basicinfo/app/v1/oldman/oldapp'

const NUMERIC = new Set(['birthdy', 'age'])
/** Control and invisible format characters (NUL, escapes, zero-width spaces, direction marks): no field of a record holds them. */
const UNSEEN = /[\p{Cc}\p{Cf}\u2028\u2029]/u
const FIELD_LABELS: Partial<Record<string, string>> = { name: '姓名', idNo: '证件号码', mobPhone: '联系电话', adress: '地址', applyAmount: '申请金额', invitatedCode: '邀请码' }
const EARLIEST_BIRTHDAY = new Date(1900, 0, 1).getTime()
const MAX_AGE = 130

type Fields = Record<string, string | undefined>

/** The choice fields: the list their values come from and the question they answer, for the refusal. */
const CHOICES: Record<string, { dict?: string; types?: 'policy_type' | 'welfare_type' | 'service_type'; title: string }> = {
  ecoSources: { dict: 'ecosources', title: '经济来源' },
  livConditions: { dict: 'livings', title: '居住情况' },
  polOutlook: { dict: 'outlook', title: '政治面貌' },
  levEducation: { dict: 'education', title: '文化程度' },
  marStatus: { dict: 'marital', title: '婚姻状况' },
  houConditions: { dict: 'houConditions', title: '住房状况' },
  applyNumber: { dict: 'applycount', title: '申请次数' },
  applyReason: { dict: 'applyreason', title: '申请原因' },
  sflag: { dict: 'sflag', title: '老人类别' },
  oldStatue: { dict: 'oldstatue', title: '老人现状' },
  dailyActivities: { dict: 'activities', title: '日常活动' },
  health: { dict: 'health', title: '健康状况' },
  dailyLifeSkills: { dict: 'dailylifeskills', title: '日常生活技能' },
  serRequirements: { types: 'service_type', title: '社会服务需求' },
  serGovRequirements: { types: 'policy_type', title: '政策服务需求' },
  serWelfareRequirements: { types: 'welfare_type', title: '公益服务需求' },
}

/** The first sent choice holding a value its list does not know, as a refusal; null when all are known. */
async function unknownChoice(f: Fields, s: Services): Promise<string | null> {
  for (const [field, c] of Object.entries(CHOICES)) {
    const sent = f[field]?.trim()
    if (!sent) continue
    const known = c.dict ? await s.dictionary.labels(c.dict) : await s.serviceTypes.names(c.types!)
    if (sent.split(',').some((v) => !known.has(v))) return `${c.title}的选项不正确`
  }
  return null
}

/**
 * The stored values from a saved record: a field that was sent replaces the stored one (empty text
 * included); one that was left out keeps it. For a resident ID card, sex, birthday and age follow the number.
 */
async function elderValues(f: Fields, s: Services, existing?: ElderValues): Promise<{ values: ElderValues } | { error: string }> {
  const v: Record<string, unknown> = {}
  for (const field of ELDER_FIELDS) {
    const sent = f[field]
    if (sent === undefined) v[field] = existing ? existing[field] : NUMERIC.has(field) ? null : ''
    else v[field] = NUMERIC.has(field) ? (sent === '' ? null : Number(sent)) : sent.trim()
  }
  const values = v as ElderValues
  for (const field of ELDER_FIELDS) {
    const value = values[field]
    if (typeof value === 'string' && UNSEEN.test(value)) return { error: `${FIELD_LABELS[field] ?? field}含有不允许的字符` }
  }
  if (!values.name) return { error: '请输入姓名！' }
  // The one-tap call dials this number. A stored one that is sent back unchanged stays as it is, so an old
  // record can still be saved for its other fields.
  if (values.mobPhone && values.mobPhone !== existing?.mobPhone && !isCallableNumber(values.mobPhone)) return { error: '手机号码格式不正确！' }
  const choice = await unknownChoice(f, s)
  if (choice) return { error: choice }
  if (!(await s.dictionary.labels('certificate')).has(values.idType)) return { error: '证件类型不正确' }
  if (!values.idNo) return { error: '请输入证件号码' }
  if (values.idType === '0') {
    const derived = fromResidentId(values.idNo, new Date(s.now()))
    if (!derived) return { error: '身份证号码格式不正确' }
    Object.assign(values, derived)
  }
  if (values.birthdy !== null && (values.birthdy < EARLIEST_BIRTHDAY || values.birthdy > s.now())) return { error: '出生日期不正确' }
  if (values.age !== null && (values.age < 0 || values.age > MAX_AGE)) return { error: '年龄不正确' }
  if (values.officeid && !(await s.offices.isLeaf(Number(values.officeid)))) return { error: '所属街道不正确' }
  return { values }
}

const yesNo = (v: string) => (v === '1' ? '是' : v === '0' ? '否' : '')

/** The profile of `oldManBaseInfo`: every stored field, the `...Str` lists the form splits, and the labels. */
export async function elderProfile(e: ElderRecord, s: Services) {
  const types = ['certificate', 'ecosources', 'livings', 'marital', 'outlook', 'education', 'houConditions', 'applycount', 'applyreason', 'oldstatue', 'activities', 'health', 'dailylifeskills']
  const dict = new Map(await Promise.all(types.map(async (t) => [t, await s.dictionary.labels(t)] as const)))
  const label = (type: string) => {
    const labels = dict.get(type)!
    return (value: string) => value.split(',').filter(Boolean).map((x) => labels.get(x) ?? x).join(',')
  }
  const tables = { policy_type: await s.serviceTypes.names('policy_type'), welfare_type: await s.serviceTypes.names('welfare_type'), service_type: await s.serviceTypes.names('service_type') }
  const names = (table: 'policy_type' | 'welfare_type' | 'service_type') => {
    const all = tables[table]
    return (value: string) => value.split(',').filter(Boolean).map((x) => all.get(x) ?? x).join(',')
  }
  const office = e.officeid ? await s.offices.byId(Number(e.officeid)) : undefined
  const { createdAt: _createdAt, ...fields } = e
  return {
    ...fields,
    officeName: office?.name ?? '',
    idTypeName: label('certificate')(e.idType),
    sexName: e.sex === '0' ? '男' : e.sex === '1' ? '女' : '',
    ecoSourcesName: label('ecosources')(e.ecoSources),
    livConditionsName: label('livings')(e.livConditions),
    marStatusName: label('marital')(e.marStatus),
    polOutlookName: label('outlook')(e.polOutlook),
    levEducationName: label('education')(e.levEducation),
    houConditionsName: label('houConditions')(e.houConditions),
    applyNumberName: label('applycount')(e.applyNumber),
    applyReasonName: label('applyreason')(e.applyReason),
    oldStatueStr: e.oldStatue,
    dailyActivitiesStr: e.dailyActivities,
    healthStr: e.health,
    dailyLifeSkillsStr: e.dailyLifeSkills,
    oldStatueName: label('oldstatue')(e.oldStatue),
    dailyActivitiesName: label('activities')(e.dailyActivities),
    healthName: label('health')(e.health),
    dailyLifeSkillsName: label('dailylifeskills')(e.dailyLifeSkills),
    serRequirementsName: names('service_type')(e.serRequirements),
    serGovRequirementsName: names('policy_type')(e.serGovRequirements),
    serWelfareRequirementsName: names('welfare_type')(e.serWelfareRequirements),
    contDoctorName: yesNo(e.contDoctor),
    nursRiskName: yesNo(e.nursRisk),
    mealAllowanceName: yesNo(e.mealAllowance),
    govSubsidyName: yesNo(e.govSubsidy),
    tagsName: e.tags === '0' ? '政府购买' : e.tags === '1' ? '自费' : '',
  }
}

/** The elder as lists show it (`oldmanInfo`). */
async function elderSummary(e: ElderRecord, s: Services, relType: string | undefined) {
  const { createdAt: _createdAt, ...fields } = e
  const office = e.officeid ? await s.offices.byId(Number(e.officeid)) : undefined
  return { ...fields, officeName: office?.name ?? '', relType: relType ?? '' }
}

const own = (account: AccountRow, uid: string) => String(account.id) === uid

/** Elder records: every id a call names is checked against the signed-in account. */
export function elderRoutes(r: ReturnType<typeof routes<Services>>) {
  r.user(
    'oldmanInfo',
    ({ fields, account, services, reply }) => {
      if (!own(account, fields.uid)) return pageFail('无权查看其他账号的老人信息')
      // Asked by every start of the app and after every change of the list: its text is kept with the list,
      // and a kept one goes out without waiting for anything.
      const text = services.elderAnswer(`oldmanInfo:${account.id}${fields.relType === undefined ? '' : `=${fields.relType}`}`, async () =>
        page((await services.elders.forAccount(account.id, fields.relType)).map(({ createdAt: _createdAt, ...e }) => e)),
      )
      const send = (json: string) => reply.type('application/json; charset=utf-8').send(json)
      return typeof text === 'string' ? send(text) : text.then(send)
    },
    { envelope: 'page' },
  )

  // Asked at registration before the account exists, so a user is optional; only the id is told.
  r.optional('findByIdNoAndType', async ({ fields, account, services, request, reply, now }) => {
    const idNo = fields.idNo.trim()
    const limited = async (bucket: string, key: string, limit = LOOKUP_LIMIT) => {
      const taken = await services.limits.take(bucket, key, limit, LOOKUP_WINDOW_MS, now)
      return taken.ok ? null : tooOften(taken.retryAfterMs)
    }
    // The ID number's own count is only spent by askers within their limits, so no one can use it up for others.
    const refused =
      (account && (await limited('lookup-account', String(account.id)))) ||
      (await limited('lookup-address', request.ip, LOOKUP_ADDRESS_LIMIT)) ||
      (await limited('lookup-idno', hashToken(`${fields.idType}:${idNo}`)))
    if (refused) return refused
    const elder = await services.elders.byIdNo(fields.idType, idNo)
    if (!elder) return ok(null)
    let asker = account ? `account:${account.id}` : undefined
    if (!asker) {
      let attempt = readCookie(request, ATTEMPT_COOKIE)
      if (!attempt) {
        attempt = newToken()
        setCookie(request, reply, ATTEMPT_COOKIE, attempt, ATTEMPT_PATH, LOOKUP_VALID_MS / 1000)
      }
      asker = `attempt:${hashToken(attempt)}`
    }
    await services.elders.recordLookup(Number(elder.id), asker, now)
    return ok({ id: elder.id })
  })

  r.user(
    'oldManSave',
    async ({ fields, account, services, request, now }) => {
      if (!own(account, fields.uid)) return pageFail('只能为本人账号添加老人')
      const built = await elderValues(fields, services)
      if ('error' in built) return pageFail(built.error)
      const v = built.values
      if (await services.elders.byIdNo(v.idType, v.idNo)) return pageFail('该老人已存在', 2)
      try {
        const id = await addElder(services, { accountId: account.id, address: request.ip, now }, v, fields.relType || '0', fields.invitatedCode)
        return page([await elderSummary((await services.elders.byId(id))!, services, fields.relType || '0')], 1, '保存成功')
      } catch (e) {
        if (isUniqueViolation(e)) return pageFail('该老人已存在', 2)
        throw e
      }
    },
    { envelope: 'page' },
  )

  r.user(
    'oldManUpdate',
    async ({ fields, account, services, request, now }) => {
      if (!own(account, fields.uid)) return pageFail('只能修改本人账号的老人')
      const elderId = Number(fields.id || 0)
      const existing = elderId ? await services.elders.byId(elderId) : undefined
      if (!existing || (await services.elders.relation(account.id, elderId)) === undefined) return pageFail('无权修改该老人信息')
      const built = await elderValues(fields, services, existing)
      if ('error' in built) return pageFail(built.error)
      const other = await services.elders.byIdNo(built.values.idType, built.values.idNo)
      if (other && other.id !== existing.id) return pageFail('该证件号码已属于其他老人')
      await updateElder(services, { accountId: account.id, address: request.ip, now }, elderId, built.values, fields.invitatedCode)
      return page([await elderSummary((await services.elders.byId(elderId))!, services, await services.elders.relation(account.id, elderId))], 1, '保存成功')
    },
    { envelope: 'page' },
  )

  r.user(
    'oldManBinding',
    async ({ fields, account, services, request, reply, now }) => {
      if (!own(account, fields.uid)) return pageFail('只能为本人账号绑定老人')
      const elderId = Number(fields.id)
      const elder = await services.elders.byId(elderId)
      if (!elder) return pageFail('老人信息不存在')
      if ((await services.elders.relation(account.id, elderId)) === undefined) {
        // Binding needs proof of knowing the elder: a lookup by ID number shortly before, by this account or,
        // at registration (before the account existed), by the same registration attempt.
        const since = now - LOOKUP_VALID_MS
        const attempt = readCookie(request, ATTEMPT_COOKIE)
        const attemptAsker = attempt ? `attempt:${hashToken(attempt)}` : undefined
        const known =
          (await services.elders.lookedUpSince(elderId, `account:${account.id}`, since)) ||
          (attemptAsker !== undefined && (await services.elders.lookedUpSince(elderId, attemptAsker, since)))
        if (!known) return pageFail('请先核对老人的证件号码')
        await bindElder(services, { accountId: account.id, address: request.ip, now }, elder, fields.relType, attemptAsker)
        if (attempt) setCookie(request, reply, ATTEMPT_COOKIE, '', ATTEMPT_PATH, 0)
      }
      return page([await elderSummary((await services.elders.byId(elderId))!, services, await services.elders.relation(account.id, elderId))], 1, '绑定成功')
    },
    { envelope: 'page' },
  )

  r.user('oldManBaseInfo', async ({ fields, account, services }) => {
    const elderId = Number(fields.id)
    const elder = (await services.elders.relation(account.id, elderId)) === undefined ? undefined : await services.elders.byId(elderId)
    if (!elder) return fail('无权查看该老人信息')
    return ok(await elderProfile(elder, services))
  })

  r.public('checkInvateCode', async ({ fields, services, request, now }) => {
    const taken = await services.limits.take('invite-check-address', request.ip, LOOKUP_ADDRESS_LIMIT, LOOKUP_WINDOW_MS, now)
    if (!taken.ok) return tooOften(taken.retryAfterMs)
    const code = fields.invateCode.trim()
    return code && (await services.elders.byInvitationCode(code)) !== undefined ? ok(null, '邀请码有效') : fail('邀请码无效')
  })
}
