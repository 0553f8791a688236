/**
 * 今日概况 as the home card, its page and the shared picture tell it: the server's answer read defensively,
 * and each figure in words. The server has put every day and time on the platform's clock already.
 */

export interface DayAck {
  name: string
  time: string
  /** yyyy-MM-dd of the acknowledgement, which may be a day after the alarm's. */
  day: string
}

export interface MeasureDay {
  key: string
  label: string
  unit: string
  high: number | null
  low: number | null
  readings: number
  lowest: number | null
  highest: number | null
  average: number | null
  beyondMinutes: number
  lastTime: string
  alarms: number
  waiting: number
  acks: DayAck[]
}

export interface SummaryDay {
  /** yyyy-MM-dd. */
  day: string
  today: boolean
  measures: MeasureDay[]
}

export interface DaySummary {
  today: SummaryDay | null
  yesterday: SummaryDay | null
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : null)
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')
const count = (v: unknown) => Math.max(0, Math.round(num(v) ?? 0))

function readMeasure(raw: unknown): MeasureDay | null {
  if (!raw || typeof raw !== 'object') return null
  const r = raw as Record<string, unknown>
  const key = str(r.key)
  if (!key) return null
  const acks = (Array.isArray(r.acks) ? r.acks : [])
    .filter((a): a is Record<string, unknown> => !!a && typeof a === 'object')
    .map((a) => ({ name: str(a.name) || '家人', time: str(a.time), day: str(a.day) }))
  return {
    key,
    label: str(r.label) || key,
    unit: str(r.unit),
    high: num(r.high),
    low: num(r.low),
    readings: count(r.readings),
    lowest: num(r.lowest),
    highest: num(r.highest),
    average: num(r.average),
    beyondMinutes: count(r.beyondMinutes),
    lastTime: str(r.lastTime),
    alarms: count(r.alarms),
    waiting: count(r.waiting),
    acks,
  }
}

function readDay(raw: unknown): SummaryDay | null {
  if (!raw || typeof raw !== 'object') return null
  const r = raw as Record<string, unknown>
  const day = str(r.day)
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return null
  const measures = (Array.isArray(r.measures) ? r.measures : []).map(readMeasure).filter((m): m is MeasureDay => m !== null)
  return { day, today: r.today === true, measures }
}

/** The `datas` of a `daySummary` answer: today and yesterday, each null when the answer lacks it. */
export function readSummary(datas: unknown): DaySummary {
  const days = datas && typeof datas === 'object' && Array.isArray((datas as { days?: unknown }).days) ? ((datas as { days: unknown[] }).days.map(readDay).filter(Boolean) as SummaryDay[]) : []
  return { today: days.find((d) => d.today) ?? null, yesterday: days.find((d) => !d.today) ?? null }
}

export const measureOf = (day: SummaryDay | null, key: string): MeasureDay | null => day?.measures.find((m) => m.key === key) ?? null

const withUnit = (v: number, unit: string) => `${v}${unit}`

/** "62~130次/分钟", one value when they are the same; "暂无数据" for a day without readings. */
export function spreadText(m: MeasureDay | null): string {
  if (!m || m.readings === 0 || m.lowest === null || m.highest === null) return '暂无数据'
  return m.lowest === m.highest ? withUnit(m.lowest, m.unit) : `${m.lowest}~${withUnit(m.highest, m.unit)}`
}

export const lowestText = (m: MeasureDay | null) => (m?.lowest == null || m.readings === 0 ? '—' : withUnit(m.lowest, m.unit))
export const highestText = (m: MeasureDay | null) => (m?.highest == null || m.readings === 0 ? '—' : withUnit(m.highest, m.unit))
export const averageText = (m: MeasureDay | null) => (m?.average == null || m.readings === 0 ? '—' : withUnit(m.average, m.unit))

