/*
 * Pins down which texts count as resident ID numbers and how sex, birthday and age are read from
 * one.
 */
import { describe, expect, it } from 'vitest'
import { residentId } from '../db/seed'
import { fromResidentId, isResidentId } from './idcard'

describe('resident ID numbers', () => {
  // The 31 April number is built with `residentId`, so its check character fits and the date alone
  // makes it fail.
  it.each([
    ['an 18-digit number with its check character', '11010519491231002X', true],
    ['the same with a lower-case x', '11010519491231002x', false],
    ['a wrong check character', '110105194912310021', false],
    ['region 99', '990105194912310028', false],
    ['31 April', residentId('110105', '19490431', '002'), false],
    ['a 15-digit number of 29 February 1900', '110105000229123', true],
    ['17 digits', '11010519491231002', false],
  ])('%s: %s', (_case, text, valid) => {
    expect(isResidentId(text)).toBe(valid)
  })

  it('gives sex, birthday and age; the birthday counts from that day on', () => {
    const idNo = residentId('310115', '19460312', '041')
    // Months count from 0: these are 11 and 12 March 2026, the day before the 80th birthday and
    // the birthday itself, hence 79 and then 80.
    expect(fromResidentId(idNo, new Date(2026, 2, 11))).toEqual({ sex: '0', birthdy: new Date(1946, 2, 12).getTime(), age: 79 })
    expect(fromResidentId(idNo, new Date(2026, 2, 12))?.age).toBe(80)
    expect(fromResidentId(residentId('310115', '19460312', '042'), new Date(2026, 2, 12))?.sex).toBe('1')
    expect(fromResidentId('not a number', new Date())).toBeNull()
  })
})
