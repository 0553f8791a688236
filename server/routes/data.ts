import type { FastifyInstance } from 'fastify'
import { timeOfDay } from '../clock'
import { fail } from '../http/envelope'
import { routes } from '../http/route'
import type { AccountRow } from '../repositories/accounts'
import type { Reading, VitalKind } from '../repositories/vitals'
import type { Services } from '../services'

/** The day-table prefixes the app names its history reports by. */
export const HISTORY_TABLES = {
  heart: 't_qvra_quota_heartrate_',
  blood: 't_qvra_quota_blood_pressure_',
  temperature: 't_qvra_quota_temp_',
} as const

/**
 * The day a history `table` names: its prefix followed by eight digits of a real date. Anything else names
 * no day. The text is only matched here; it never reaches SQL.
 */
export function historyDay(kind: keyof typeof HISTORY_TABLES, table: unknown): string | null {
  if (typeof table !== 'string') return null
  const prefix = HISTORY_TABLES[kind]
  if (!table.startsWith(prefix)) return null
  const digits = table.slice(prefix.length)
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(digits)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(y, mo - 1, d)
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null
  return digits
}

export const NOT_YOUR_ELDER = '无权查看该老人的数据'

/** The elder id of `zoiId` when the account looks after that elder, else null. */
export async function ownElder(services: Pick<Services, 'elders'>, account: AccountRow, zoiId: unknown): Promise<string | null> {
  if (typeof zoiId !== 'string' || !/^\d{1,15}$/.test(zoiId)) return null
  return (await services.elders.relation(account.id, Number(zoiId))) === undefined ? null : zoiId
}

/**
 * Vital-sign readings and reports (/api-qvra-data): the latest readings as bare records and the day reports behind the charts.
 * A latest reading also carries `collectedAt` (ms since 1970), so the app can tell how old it is; `collectTime` alone names
 * no day.
 */
export async function dataRoutes(app: FastifyInstance, opts: { services: Services }) {
  const { services } = opts
  const r = routes(app, services)
  const latest = (id: string, kind: VitalKind): Promise<Reading | undefined> => services.vitals.latest(id, kind)

  r.user('loadHeartNewData', async ({ fields, account }) => {
    const id = await ownElder(services, account, fields.zoiId)
    if (!id) return fail(NOT_YOUR_ELDER)
    const h = await latest(id, 'heart')
    return h ? { zqhHeartrate: h.value1, collectTime: timeOfDay(h.collected_at), collectedAt: h.collected_at } : {}
  })
  r.user('loadBloodNewData', async ({ fields, account }) => {
    const id = await ownElder(services, account, fields.zoiId)
    if (!id) return fail(NOT_YOUR_ELDER)
    const b = await latest(id, 'blood')
    return b ? { zqbpDbp: b.value1, zqbpSbp: b.value2, collectTime: timeOfDay(b.collected_at), collectedAt: b.collected_at } : {}
  })
  r.user('loadTemperatureNewData', async ({ fields, account }) => {
    const id = await ownElder(services, account, fields.zoiId)
    if (!id) return fail(NOT_YOUR_ELDER)
    const t = await latest(id, 'temperature')
    return t ? { zqtTemp: t.value1, collectTime: timeOfDay(t.collected_at), collectedAt: t.collected_at } : {}
  })
  r.user('loadStepNewData', async ({ fields, account }) => {
    const id = await ownElder(services, account, fields.zoiId)
    if (!id) return fail(NOT_YOUR_ELDER)
    const s = await latest(id, 'steps')
    return s ? { zqsValue: s.value1, collectTime: timeOfDay(s.collected_at), collectedAt: s.collected_at } : {}
  })

  const report = async (id: string, kind: 'heart' | 'blood' | 'temperature', table: unknown) => {
    const day = historyDay(kind, table)
    return day ? services.vitals.history(id, kind, day) : []
  }

  r.user('loadHeartData', async ({ fields, account }) => {
    const id = await ownElder(services, account, fields.zoiId)
    if (!id) return fail(NOT_YOUR_ELDER)
    const rows = await report(id, 'heart', fields.table)
    return { zqhHeartrates: rows.map((x) => x.value1), collectTimes: rows.map((x) => timeOfDay(x.collected_at)) }
  })
  r.user('loadBloodData', async ({ fields, account }) => {
    const id = await ownElder(services, account, fields.zoiId)
    if (!id) return fail(NOT_YOUR_ELDER)
    const rows = await report(id, 'blood', fields.table)
    return {
      zqbpDbps: rows.map((x) => x.value1),
      zqbpSbps: rows.map((x) => x.value2),
      collectTimes: rows.map((x) => timeOfDay(x.collected_at)),
    }
  })
  r.user('loadTemperatureData', async ({ fields, account }) => {
    const id = await ownElder(services, account, fields.zoiId)
    if (!id) return fail(NOT_YOUR_ELDER)
    const rows = await report(id, 'temperature', fields.table)
    return { zqsValues: rows.map((x) => x.value1), collectTimes: rows.map((x) => timeOfDay(x.collected_at)) }
  })
}
