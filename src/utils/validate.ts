/*
 * Turns a list of form rules into true or the message of the first rule that fails. validateParam
 * walks the tuples in order and hands each to check, which converts the value to text and picks a
 * test by kind. Most kinds share one default message, while require and length word their own.
 * Nothing is kept between calls.
 */
import { isMobileNumber as isMobile } from '../contract/phone'
import { isResidentId } from '../contract/resident-id'

/** The form validator: true when a value passes, otherwise the message a page shows. */

/** Label, value, kind and optionally a bounds text such as "6,20". */
export type RuleTuple = [label: string, value: unknown, kind: string] | [label: string, value: unknown, kind: string, argument: string]

export type CheckResult = true | string

export interface Validator {
  validateParam(rules: RuleTuple[]): CheckResult
  check(label: string, value: unknown, kind: string, argument?: string): CheckResult
}

const LONG_MONTHS = new Set([1, 3, 5, 7, 8, 10, 12])
const SHORT_MONTHS = new Set([4, 6, 9, 11])

/** Divisibility by 4 alone decides February here, as the ID-number rule of the contract does (1900 included). */
function validDay(year: number, month: number, day: number): boolean {
  // The date pattern accepts any digits, so a day of 00 gets this far and is refused here.
  if (day < 1) return false
  if (LONG_MONTHS.has(month)) return day <= 31
  if (SHORT_MONTHS.has(month)) return day <= 30
  if (month === 2) return day <= (year % 4 === 0 ? 29 : 28)
  return false
}

function isDate(text: string): boolean {
  // Digit counts are free, so 2024-6-30 passes as well as 2024-06-30; the numeric checks below do
  // the real limiting.
  const m = /^(\d+)-(\d+)-(\d+)$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  return y >= 1970 && y <= 3000 && validDay(y, mo, d)
}

function isDateTime(text: string): boolean {
  const m = /^(\d+-\d+-\d+) (\d+):(\d+):(\d+)$/.exec(text)
  if (!m || !isDate(m[1])) return false
  const [h, mi, s] = [Number(m[2]), Number(m[3]), Number(m[4])]
  return h <= 23 && mi <= 59 && s <= 59
}


function isIp(text: string): boolean {
  const m = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text)
  return !!m && m.slice(1).every((p) => Number(p) <= 255)
}

function isInt(text: string, argument?: string): boolean {
  // Must precede parseInt, which would read "5a" as 5.
  if (!/^\d+$/.test(text)) return false
  if (argument === undefined) return true
  const n = parseInt(text, 10)
  // "1,10" sets both bounds, inclusive; "1" leaves max undefined, so there is no upper limit.
  const [min, max] = argument.split(',')
  if (n < Number(min)) return false
  if (max !== undefined && n > Number(max)) return false
  return true
}

/** The length rule: true, or its own message (null: fail with the default message). */
function lengthRule(label: string, text: string, argument?: string): true | string | null {
  if (argument === undefined || argument === '') return null
  // Surrounding spaces don't count: "  abcde  " has length 5 and fails "6,20".
  const len = text.trim().length
  const pieces = argument.split(',')
  if (pieces.length >= 2) {
    const [min, max] = pieces
    return len >= Number(min) && len <= Number(max) ? true : `${label} 长度:${min} 到 ${max}位`
  }
  return len >= Number(pieces[0]) ? true : `${label} 长度至少${pieces[0]}位`
}

export function check(label: string, value: unknown, kind: string, argument?: string): CheckResult {
  // Comes before String(), which would turn an absent value into the non-empty text "undefined" or
  // "null". It applies to every kind, require included.
  if (value === undefined || value === null) return '无法读取到 ' + label
  const text = String(value)
  const invalid = label + '格式不正确'
  let ok: boolean
  switch (kind) {
    case 'username':
      ok = /^[A-Za-z0-9]{4,20}$/.test(text)
      break
    case 'chinese':
      ok = /^[\u4E00-\u9FA5]+$/.test(text)
      break
    case 'date':
      ok = isDate(text)
      break
    case 'datetime':
      ok = isDateTime(text)
      break
    case 'mac':
      ok = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/.test(text)
      break
    case 'float':
      ok = /^\d+(\.\d{1,3})?$/.test(text)
      break
    case 'int':
      ok = isInt(text, argument)
      break
    case 'mobile':
      ok = isMobile(text)
      break
    case 'phone':
      // Either a mobile number or 7 to 8 digits, optionally after a 3 or 4 digit prefix and a
      // hyphen.
      ok = isMobile(text) || /^(\d{3,4}-)?\d{7,8}$/.test(text)
      break
    case 'email':
      ok = /^(\w-*\.*)+@(\w-?)+(\.\w{2,})+$/.test(text)
      break
    case 'idcard':
      ok = isResidentId(text)
      break
    case 'ip':
      ok = isIp(text)
      break
    case 'require':
      return text.trim() !== '' ? true : label + '不能为空'
    case 'length': {
      const r = lengthRule(label, text, argument)
      return r === null ? invalid : r
    }
    default:
      // An unknown kind fails with the default message, so a mistyped kind blocks the form instead
      // of passing it.
      ok = false
  }
  return ok ? true : invalid
}

export function validateParam(rules: RuleTuple[]): CheckResult {
  for (const rule of rules) {
    // Testing the length lets TypeScript tell the two tuple shapes apart before the fourth item is
    // read.
    const result = rule.length === 4 ? check(rule[0], rule[1], rule[2], rule[3]) : check(rule[0], rule[1], rule[2])
    if (result !== true) return result
  }
  // An empty list also ends here and passes.
  return true
}

export function createValidator(): Validator {
  return { validateParam, check }
}
