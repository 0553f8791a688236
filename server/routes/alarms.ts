import { fail, ok } from '../http/envelope'
import { alarmWords } from '../domain/alarm-words'
import type { routes } from '../http/route'
import { RECORD_DAYS, type LatchedAlarm } from '../repositories/alarms'
import type { Services } from '../services'
import { LIST_PAGE_MAX } from '../../src/contract/fields'
import { NOT_YOUR_ELDER, ownElder } from './data'

type Routes = ReturnType<typeof routes<Services>>

/** An acknowledged alarm stays on the home tab this long, so the other accounts see who saw it and when. */
export const ACKED_SHOWN_MS = 60 * 60 * 1000

const NOT_YOUR_ALARM = '未找到该告警'

/** The latched alarms: the home tab's open ones, their acknowledgement, and the 30-day record. */
export function alarmRoutes(r: Routes, services: Services) {
  const view = (a: LatchedAlarm, now: number) => ({
    id: String(a.id),
    kind: a.kind,
    ...alarmWords(a.kind),
    threshold: a.threshold,
    firstValue: a.first_value,
    worstValue: a.worst_value,
    readings: a.readings,
    openedAt: a.opened_at,
    lastAt: a.last_at,
    recoveredAt: a.recovered_at,
    ackedAt: a.acked_at,
    ackedName: a.acked_at === null ? null : a.acked_name || '家人',
    // Nobody has seen it within the delay: the app says it again, louder, to every account of the elder.
    raisedAgain: a.acked_at === null && now - a.opened_at >= services.settings.alarmRaiseAgainMs,
  })

  r.user('openAlarms', async ({ fields, account, now }) => {
    const id = await ownElder(services, account, fields.zoiId)
    if (!id) return fail(NOT_YOUR_ELDER)
    return ok((await services.alarms.current(Number(id), now - ACKED_SHOWN_MS)).map((a) => view(a, now)))
  })

  r.user('ackAlarm', async ({ fields, account, now }) => {
    const alarm = await services.alarms.byId(Number(fields.id))
    if (!alarm || !(await ownElder(services, account, String(alarm.oldman_id)))) return fail(NOT_YOUR_ALARM)
    const closed = await services.alarms.acknowledge(alarm.id, account.id, account.nickname, now)
    return ok(view((await services.alarms.byId(alarm.id))!, now), closed ? '已确认' : '该告警已由家人确认')
  })

  r.user('alarmRecord', async ({ fields, account, now }) => {
    const id = await ownElder(services, account, fields.zoiId)
    if (!id) return fail(NOT_YOUR_ELDER)
    const size = fields.pageSize ? Number(fields.pageSize) : LIST_PAGE_MAX
    const since = now - RECORD_DAYS * 24 * 3600 * 1000
    const m = fields.after ? /^(\d+)_(\d+)$/.exec(fields.after) : null
    if (fields.after && !m) return fail('分页位置无效')
    const rows = await services.alarms.page(Number(id), since, size, m ? [Number(m[1]), Number(m[2])] : null)
    const last = rows[rows.length - 1]
    return { ...ok(rows.map((a) => view(a, now))), count: await services.alarms.count(Number(id), since), next: rows.length === size && last ? `${last.opened_at}_${last.id}` : null }
  })
}
