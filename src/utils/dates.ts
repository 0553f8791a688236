/**
 * Calendar and version helpers: pure functions, shared by the request layer and the views. The calendar ones
 * take the time zone whose days and clock times they use (an IANA name such as "Asia/Shanghai"): the
 * platform's, whatever the phone's own zone is. Without one they use the device's zone.
 */

const pad = (n: number) => (n < 10 ? '0' + n : String(n))

/** A moment as a clock on the wall of a time zone shows it; month 1-12. */
export interface WallClock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
  ms: number
}

const formatters = new Map<string, Intl.DateTimeFormat>()
function formatterOf(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' })
    formatters.set(zone, f)
  }
  return f
}

/** The wall clock of `zone` (the device's without one) at `ms` since 1970. */
export function wallClock(ms: number, zone?: string): WallClock {
  if (!zone) {
    const d = new Date(ms)
    return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes(), second: d.getSeconds(), ms: d.getMilliseconds() }
  }
  const parts: Record<string, number> = {}
  for (const p of formatterOf(zone).formatToParts(ms)) if (p.type !== 'literal') parts[p.type] = Number(p.value)
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour % 24, minute: parts.minute, second: parts.second, ms: ((ms % 1000) + 1000) % 1000 }
}

/**
 * The moment (ms since 1970) at which `zone`'s wall clock shows `w`; fields out of range roll over as Date's
 * do. A time skipped by a clock change comes out an hour on, as with Date.
 */
export function fromWallClock(w: WallClock, zone?: string): number {
  if (!zone) return new Date(w.year, w.month - 1, w.day, w.hour, w.minute, w.second, w.ms).getTime()
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second, w.ms)
  const offsetAt = (ms: number) => {
    const c = wallClock(ms, zone)
    return Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second, c.ms) - ms
  }
  const first = asUtc - offsetAt(asUtc)
  // Near a clock change the offset at the guess may not be the offset at the answer.
  const second = asUtc - offsetAt(first)
  return second === first ? first : Math.max(first, second)
}

/** `zone`'s date at `ms` as eight digits, yyyyMMdd. */
export function dayOf(ms: number, zone?: string): string {
  const w = wallClock(ms, zone)
  return `${w.year}${pad(w.month)}${pad(w.day)}`
}

/**
 * Moves `date` by `count` units in the calendar of `zone` (the device's without one) and returns the same
 * object. There is no minutes unit: "m" is months, and an unknown unit counts days.
 */
export function dateAdd(unit: string, count: number, date: Date, zone?: string): Date {
  const n = Number(count) || 0
  // The wall clock of the zone, worked on as if it were UTC, so the device's own zone plays no part.
  const w = wallClock(date.getTime(), zone)
  const d = new Date(Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second, w.ms))
  switch (unit) {
    case 'y':
      d.setUTCFullYear(d.getUTCFullYear() + n)
      break
    case 'q':
      d.setUTCMonth(d.getUTCMonth() + 3 * n)
      break
    case 'm':
      d.setUTCMonth(d.getUTCMonth() + n)
      break
    case 'w':
      d.setUTCDate(d.getUTCDate() + 7 * n)
      break
    case 'h':
      date.setTime(date.getTime() + n * 3600_000)
      return date
    case 's':
      date.setTime(date.getTime() + n * 1000)
      return date
    default:
      d.setUTCDate(d.getUTCDate() + n)
  }
  const moved = { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds(), ms: d.getUTCMilliseconds() }
  date.setTime(fromWallClock(moved, zone))
  return date
}

/**
 * Formats a date (or milliseconds since 1970) by a pattern such as "yyyy-MM-dd hh:mm:ss", on the wall clock
 * of `zone` (the device's without one). "hh" is the
 * twelve-hour value without an AM/PM mark; "HH" the 24-hour one. Nothing readable gives empty text, so a view
 * never shows "NaN".
 */
export function dateFormat(value: Date | number | string | null | undefined, pattern: string, zone?: string): string {
  if (value === null || value === undefined || value === '') return ''
  const date = value instanceof Date ? value : new Date(value)
  if (Number.isNaN(date.getTime())) return ''
  const { year, month, day, hour, minute, second, ms } = wallClock(date.getTime(), zone)
  const shortYear = String(year).substring(2)
  const hour12 = hour > 12 ? hour - 12 : hour
  // Order matters: longer tokens first, and each replacement runs over the whole pattern.
  const steps: Array<[RegExp, string]> = [
    [/yyyy/gi, String(year)],
    [/yyy/gi, String(year)],
    [/yy/gi, shortYear],
    [/y/gi, shortYear],
    [/MM/g, pad(month)],
    [/M/g, String(month)],
    [/dd/gi, pad(day)],
    [/d/gi, String(day)],
    [/HH/g, pad(hour)],
    [/H/g, String(hour)],
    [/hh/g, pad(hour12)],
    [/h/g, String(hour12)],
    [/mm/g, pad(minute)],
    [/m/g, String(minute)],
    [/ss/gi, pad(second)],
    [/s/gi, String(second)],
    [/fff/gi, String(ms)],
  ]
  let out = String(pattern ?? '')
  for (const [token, text] of steps) out = out.replace(token, text)
  return out
}

function leadingInt(part: string | undefined): number | undefined {
  const m = /^\d+/.exec(part ?? '')
  return m ? parseInt(m[0], 10) : undefined
}

/**
 * 0 when the texts are equal, 1 when A is newer, 2 when A is older or no position decides (so "v1.1.19"
 * against "1.1.19" gives 2: the leading "v1" reads as no number).
 */
export function versionCompare(a: string | number, b: string | number): 0 | 1 | 2 {
  const ta = String(a)
  const tb = String(b)
  if (ta === tb) return 0
  const pa = ta.split('.')
  const pb = tb.split('.')
  for (let i = 0; i < pa.length; i++) {
    if (i >= pb.length) return 1
    const na = leadingInt(pa[i])
    const nb = leadingInt(pb[i])
    if (na === undefined || nb === undefined) continue
    if (na > nb) return 1
    if (na < nb) return 2
  }
  return 2
}
