/**
 * Resident ID numbers (GB 11643-1999) as the platform takes them: one rule for the app's forms and the
 * server's checks, so a number the form lets through is never refused later.
 */

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'
// Province-level region codes in use.
const REGIONS = new Set([11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64, 65, 71, 81, 82, 91])

/** The check character of the first 17 digits. */
export function checkCharacter(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK[sum % 11]
}

/** A valid number: region, birthday, sequence (its last digit odd for men), and its check character. */
export function residentId(region: string, birthday: string, sequence: string): string {
  const first17 = region + birthday + sequence
  return first17 + checkCharacter(first17)
}

/** Divisibility by 4 alone decides February, as the numbers' own rules do (1900 included). */
function validDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false
  const days = [31, year % 4 === 0 ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]
  return day <= days[month - 1]
}

/**
 * The 18-character form with its check character, or the old 15-digit form. The check character must match
 * exactly: a lower-case x does not stand for X.
 */
export function isResidentId(text: string): boolean {
  if (!REGIONS.has(Number(text.slice(0, 2)))) return false
  if (/^[1-9]\d{5}\d{2}\d{2}\d{2}\d{3}$/.test(text)) {
    return validDate(1900 + Number(text.slice(6, 8)), Number(text.slice(8, 10)), Number(text.slice(10, 12)))
  }
  if (!/^[1-9]\d{5}[12]\d{3}\d{2}\d{2}\d{3}[\dX]$/.test(text)) return false
  if (!validDate(Number(text.slice(6, 10)), Number(text.slice(10, 12)), Number(text.slice(12, 14)))) return false
  return checkCharacter(text) === text[17]
}
