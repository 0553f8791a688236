/*
 * Runs the filter with the real `dateFormat`, so the cases cover parsing and formatting together.
 */
import { describe, expect, it } from 'vitest'
import { createDateFilter } from './date-filter'
import { dateFormat } from '../utils/dates'

const filter = createDateFilter({ dateFormat })

describe('dateFormat view filter', () => {
  // `hh` counts twelve hours, so 13:05:09 gives 01:05:09. Timestamps are built from local date
  // parts, which keeps results equal in every time zone.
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
