/*
 * Checks what deriveFromIdNo reads from both number lengths: sex and age around a birthday, the
 * birthday's timestamp, and the empty result for unreadable input. Most cases share one fixed
 * `today`, so the expected ages do not drift with the real clock; the zone case passes its own
 * instant.
 */
import { describe, expect, it } from 'vitest'
import { deriveFromIdNo } from './idcard'

// 2026-06-15, a local date, as the pages read the clock.
const today = new Date(2026, 5, 15, 10, 30)

describe('deriveFromIdNo', () => {
  // On 2026-06-15 a birthday of 06-15 gives 2026 - 1950 = 76, while 06-16 gives 76 - 1 = 75.
  it.each([
    ['17th character 3 is a man', '110101195001010039', '0', 76],
    ['17th character 4 is a woman', '110101195001010048', '1', 76],
    ['birthday today counts as reached', '11010119500615004X', '1', 76],
    ['birthday tomorrow is not reached yet', '110101195006160030', '0', 75],
    ['birthday next month is not reached yet', '110101195007010030', '0', 75],
    ['15-character form reads 19YY and its 15th character', '110101500615003', '0', 76],
  ])('%s', (_name, idNo, sex, age) => {
    const d = deriveFromIdNo(idNo, today)
    expect([d.sex, d.age]).toEqual([sex, age])
  })

  it("in the platform's zone: the birthday is its midnight, and its day decides whether the birthday is reached", () => {
    // 20:00 UTC on 14 June is already the 15th in Shanghai (and still the 14th for a phone in New York).
    const lateUtc = new Date(Date.UTC(2026, 5, 14, 20, 0))
    // The +08:00 names one instant, whatever zone the test machine runs in.
    expect(deriveFromIdNo('11010119500615004X', lateUtc, 'Asia/Shanghai')).toEqual({ sex: '1', birthdy: new Date('1950-06-15T00:00:00+08:00').getTime(), age: 76 })
    expect(deriveFromIdNo('11010119500615004X', lateUtc, 'America/New_York').age).toBe(75)
  })

  it('the birthday is local midnight of the date in the number', () => {
    expect(deriveFromIdNo('110101195003120030', today).birthdy).toBe(new Date(1950, 2, 12).getTime())
    expect(deriveFromIdNo('110101500312003', today).birthdy).toBe(new Date(1950, 2, 12).getTime())
  })

  // 19500230 passes the 18-character pattern and fails only at the date check, because Date rolls
  // 30 February into March.
  it.each([[''], [null], ['   '], ['11010119500230003X'], ['1101011950AB010030'], ['E12345678'], ['1101011950010100']])(
    '%j gives empty values, never NaN',
    (idNo) => {
      expect(deriveFromIdNo(idNo, today)).toEqual({ sex: '', birthdy: '', age: '' })
    },
  )
})
