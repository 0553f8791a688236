/*
 * Runs the date filter over tables of value, pattern and expected text, first without a named
 * zone, then with parsing and formatting both tied to Asia/Shanghai.
 */
import { describe, expect, it } from 'vitest'
import { createDateFilter } from './date-filter'
import { dateFormat } from '../utils/dates'

const filter = createDateFilter({ dateFormat, timeZone: '' })

describe('dateFormat view filter', () => {
  // Lower-case hh counts twelve hours, so 13:05:09 becomes 01:05:09. A text of digits alone is
  // turned into a number first, and a text that cannot be parsed comes back unchanged.
  it.each([
    ['2024-05-01 08:30:00', 'yyyy-MM-dd', '2024-05-01'],
    ['2024-05-01 13:05:09', 'yyyy-MM-dd hh:mm:ss', '2024-05-01 01:05:09'],
    ['2024-05-01T08:30:00.000', 'yyyy-MM-dd hh:mm:ss', '2024-05-01 08:30:00'],
    [new Date(2024, 0, 2, 3, 4, 5).getTime(), 'yyyy-MM-dd', '2024-01-02'],
    [String(new Date(2024, 0, 2).getTime()), 'yyyy-MM-dd', '2024-01-02'],
    [null, 'yyyy-MM-dd', ''],
    ['', 'yyyy-MM-dd', ''],
    ['明天', 'yyyy-MM-dd', '明天'],
  ])('%s with %s gives %s', (value, pattern, text) => {
    expect(filter(value, pattern)).toBe(text)
  })
})

describe('on a phone in another zone than the platform', () => {
  // The zone is given twice: timeZone is used to read a text without a zone, the third dateFormat
  // argument to write it. Both must agree for 05:29 to come back as 05:29.
  const shanghai = createDateFilter({ dateFormat: (v, p) => dateFormat(v, p, 'Asia/Shanghai'), timeZone: 'Asia/Shanghai' })
  it.each([
    // The server's text is a Shanghai time: shown as written, whatever zone the phone (here UTC) is in.
    ['2026-01-03 05:29:00', 'MM-dd HH:mm', '01-03 05:29'],
    ['2026-01-03', 'yyyy-MM-dd', '2026-01-03'],
    // A moment: shown on the platform's clock.
    [Date.UTC(2026, 0, 2, 21, 29), 'MM-dd HH:mm', '01-03 05:29'],
    ['2026-01-02T21:29:00Z', 'MM-dd HH:mm', '01-03 05:29'],
  ])('%s with %s gives %s', (value, pattern, text) => {
    expect(shanghai(value, pattern)).toBe(text)
  })
})
