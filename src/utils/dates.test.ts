/*
 * Pins the calendar helpers and the version comparison to exact results. The earlier calendar
 * blocks pass no zone and build both input and expectation with the local Date constructor, so the
 * two sides follow the device's clock together. The last block names its zones and starts from one
 * UTC moment, which it keeps as a number because dateAdd changes the Date it is given.
 */
import { describe, expect, it } from 'vitest'
import { dateAdd, dateFormat, dayOf, fromWallClock, versionCompare } from './dates'

describe('dateAdd', () => {
  it('moves the given date object and returns it', () => {
    const d = new Date(2024, 0, 1, 10, 0, 0)
    // Identity, not equality: a caller that holds the date sees it move, here by 7200 s, two
    // hours.
    expect(dateAdd('s', 7200, d)).toBe(d)
    expect(d).toEqual(new Date(2024, 0, 1, 12, 0, 0))
  })

  // Every row starts from 31 January 2024, 08:00. Hours are elapsed time, so 30 of them end on 1
  // February at 14:00; the unknown unit "x" falls through to days.
  it.each([
    ['y', 1, new Date(2025, 0, 31, 8)],
    ['q', 1, new Date(2024, 4, 1, 8)], // 31 April rolls into 1 May
    ['m', 1, new Date(2024, 2, 2, 8)], // months, not minutes; 31 February of a leap year is 2 March
    ['w', 1, new Date(2024, 1, 7, 8)],
    ['d', -1, new Date(2024, 0, 30, 8)],
    ['h', 30, new Date(2024, 1, 1, 14)],
    ['x', 2, new Date(2024, 1, 2, 8)],
  ])('unit %s by %i', (unit, count, expected) => {
    expect(dateAdd(unit, count, new Date(2024, 0, 31, 8))).toEqual(expected)
  })
})

describe('dateFormat', () => {
  const d = new Date(2024, 6, 5, 15, 4, 9, 7)

  // Case matters for M/m and H/h but not for y, d, s or f. Milliseconds are not padded: 7 stays
  // "7".
  it.each([
    ['yyyy-MM-dd hh:mm:ss', '2024-07-05 03:04:09'],
    ['yyyy-MM-dd HH:mm:ss', '2024-07-05 15:04:09'],
    ['YYYY/M/D H:m:S', '2024/7/5 15:4:9'],
    ['yy.y', '24.24'],
    ['DD-dd', '05-05'],
    ['SS.fff', '09.7'],
  ])('%s', (pattern, out) => {
    expect(dateFormat(d, pattern)).toBe(out)
  })

  // Only hours above 12 lose 12, so midnight stays 00 and noon 12.
  it.each([
    [new Date(2024, 0, 1, 0, 30), '00 00'],
    [new Date(2024, 0, 1, 12, 5), '12 12'],
    [new Date(2024, 0, 1, 13, 5), '01 13'],
  ])('twelve-hour "hh" of %s', (date, out) => {
    expect(dateFormat(date, 'hh HH')).toBe(out)
  })

  it.each([null, undefined, '', 'not a date', Number.NaN])('gives empty text for %s', (value) => {
    expect(dateFormat(value as never, 'yyyy-MM-dd')).toBe('')
  })

  it('reads a number as milliseconds since 1970', () => {
    const ms = new Date(2023, 11, 31, 23, 59, 58).getTime()
    expect(dateFormat(ms, 'yyyy-MM-dd HH:mm:ss')).toBe('2023-12-31 23:59:58')
  })
})

describe('versionCompare', () => {
  // Parts compare as numbers, so 19 beats 9, and "10a" counts as 10. Once a shared prefix ties, a
  // longer A is newer.
  it.each([
    ['v1.1.19', 'v1.1.19', 0],
    ['v1.1.19', 'v1.1.20', 2],
    ['v1.1.19', 'v1.1.9', 1],
    ['v1.1.19', 'v1.2.0', 2],
    ['v1.1.19', '1.1.19', 2],
    ['1.2.1', '1.2', 1],
    ['1.2', '1.2.1', 2],
    [2, '1.9', 1],
    ['1.10a', '1.9', 1],
  ] as const)('%s against %s gives %i', (a, b, out) => {
    expect(versionCompare(a, b)).toBe(out)
  })
})

describe('the platform zone, whatever the device zone', () => {
  // 21:29 UTC on 2 January: already 3 January in Shanghai, still 2 January in New York.
  const at = Date.UTC(2026, 0, 2, 21, 29)
  const SH = 'Asia/Shanghai'
  const NY = 'America/New_York'

  it.each([
    [SH, '2026-01-03 05:29', '20260103'],
    [NY, '2026-01-02 16:29', '20260102'],
    ['UTC', '2026-01-02 21:29', '20260102'],
  ])('%s: the clock time and the day of one moment', (zone, clock, day) => {
    expect(dateFormat(at, 'yyyy-MM-dd HH:mm', zone)).toBe(clock)
    expect(dayOf(at, zone)).toBe(day)
  })

  it('turns a wall clock of the zone back into its moment, a time the clock skips an hour on', () => {
    expect(fromWallClock({ year: 2026, month: 1, day: 3, hour: 5, minute: 29, second: 0, ms: 0 }, SH)).toBe(at)
    // New York's clock jumps from 02:00 to 03:00 that night. The two offset guesses give 07:30 and
    // 06:30 UTC; the later one wins and reads 03:30.
    const skipped = fromWallClock({ year: 2026, month: 3, day: 8, hour: 2, minute: 30, second: 0, ms: 0 }, NY)
    expect(dateFormat(skipped, 'yyyy-MM-dd HH:mm', NY)).toBe('2026-03-08 03:30')
  })

  it.each([
    ['d', 1, SH, '2026-01-04 05:29'],
    ['m', -1, SH, '2025-12-03 05:29'],
    ['y', 1, NY, '2027-01-02 16:29'],
    ['h', 10, SH, '2026-01-03 15:29'],
  ])('moves by %s %i in the calendar of %s', (unit, count, zone, out) => {
    expect(dateFormat(dateAdd(unit, count, new Date(at), zone), 'yyyy-MM-dd HH:mm', zone)).toBe(out)
  })

  it('keeps the clock time over a change of the clock: a day in New York in March is 23 hours', () => {
    // Noon is 17:00 UTC on the 7th and 16:00 UTC on the 8th, hence 23 hours.
    const noon = fromWallClock({ year: 2026, month: 3, day: 7, hour: 12, minute: 0, second: 0, ms: 0 }, NY)
    const next = dateAdd('d', 1, new Date(noon), NY)
    expect(dateFormat(next, 'yyyy-MM-dd HH:mm', NY)).toBe('2026-03-08 12:00')
    expect(next.getTime() - noon).toBe(23 * 3600_000)
  })
})
