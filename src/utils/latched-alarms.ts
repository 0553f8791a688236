/**
 * The latched alarms as the home tab and the alarm record show them: an answer read defensively, and the
 * lines of an alarm's course in words (times on the platform's clock, through the given formatter).
 */

export interface LatchedAlarm {
  id: string
  label: string
  unit: string
  threshold: number | null
  firstValue: number | null
  worstValue: number | null
  readings: number
  openedAt: number | null
  recoveredAt: number | null
  ackedAt: number | null
  ackedName: string
  raisedAgain: boolean
}

type Format = (ms: number, pattern: string) => string

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : null)
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

/** One alarm of an answer; null for an entry without an id, which could not be acknowledged. */
export function readAlarm(raw: unknown): LatchedAlarm | null {
  if (!raw || typeof raw !== 'object') return null
  const r = raw as Record<string, unknown>
  const id = str(r.id)
  if (!/^\d+$/.test(id)) return null
  return {
    id,
    label: str(r.label) || '体征异常',
    unit: str(r.unit),
    threshold: num(r.threshold),
    firstValue: num(r.firstValue),
    worstValue: num(r.worstValue),
    readings: num(r.readings) ?? 1,
    openedAt: num(r.openedAt),
    recoveredAt: num(r.recoveredAt),
    ackedAt: num(r.ackedAt),
    ackedName: str(r.ackedName),
    raisedAgain: r.raisedAgain === true,
  }
}

export function readAlarms(list: unknown): LatchedAlarm[] {
  return (Array.isArray(list) ? list : []).map(readAlarm).filter((a): a is LatchedAlarm => a !== null)
}

const value = (v: number | null, unit: string) => (v === null ? '' : `${v}${unit}`)

/** "心率偏高 130次/分钟": the alarm and its worst value so far. */
export function headline(a: LatchedAlarm): string {
  const worst = value(a.worstValue, a.unit)
  return worst ? `${a.label} ${worst}` : a.label
}

/** "已由 李建国 于 10:32 确认", or empty while nobody has. */
export function ackLine(a: LatchedAlarm, format: Format, pattern = 'HH:mm'): string {
  if (a.ackedAt === null) return ''
  return `已由 ${a.ackedName || '家人'} 于 ${format(a.ackedAt, pattern)} 确认`
}

/** The course of an alarm, a line a step: opened, worst value, recovered, acknowledged. */
export function courseOf(a: LatchedAlarm, format: Format): string[] {
  const at = (ms: number) => format(ms, 'MM-dd HH:mm')
  const lines: string[] = []
  if (a.openedAt !== null) {
    const bound = a.threshold === null ? '' : `（阈值 ${value(a.threshold, a.unit)}）`
    lines.push(`${at(a.openedAt)} 开始：${value(a.firstValue, a.unit)}${bound}`)
  }
  lines.push(`最严重：${value(a.worstValue, a.unit) || '未知'}，共 ${a.readings} 次读数`)
  lines.push(a.recoveredAt === null ? '尚未恢复' : `已恢复：${at(a.recoveredAt)}`)
  lines.push(a.ackedAt === null ? '尚未确认' : ackLine(a, format, 'MM-dd HH:mm'))
  return lines
}
