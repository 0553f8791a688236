/**
 * Sex, birthday and age read from a resident ID number. Both the elder form and registration use this one
 * reading, so the two never disagree about an elder.
 */

import { fromWallClock, wallClock } from './dates'

export interface IdDerived {
  /** "0" male (odd sequence digit), "1" female; "" when the number gives none. */
  sex: '0' | '1' | ''
  /** Midnight of the birthday in the platform's zone, in ms since 1970; "" when the number gives none. */
  birthdy: number | ''
  /** Whole years on `today`, a birthday today counting as reached; "" when the number gives none. */
  age: number | ''
}

export const NO_DERIVATION: IdDerived = { sex: '', birthdy: '', age: '' }

function realDate(year: number, month: number, day: number): boolean {
  const d = new Date(year, month - 1, day)
  return d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day
}

/**
 * The 18-character form (birthday in characters 7-14, sex in the 17th) or the old 15-character form
 * (19YYMMDD in characters 7-12, sex in the 15th). Anything else, or a date that does not exist, gives empty
 * values rather than NaN, so nothing unreadable is ever sent.
 */
export function deriveFromIdNo(idNo: unknown, today: Date, zone?: string): IdDerived {
  const text = typeof idNo === 'string' ? idNo.trim() : ''
  let year: number
  let month: number
  let day: number
  let sexDigit: number
  if (/^\d{17}[\dXx]$/.test(text)) {
    year = Number(text.slice(6, 10))
    month = Number(text.slice(10, 12))
    day = Number(text.slice(12, 14))
    sexDigit = Number(text[16])
  } else if (/^\d{15}$/.test(text)) {
    year = 1900 + Number(text.slice(6, 8))
    month = Number(text.slice(8, 10))
    day = Number(text.slice(10, 12))
    sexDigit = Number(text[14])
  } else {
    return { ...NO_DERIVATION }
  }
  if (!realDate(year, month, day)) return { ...NO_DERIVATION }
  // Today and the birthday are the platform's days (`zone`), so a phone in another zone derives the same.
  const now = wallClock(today.getTime(), zone)
  const reached = month < now.month || (month === now.month && day <= now.day)
  return {
    sex: sexDigit % 2 === 1 ? '0' : '1',
    birthdy: fromWallClock({ year, month, day, hour: 0, minute: 0, second: 0, ms: 0 }, zone),
    age: now.year - year - (reached ? 0 : 1),
  }
}
