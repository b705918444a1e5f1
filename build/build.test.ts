import { describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { rpxToCalc } from './rpx'
import { extractIconFont } from './vant-icon-font'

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

describe('icon font extraction', () => {
  const font = Buffer.from('wOF2 pretend font bytes')
  const css =
    '.a{}@font-face{font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,' +
    font.toString('base64') +
    ') format("woff2"),url(//cdn.example/font.woff?t=1) format("woff")}.b{}'

  it('writes the inline font to a file, points the stylesheet at it and drops the remote fallback', () => {
    const cache = mkdtempSync(join(tmpdir(), 'icon-font-'))
    const out = extractIconFont(css, join(cache, 'vant', 'es', 'icon', 'index.css'), cache)
    expect(out).toContain('src:url("../../../vant-icon.woff2") format("woff2")')
    expect(out).not.toContain('base64')
    expect(out).not.toContain('cdn.example')
    expect(out).toMatch(/^\.a\{\}@font-face\{font-family:vant-icon;src:url\("[^"]+"\) format\("woff2"\)\}\.b\{\}$/)
    expect(readFileSync(join(cache, 'vant-icon.woff2'))).toEqual(font)
  })

  it('leaves a stylesheet without an inline font alone', () => {
    expect(extractIconFont('.x{color:red}', '/a/b.css', mkdtempSync(join(tmpdir(), 'icon-font-')))).toBeNull()
  })
})
