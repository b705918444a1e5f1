/*
 * Checks that rpx lengths become calc() products with the `--rpx` variable, signs and decimals
 * kept, while other units pass through unchanged.
 */
import { describe, expect, it } from 'vitest'
import { rpxToCalc } from './rpx'

describe('rpx layout units', () => {
  it.each([
    ['280rpx', 'calc(280 * var(--rpx))'],
    ['0 24rpx -8rpx 1px', '0 calc(24 * var(--rpx)) calc(-8 * var(--rpx)) 1px'],
    ['1.5rpx', 'calc(1.5 * var(--rpx))'],
    ['.5rpx solid #fff', 'calc(.5 * var(--rpx)) solid #fff'],
    ['12px', '12px'],
  ])('turns %s into %s', (input, output) => {
    expect(rpxToCalc(input)).toBe(output)
  })
})
