/*
 * Feeds the same yuan texts to parseYuan, parsePrice and wireFen, and checks where the three agree
 * on the fen and where they refuse. One table row holds a text and its expected reading on four
 * roads, so a change to one reader shows up beside the others. The later blocks check the way
 * back, from fen to text, with compactYuan and fenToText, and go over parsePrice again by itself.
 * Amounts are whole fen, 100 to the yuan, and the cases share no state.
 */
import { describe, expect, it } from 'vitest'
import { AMOUNT_MSG, compactYuan, fenToText, parsePrice, parseYuan, wireFen } from '../src/domain/money.ts'

// The one reading of yuan text and the forms each road accepts on top of it.

const EMPTY = '请输入金额'
/**
 * maxDigits limits the digits before the point: with 9, "999999999.99" is read and "9999999999.99"
 * is null, while NOTICE with 10 takes both. leadingZeros decides whether "007.50" is 750 or null.
 */
const CONSOLE = { maxDigits: 9, leadingZeros: true }
const NOTICE = { maxDigits: 10, leadingZeros: false }
const no = null

describe('yuan text to fen, on every road', () => {
  // text, typed by a user (parseYuan: fen or message), a resale price (parsePrice: fen or false),
  // the console's field (wireFen, CONSOLE), a payment notification (wireFen, NOTICE)
  it.each<[string, number | string, number | false, number | null, number | null]>([
    ['9.90', 990, 990, 990, 990],
    ['0.01', 1, 1, 1, 1],
    ['0.1', 10, 10, no, no],
    ['88', 8800, 8800, no, no],
    [' 12 ', 1200, 1200, no, no],
    ['5.', 500, false, no, no],
    ['.5', AMOUNT_MSG.format, false, no, no],
    ['007.50', 750, 750, 750, no],
    ['0.00', AMOUNT_MSG.positive, 0, 0, 0],
    ['0', AMOUNT_MSG.positive, 0, no, no],
    ['999999999.99', 99999999999, 99999999999, 99999999999, 99999999999],
    ['9999999999.99', 999999999999, false, no, 999999999999],
    ['99999999999.00', AMOUNT_MSG.tooLarge, false, no, no],
    ['99999999999999999999', AMOUNT_MSG.tooLarge, false, no, no],
    ['', EMPTY, false, no, no],
    ['   ', EMPTY, false, no, no],
    ['-1', AMOUNT_MSG.positive, false, no, no],
    ['-9.90', AMOUNT_MSG.positive, false, no, no],
    ['+1', AMOUNT_MSG.format, false, no, no],
    ['1e9', AMOUNT_MSG.format, false, no, no],
    ['0x10', AMOUNT_MSG.format, false, no, no],
    ['0.001', AMOUNT_MSG.decimals, false, no, no],
    ['１００', AMOUNT_MSG.halfWidth, false, no, no],
    ['10．5', AMOUNT_MSG.halfWidth, false, no, no],
    ['NaN', AMOUNT_MSG.format, false, no, no],
    ['Infinity', AMOUNT_MSG.format, false, no, no],
    ['1,000', AMOUNT_MSG.format, false, no, no],
    ['￥20', AMOUNT_MSG.format, false, no, no],
    ['9.90\n', 990, 990, no, no],
  ])('%j: typed %j, price %j, console %j, notice %j', (text, typed, price, console, notice) => {
    // The type of the cell picks the expected shape: a number means success with that many fen, a
    // string is the message shown to the user.
    expect(parseYuan(text, { empty: EMPTY })).toEqual(typeof typed === 'number' ? { ok: true, fen: typed } : { ok: false, msg: typed })
    // Zero is a valid price here, so the check compares with false and not with a falsy value: "0"
    // must give ok with fen 0. A refusal is 'empty' when trimming leaves nothing, otherwise
    // 'format'.
    expect(parsePrice(text)).toEqual(price === false ? { ok: false, reason: text.trim() === '' ? 'empty' : 'format' } : { ok: true, fen: price })
    // wireFen does not trim and wants both decimals: " 12 ", "88" and "9.90\n" are null here,
    // though the typed reader accepts them.
    expect(wireFen(text, CONSOLE)).toBe(console)
    expect(wireFen(text, NOTICE)).toBe(notice)
  })

  it('reads nothing that is not a string of digits as an amount', () => {
    expect(parseYuan(undefined, { empty: EMPTY })).toEqual({ ok: false, msg: EMPTY })
    expect(parsePrice(undefined)).toEqual({ ok: false, reason: 'empty' })
  })
})

describe('fen to text', () => {
  it.each([
    [0, '0'],
    [5, '0.05'],
    [1000, '10'],
    [1250, '12.50'],
  ])('%i fen is shown compact as "%s"', (fen, text) => {
    // Decimals are dropped when both are zero (1000 gives "10"), but a single trailing zero stays
    // (1250 gives "12.50").
    expect(compactYuan(fen)).toBe(text)
  })
})

describe('fenToText', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [100, '1.00'],
    [128850, '1288.50'],
    [-250, '-2.50'],
  ])('%i fen → "%s"', (fen, text) => {
    expect(fenToText(fen)).toBe(text)
  })

  it('refuses amounts that are not whole fen', () => {
    expect(() => fenToText(1.5)).toThrow(RangeError)
  })
})


describe('resale prices', () => {
  it.each([
    ['88', 8800],
    ['88.5', 8850],
    ['88.50', 8850],
    ['0.01', 1],
    [' 12 ', 1200],
    ['999999999.99', 99999999999],
  ])('"%s" is %i fen', (text, fen) => {
    expect(parsePrice(text)).toEqual({ ok: true, fen })
  })

  // The last text has ten digits before the point, one more than a resale price may have.
  it.each(['', '   ', 'abc', '-1', '+1', '1e3', '0x10', '12.345', '1,000', '1 000', '.5', '5.', '１２', '1234567890'])('"%s" is refused', (text) => {
    expect(parsePrice(text).ok).toBe(false)
  })
})
