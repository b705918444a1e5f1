/*
 * Checks the identity number test and its check character against fixed samples. `isIdCard` gets a
 * fixed day, so the birth date limits do not move with the real clock, while `checkDigit` is tried
 * alone with sums small enough to work out by hand.
 */
import { describe, expect, it } from 'vitest'
import { checkDigit, isIdCard } from './id-card'

/**
 * Months count from 0, so this is 1 May 2024, the last birth date still accepted here.
 */
const TODAY = new Date(2024, 4, 1)

describe('resident identity number test', () => {
  it.each([
    ['the check character X', '11010519491231002X'],
    ['a lower-case x', '11010519491231002x'],
    ['a check digit', '310115198701014560'],
    ['29 February of a leap year', '320106200002291230'],
    ['a birth date of today', '110101202405011238'],
  ])('accepts a number with %s', (_case, id) => {
    // For the first sample the weighted sum is 167, and 167 mod 11 = 2 selects "X". The lower-case
    // sample passes because the last character is upper-cased before comparing.
    expect(isIdCard(id, TODAY)).toBe(true)
  })

  it.each([
    ['17 characters', '11010519491231002'],
    ['19 characters', '11010519491231002X1'],
    ['a wrong check digit', '110105194912310021'],
    ['X inside the number', '1101051949X2310021'],
    ['a leading 0', '01010519491231002X'],
    ['29 February of a common year', '320106199902291230'],
    ['month 13', '110105194913310027'],
    ['a birth date after today', '110101202405021234'],
    ['a birth year before 1900', '110101189912311234'],
    ['blanks around it', ' 11010519491231002X'],
    ['nothing', ''],
  ])('refuses %s', (_case, id) => {
    expect(isIdCard(id, TODAY)).toBe(false)
  })

  it('refuses what is not text', () => {
    // The type is checked before the pattern, which would otherwise turn a number into text and
    // test that.
    expect(isIdCard(11010519491231002 as unknown, TODAY)).toBe(false)
    expect(isIdCard(undefined, TODAY)).toBe(false)
  })

  // The last digit weighs 2 and the third from last 8, so these sums are easy to check by hand.
  it.each([
    ['00000000000000000', 0, '1'],
    ['00000000000000006', 12, '0'],
    ['00000000000000001', 2, 'X'],
    ['00000000000000007', 14, '9'],
    ['00000000000000002', 4, '8'],
    ['00000000000000008', 16, '7'],
    ['00000000000000003', 6, '6'],
    ['00000000000000009', 18, '5'],
    ['00000000000000004', 8, '4'],
    ['00000000000000106', 20, '3'],
    ['00000000000000005', 10, '2'],
  ])('gives %s (weighted sum %i) the check character %s', (first17, _sum, check) => {
    // The eleven sums cover each remainder from 0 to 10 once. A last digit of 9 reaches only 18,
    // so remainder 9 uses 1 × 8 + 6 × 2 = 20.
    expect(checkDigit(first17)).toBe(check)
  })
})
