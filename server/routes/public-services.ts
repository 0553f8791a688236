/*
 * Registers the endpoints through which an account pages policy and welfare offers, sees their
 * channels, and books, rebooks or cancels them for its elders. `sideRoutes` runs once per entry of
 * `sides`, so both kinds share the same handlers and differ only in keys, id field, record shape
 * and words. A change passes the checks for elder, offer and area before the repository is asked
 * to write. If the repository declines, `REFUSED` picks the message from its result and the stored
 * status.
 */
import { LIST_PAGE_MAX } from '../../src/contract/fields'
import { fail, ok, page, pageFail } from '../http/envelope'
import { sendJsonText, type routes } from '../http/route'
import type { AccountRow } from '../repositories/accounts'
import type { ApplicationChange, PublicServiceRow, ServiceKind } from '../repositories/public-services'
import type { Services } from '../services'
import { NOT_YOUR_ELDER } from './data'


/** The policy record as the app reads it. */
const policyRecord = (s: PublicServiceRow) => ({
  id: String(s.id),
  officeId: String(s.office_id),
  zptName: s.name,
  mainServer: s.provider,
  serverModular: s.module,
  frequency: s.frequency,
  price: s.price,
  serverContent: s.content,
  desc: s.personal,
  applyCondition: s.apply_condition,
  consultingAddress: s.consulting_address,
  pic: s.pic,
})

/** The welfare record as the app reads it. */
const welfareRecord = (s: PublicServiceRow) => ({
  id: String(s.id),
  officeId: String(s.office_id),
  zwtName: s.name,
  mainService: s.provider,
  frequency: s.frequency,
  price: s.price,
  serviceContent: s.content,
  pic: s.pic,
})

/** What differs between the two kinds: the contract keys, the record's id field and shape, the words. */
const sides = {
  policy: {
    kind: 'policy',
    list: 'pagePolicyService',
    mine: 'listPolicyServiceByOldManId',
    order: 'orderPolicyService',
    reOrder: 'reOrderPolicyService',
    cancel: 'cancelOrderPolicyService',
    idField: 'policyId',
    record: policyRecord,
    missing: '该政策服务不存在',
  },
  welfare: {
    kind: 'welfare',
    list: 'pageWelfareService',
    mine: 'listWelfareServiceByOldManId',
    order: 'orderWelfareService',
    reOrder: 'reOrderWelfareService',
    cancel: 'cancelOrderWelfareService',
    idField: 'welfareId',
    record: welfareRecord,
    missing: '该公益服务不存在',
  },
} as const

/**
 * `Omit` over the union gives one object type whose fields are unions, such as `kind`, and
 * `record` is widened to a plain string map. That lets one function body serve both kinds; it also
 * means a record builder may return strings only, hence `String(s.id)`.
 */
type Side = Omit<(typeof sides)[ServiceKind], 'record'> & { record: (s: PublicServiceRow) => Record<string, string> }

/**
 * Keyed by each result except 'done', so a new kind of refusal doesn't compile until it has words
 * here. Status '1' is booked, '3' is cancelled and undefined means no application; other values
 * fall through to the last text. Booking over an application with status '2', for example, gives
 * 'exists' and then "该服务已在办理中".
 */
const REFUSED: Record<Exclude<ApplicationChange, 'done'>, (status: string | undefined) => string> = {
  exists: (status) => (status === '1' ? '您已预约该服务，请勿重复预约' : status === '3' ? '该服务已取消过，请重新预约' : '该服务已在办理中'),
  'not-cancelled': (status) => (status === '1' ? '您已预约该服务，请勿重复预约' : status === undefined ? '您尚未预约该服务' : '该服务已在办理中，不能重新预约'),
  'not-booked': (status) => (status === '3' ? '该服务已取消' : status === undefined ? '您尚未预约该服务' : '该服务已在办理中，不能取消'),
}

/** The elder of `oldmanId` when the account looks after that elder. */
async function ownElder(services: Services, account: AccountRow, oldmanId: string) {
  // The elder is loaded only once a relation to the account is found. Callers get undefined for
  // someone else's elder and for an unknown one alike, so the answer doesn't tell them apart.
  return (await services.elders.relation(account.id, Number(oldmanId))) === undefined ? undefined : await services.elders.byId(Number(oldmanId))
}