/** "1小时5分钟", "12分钟", "无" — how long the measure stood beyond its bounds. */
export function durationText(minutes: number): string {
  if (minutes <= 0) return '无'
  const h = Math.floor(minutes / 60)
  const m = minutes % 60
  return h === 0 ? `${m}分钟` : m === 0 ? `${h}小时` : `${h}小时${m}分钟`
}

export const beyondText = (m: MeasureDay | null) => (!m || m.readings === 0 ? '—' : durationText(m.beyondMinutes))

/** "2次，1次待确认", "1次，已确认", "无". */
export function alarmsText(m: MeasureDay | null): string {
  if (!m || m.alarms === 0) return '无'
  return m.waiting > 0 ? `${m.alarms}次，${m.waiting}次待确认` : `${m.alarms}次，已确认`
}

/** Who acknowledged the day's alarms: "张伟 08:03", with the date when it was another day than `day`. */
export function acksText(m: MeasureDay | null, day: string): string {
  if (!m || m.acks.length === 0) return '—'
  return m.acks.map((a) => `${a.name} ${a.day && a.day !== day ? `${a.day.slice(5)} ` : ''}${a.time}`.trim()).join('、')
}

export const lastText = (m: MeasureDay | null) => (m?.lastTime ? m.lastTime : '—')

/** The day's alarms of every measure together. */
export function dayAlarms(day: SummaryDay | null): { alarms: number; waiting: number } {
  const ms = day?.measures ?? []
  return { alarms: ms.reduce((n, m) => n + m.alarms, 0), waiting: ms.reduce((n, m) => n + m.waiting, 0) }
}

/** The newest reading of the day over every measure, "08:30"; empty without one. */
export function dayLastTime(day: SummaryDay | null): string {
  return (day?.measures ?? []).map((m) => m.lastTime).filter(Boolean).sort().pop() ?? ''
}

/**
 * The short lines of the home card and the shared picture: pulse, pressure, temperature, alarms, the time
 * beyond the bounds, the last reading. Each line is whole in words (a screen reader reads it as it is).
 */
export function cardLines(day: SummaryDay | null): Array<{ key: string; label: string; text: string }> {
  const heart = measureOf(day, 'heartRate')
  const sbp = measureOf(day, 'sbp')
  const dbp = measureOf(day, 'dbp')
  const temperature = measureOf(day, 'temperature')
  const has = (m: MeasureDay | null): m is MeasureDay => !!m && m.readings > 0
  const spreadOnly = (m: MeasureDay | null) => (m && m.lowest !== null && m.highest !== null ? (m.lowest === m.highest ? `${m.lowest}` : `${m.lowest}~${m.highest}`) : '—')
  const { alarms, waiting } = dayAlarms(day)
  const beyond = [
    ['心率', heart],
    ['高压', sbp],
    ['低压', dbp],
    ['体温', temperature],
  ]
    .filter((e): e is [string, MeasureDay] => has(e[1] as MeasureDay | null) && (e[1] as MeasureDay).beyondMinutes > 0)
    .map(([label, m]) => `${label}${durationText(m.beyondMinutes)}`)
  const anyReading = [heart, sbp, dbp, temperature].some(has)
  return [
    { key: 'heartRate', label: '心率', text: has(heart) ? `${spreadText(heart)}，平均 ${heart.average ?? '—'}` : '暂无数据' },
    { key: 'pressure', label: '血压', text: has(sbp) ? `高压 ${spreadOnly(sbp)}，低压 ${spreadOnly(dbp)} ${sbp.unit}` : '暂无数据' },
    { key: 'temperature', label: '体温', text: has(temperature) ? spreadText(temperature) : '暂无数据' },
    { key: 'alarms', label: '告警', text: alarms === 0 ? '无' : waiting > 0 ? `${alarms}次，${waiting}次待确认` : `${alarms}次，均已确认` },
    { key: 'beyond', label: '超出范围', text: !anyReading ? '—' : beyond.length ? beyond.join('、') : '无' },
    { key: 'last', label: '最后测量', text: dayLastTime(day) || '今日尚无测量' },
  ]
}
