/**
 * The dates the server writes, on the platform's clock. main.ts sets the process's zone to
 * PLATFORM_TIME_ZONE before anything reads a Date, so the local fields of a Date are the platform's: a
 * platform in another zone writes its own local time, never a fixed China Standard Time.
 */

const two = (n: number) => String(n).padStart(2, '0')

/** "2026-01-05 09:00:00", as the platform writes its dates. */
export function dateTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** "2026-01-05 09:00": a date to the minute, as notices name it. */
export const dateMinute = (ms: number) => dateTime(ms).slice(0, 16)

/** "09:00": the time of day of a reading. */
export function timeOfDay(ms: number): string {
  const d = new Date(ms)
  return `${two(d.getHours())}:${two(d.getMinutes())}`
}
