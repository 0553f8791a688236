import type { Util } from '../utils/util'

export type DateFilter = (value: unknown, pattern?: string) => string

/**
 * The app-wide view filter over util.dateFormat. Server dates arrive as numbers or as texts such as
 * "2024-05-01 08:30:00"; a text that is no date is shown as it came, never as "NaN".
 */
export function createDateFilter(util: Pick<Util, 'dateFormat'>): DateFilter {
  return (value, pattern = 'yyyy-MM-dd') => {
    if (value === null || value === undefined || value === '') return ''
    let date: Date | number
    if (value instanceof Date || typeof value === 'number') date = value
    else if (typeof value === 'string' && /^\d+$/.test(value.trim())) date = Number(value)
    else if (typeof value === 'string') date = new Date(value.trim().replace(/-/g, '/').replace('T', ' ').replace(/\.\d+$/, ''))
    else return String(value)
    const time = typeof date === 'number' ? date : date.getTime()
    if (Number.isNaN(time)) return String(value)
    return util.dateFormat(date, pattern)
  }
}
