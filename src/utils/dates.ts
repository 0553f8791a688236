/** Calendar and version helpers: pure functions, shared by the request layer and the views. */

/**
 * Moves `date` by `count` units in local calendar time and returns the same object. There is no minutes
 * unit: "m" is months, and an unknown unit counts days.
 */
export function dateAdd(unit: string, count: number, date: Date): Date {
  const n = Number(count) || 0
  switch (unit) {
    case 'y':
      date.setFullYear(date.getFullYear() + n)
      break
    case 'q':
      date.setMonth(date.getMonth() + 3 * n)
      break
    case 'm':
      date.setMonth(date.getMonth() + n)
      break
    case 'w':
      date.setDate(date.getDate() + 7 * n)
      break
    case 'h':
      date.setHours(date.getHours() + n)
      break
    case 's':
      date.setSeconds(date.getSeconds() + n)
      break
    default:
      date.setDate(date.getDate() + n)
  }
  return date
}

const pad = (n: number) => (n < 10 ? '0' + n : String(n))

/**
 * Formats a date (or milliseconds since 1970) by a pattern such as "yyyy-MM-dd hh:mm:ss". "hh" is the
 * twelve-hour value without an AM/PM mark; "HH" the 24-hour one. Nothing readable gives empty text, so a view
 * never shows "NaN".
 */
export function dateFormat(value: Date | number | string | null | undefined, pattern: string): string {
  if (value === null || value === undefined || value === '') return ''
  const date = value instanceof Date ? value : new Date(value)
  if (Number.isNaN(date.getTime())) return ''
  const year = date.getFullYear()
  const shortYear = String(year).substring(2)
  const month = date.getMonth() + 1
  const day = date.getDate()
  const hour = date.getHours()
  const hour12 = hour > 12 ? hour - 12 : hour
  const minute = date.getMinutes()
  const second = date.getSeconds()
  const ms = date.getMilliseconds()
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
