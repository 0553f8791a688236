import { fromWallClock } from '../utils/dates'
import type { Util } from '../utils/util'

export type DateFilter = (value: unknown, pattern?: string) => string

// "2024-05-01 08:30:00", "2024/5/1 8:30", "2024-05-01T08:30:00.000", "2024-05-01": a time without a zone.
const WALL_TEXT = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?(?:\.\d+)?)?$/

/**
 * The app-wide view filter over util.dateFormat. Server dates arrive as numbers or as texts such as
 * "2024-05-01 08:30:00"; a text without a zone is a time of the platform's zone, as the server wrote it, so it
 * is shown as it came on any phone. A text that is no date is shown as it came, never as "NaN".
 */
export function createDateFilter(util: Pick<Util, 'dateFormat' | 'timeZone'>): DateFilter {
  return (value, pattern = 'yyyy-MM-dd') => {
    if (value === null || value === undefined || value === '') return ''
    let date: Date | number
    if (value instanceof Date || typeof value === 'number') date = value
    else if (typeof value === 'string' && /^\d+$/.test(value.trim())) date = Number(value)
    else if (typeof value === 'string') {
      const m = WALL_TEXT.exec(value.trim())
      const [year, month, day, hour, minute, second] = (m ?? []).slice(1).map((x) => Number(x ?? 0))
      date = m ? fromWallClock({ year, month, day, hour, minute, second, ms: 0 }, util.timeZone) : new Date(value.trim())
    } else return String(value)
    const time = typeof date === 'number' ? date : date.getTime()
    if (Number.isNaN(time)) return String(value)
    return util.dateFormat(date, pattern)
  }
}
