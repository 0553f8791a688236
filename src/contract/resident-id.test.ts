/*
 * Runs one table of ID strings through the shared rule, the form-style `check` and the server's
 * `fromResidentId`, expecting the same verdict from all three. A second test pins the
 * check-character arithmetic on its own, so a wrong sum shows apart from a wrong region or date.
 */
import { describe, expect, it } from 'vitest'
import { check } from '../utils/validate'
import { fromResidentId } from '../../server/domain/idcard'
import { checkCharacter, isResidentId } from './resident-id'

// The app's form and the server take or refuse each number alike: both ask this one rule.
describe('resident ID numbers', () => {
  // In `11010519490431002X` the sum is 178, remainder 2, so X matches and the date alone refuses
  // it. The 15-digit rows have no check character; their year is 1900 plus two digits.
  it.each([
    ['an 18-digit number with its check character', '11010519491231002X', true],
    ['the same with a lower-case x', '11010519491231002x', false],
    ['a wrong check character', '110105194912310021', false],
    ['another valid number', '440306199003071232', true],
    ['its check character off by one', '440306199003071233', false],
    ['region 99', '990105194912310028', false],
    ['region 99, check character right', '990306199003071232', false],
    ['31 April', '11010519490431002X', false],
    ['31 April, in another number', '440306199004311232', false],
    ['17 digits', '11010519491231002', false],
    ['29 February 1900 (divisible by 4 counts)', '110101190002290011', true],
    ['29 February 1996', '320102199602294565', true],
    ['a 15-digit number of 29 February 1900', '110105000229123', true],
    ['a 15-digit number of 29 February 1901', '110101010229001', false],
  ])('%s: %s', (_case, text, valid) => {
    expect(isResidentId(text)).toBe(valid)
    // Comparing with `true` counts any other result as a refusal.
    expect(check('身份证号', text, 'idcard') === true).toBe(valid)
    // The fixed date, 1 January 2026 (months count from 0), keeps the result independent of the
    // day the test runs.
    expect(fromResidentId(text, new Date(2026, 0, 1)) !== null).toBe(valid)
  })

  it('the check character completes the first 17 digits', () => {
    // Weighted sum 167, remainder 2 modulo 11, picks X from `10X98765432`.
    expect(checkCharacter('11010519491231002')).toBe('X')
    // Sum 252, remainder 10: the last entry, 2.
    expect(checkCharacter('44030619900307123')).toBe('2')
  })
})
