/*
 * Checks the fields read from a resident ID number, with `today` passed in so ages stay fixed.
 */
import { describe, expect, it } from 'vitest'
import { residentId } from '../../src/contract/resident-id'
import { fromResidentId } from './idcard'

describe('what a resident ID number tells', () => {
  it('gives sex, birthday and age; the birthday counts from that day on', () => {
    const idNo = residentId('310115', '19460312', '041')
    // Months count from 0: on 11 March 2026, 80 less 1 gives 79. The 17th digit, 1, is odd, hence
    // sex '0'.
    expect(fromResidentId(idNo, new Date(2026, 2, 11))).toEqual({ sex: '0', birthdy: new Date(1946, 2, 12).getTime(), age: 79 })
    expect(fromResidentId(idNo, new Date(2026, 2, 12))?.age).toBe(80)
    expect(fromResidentId(residentId('310115', '19460312', '042'), new Date(2026, 2, 12))?.sex).toBe('1')
    expect(fromResidentId('not a number', new Date())).toBeNull()
  })
})