/** Policy and welfare offers, their channels and the elders' applications (/api-qvra-basicinfo). */
export function publicServiceRoutes(r: ReturnType<typeof routes<Services>>) {
  for (const side of Object.values(sides) as Side[]) sideRoutes(r, side)

  r.user('listPoliceBusinessByOfficeIds', async ({ fields, services }) => {
    // `channels` isn't told the kind, so this lookup is what keeps a welfare id from being
    // answered here.
    if (!(await services.publicServices.byId('policy', Number(fields.policyServiceId)))) return fail(sides.policy.missing)
    return ok((await services.publicServices.channels(Number(fields.policyServiceId), Number(fields.officeId))).map(channel))
  })
  r.user('listWelfareBusiness', async ({ fields, services }) => {
    if (!(await services.publicServices.byId('welfare', Number(fields.welfareServiceId)))) return fail(sides.welfare.missing)
    return ok((await services.publicServices.channels(Number(fields.welfareServiceId))).map(channel))
  })
}

/**
 * Stands below the handlers that use it, which works because they read it only when a request
 * arrives, after the module has loaded.
 */
const channel = (c: { id: number; name: string; address: string; phone: string }) => ({ id: String(c.id), name: c.name, address: c.address, phone: c.phone })

function sideRoutes(r: ReturnType<typeof routes<Services>>, side: Side) {
  r.user(
    side.list,
    async ({ fields, services, reply }) => {
      const officeId = Number(fields.officeId)
      // Checked outside the `listAnswer` callback, so an unknown office is refused before any list
      // text is asked for.
      if (!(await services.offices.byId(officeId))) return pageFail('所属街道不存在')
      // An oversized page is cut down, not refused. The key below uses the reduced size, so all
      // requests above the maximum share one key.
      const size = Math.min(Number(fields.pageSize), LIST_PAGE_MAX)
      // The key holds each request value the callback depends on: kind, office, page and size, as
      // in `policy:12:1:7`. A new filter has to be added to it, or two different pages would go by
      // the same key.
      return sendJsonText(reply, services.listAnswer('catalog', `${side.kind}:${officeId}:${fields.pageIndex}:${size}`, async () => {
        const { rows, count } = await services.publicServices.page(side.kind, officeId, Number(fields.pageIndex), size)
        return page(rows.map(side.record), count)
      }))
    },
    { envelope: 'page' },
  )

  r.user(side.mine, async ({ fields, account, services }) => {
    if (!(await ownElder(services, account, fields.oldmanId))) return fail(NOT_YOUR_ELDER)
    // Each row carries the offer's columns as well as the application's status, so the list shows
    // the same record as the catalogue plus one field.
    return ok((await services.publicServices.applications(side.kind, Number(fields.oldmanId))).map((a) => ({ ...side.record(a), status: a.status })))
  })

  // Builds one of the three changing endpoints: `run` is the repository method to call and `done`
  // the message on success.
  const change = (key: Side['order'] | Side['reOrder'] | Side['cancel'], run: 'book' | 'rebook' | 'cancel', done: string) =>
    r.user(key, async ({ fields, account, services, now }) => {
      const elder = await ownElder(services, account, fields.oldmanId)
      if (!elder) return fail('只能为本账号的老人办理')
      // The name of the id field depends on the kind, so the fields are read as a plain string
      // map.
      const serviceId = Number((fields as Record<string, string>)[side.idField])
      const repo = services.publicServices
      if (!(await repo.byId(side.kind, serviceId))) return fail(side.missing)
      // Comes after the existence check so that an unknown id is reported as missing, not as out
      // of area. An elder without an office is refused without asking the repository.
      if (!elder.officeid || !(await repo.isOfferedTo(side.kind, serviceId, Number(elder.officeid)))) return fail('该服务不在老人所属社区的服务范围内')
      const elderId = Number(fields.oldmanId)
      const result = await repo[run](elderId, serviceId, now)
      // `result` has already settled the refusal; the status is read only to choose the wording.
      if (result !== 'done') return fail(REFUSED[result](await repo.statusOf(elderId, serviceId)))
      return ok(null, done)
    })
  change(side.order, 'book', '预约成功')
  change(side.reOrder, 'rebook', '预约成功')
  change(side.cancel, 'cancel', '取消成功')
}
