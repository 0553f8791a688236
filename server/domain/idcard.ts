/** What a resident ID number tells of its holder; whether a number is one at all is the contract's rule. */

import { isResidentId } from '../../src/contract/resident-id'

/** Sex ("0" male, "1" female), birthday (local midnight, ms) and age in whole years on `today`. */
export function fromResidentId(text: string, today: Date): { sex: string; birthdy: number; age: number } | null {
  if (!isResidentId(text)) return null
  const long = text.length === 18
  const year = long ? Number(text.slice(6, 10)) : 1900 + Number(text.slice(6, 8))
  const month = Number(long ? text.slice(10, 12) : text.slice(8, 10))
  const day = Number(long ? text.slice(12, 14) : text.slice(10, 12))
  const sexDigit = Number(long ? text[16] : text[14])
  let age = today.getFullYear() - year
  if (today.getMonth() + 1 < month || (today.getMonth() + 1 === month && today.getDate() < day)) age -= 1
  return { sex: sexDigit % 2 === 1 ? '0' : '1', birthdy: new Date(year, month - 1, day).getTime(), age }
}
