import { fail, ok } from '../http/envelope'
import type { routes } from '../http/route'
import { DEFAULT_TARGETS } from '../simulator/vitals'
import type { Services } from '../services'
import { NOT_YOUR_ELDER, ownElder } from './data'

type Routes = ReturnType<typeof routes<Services>>

/** How far back the rolling notices reach, and how many of them scroll at once. */
const ALARM_WINDOW_MS = 24 * 3600 * 1000
const ALARM_LIMIT = 3

/** The home dashboard's calls under the basic-info prefix: alarm notices, operator notice, thresholds, app info. */
export function homeBasicinfoRoutes(r: Routes, services: Services) {
  r.user('findWarnMessage', async ({ fields, account, now }) => {
    if (fields.uid !== String(account.id)) return fail('无权查看该账户的告警')
    const elders = await services.elders.idsFor(account.id)
    const alarms = await services.vitals.recentAlarms(elders, now - ALARM_WINDOW_MS, ALARM_LIMIT, account.id)
    return ok(alarms.map((a) => ({ id: String(a.id), oldmanId: a.oldman_id, content: a.content, createDate: a.created_at })))
  })

  r.user('findByEnabled', async () => {
    const notice = await services.vitals.enabledNotice()
    return ok(notice ? { id: String(notice.id), title: notice.title, content: notice.content } : null)
  })

  r.user('loadTargetData', async ({ fields, account }) => {
    const id = await ownElder(services, account, fields.zoiId)
    if (!id) return fail(NOT_YOUR_ELDER)
    const own = new Map((await services.vitals.targets(id)).map((t) => [t.ename, t]))
    return ok(
      Object.entries(DEFAULT_TARGETS).map(([ename, d]) => {
        const t = own.get(ename)
        return { ztEname: ename, ztUnitH: t ? t.unit_h : d.high, ztUnitL: t ? t.unit_l : d.low }
      }),
    )
  })

  r.user('appInfo', ({ fields }) => {
    // The elder app is application "2" of the platform.
    if (fields.id !== '2') return fail('未找到该应用')
    const s = services.settings
    return ok({ id: '2', version: s.publishedAppVersion, androidUrl: s.androidUrl, iosUrl: s.iosUrl })
  })
}
