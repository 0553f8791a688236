import { reactive } from 'vue'
import type { AppContext } from '../../core/context'
import { createPagedList, type PagedList } from '../../components/paged-list'
import { findElder } from '../../domain/elder'
import { courseOf, headline, readAlarms, type LatchedAlarm } from '../../utils/latched-alarms'

/** The page the server gives at most; a shorter one ends the list. */
export const ALARM_PAGE_SIZE = 10

/**
 * "告警记录": the elder's alarms of the last 30 days, newest first, each with its course. The server pages
 * by keyset: page n is asked with the `next` that page n-1 answered, kept here by page number for the
 * shared paged list.
 */
export interface AlarmRecordVm {
  state: { problem: string }
  list: PagedList<LatchedAlarm>
  headline(a: LatchedAlarm): string
  course(a: LatchedAlarm): string[]
  onLoad(): void
  onUnload(): void
}

export function createAlarmRecord(ctx: AppContext): AlarmRecordVm {
  const { util, config } = ctx
  let alive = false
  const state = reactive({
    /** Why there is nothing to list: empty while the elder is known. */
    problem: '' as '' | '尚未绑定老人' | '老人信息暂时无法获取，请检查网络',
  })
  let elderId: string | null = null
  const cursors = new Map<number, string>()
  let known = 0

  const list: PagedList<LatchedAlarm> = createPagedList<LatchedAlarm>(async (page) => {
    if (elderId === null) {
      const found = await findElder(ctx)
      if (found.kind !== 'elder') {
        state.problem = found.kind === 'failed' ? '老人信息暂时无法获取，请检查网络' : '尚未绑定老人'
        return found.kind === 'failed' ? null : { rows: [], count: 0 }
      }
      elderId = String(found.oldman.id)
      state.problem = ''
    }
    const after = page === 1 ? '' : cursors.get(page - 1)
    if (after === undefined) return { rows: [], count: known }
    const body = (await util.request(config.api.alarmRecord, { zoiId: elderId, pageSize: ALARM_PAGE_SIZE, after }, 'GET')) as Record<string, unknown> | null
    if (!alive || !body || body.resp_code !== 0) return null
    if (typeof body.next === 'string' && body.next) cursors.set(page, body.next)
    else cursors.delete(page)
    known = Number(body.count) || 0
    return { rows: readAlarms(body.datas), count: known }
  }, { pageSize: ALARM_PAGE_SIZE })

  const format = (ms: number, pattern: string) => util.dateFormat(ms, pattern)

  return {
    state,
    list,
    headline,
    course: (a: LatchedAlarm) => courseOf(a, format),
    onLoad() {
      alive = true
      void list.refresh()
    },
    onUnload() {
      alive = false
    },
  }
}
