/*
 * Runs the real helpers against the fake platform and compares what that platform recorded:
 * toasts, busy state and clipboard text. The toast lists are compared whole, so a case needs a
 * fake that holds nothing from an earlier one. The digest is checked apart from the platform,
 * first against fixed values and then against Node's own MD5.
 */
import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { createApp } from 'vue'
import { $copy, $load, $msg, installHelpers } from './helpers'
import { $md5 } from './utils/md5'
import { fakePlatform } from './testing'

describe('$msg', () => {
  it.each([
    ['text alone', ['余额不足'], { text: '余额不足', mark: false, duration: 1500 }],
    ['a true flag', ['提现成功', true], { text: '提现成功', mark: true, duration: 1500 }],
    ['a false flag', ['提现失败', false], { text: '提现失败', mark: false, duration: 1500 }],
  ] as [string, [string, boolean?], object][])('with %s shows a 1500 ms toast', (_k, args, toast) => {
    // `$msg` passes only a mark and a duration, so the `mask: false` in the expected toast is
    // filled in on the platform's side.
    $msg(...args)
    expect(fakePlatform().feedback.toasts).toEqual([{ ...toast, mask: false }])
  })

  it.each([undefined, null, ''])('shows no empty box for a missing message (%j)', (text) => {
    $msg(text)
    expect(fakePlatform().feedback.toasts).toEqual([])
  })

  it('shows a numeric message as its text', () => {
    $msg(404)
    expect(fakePlatform().feedback.toastTexts).toEqual(['404'])
  })
})

describe('$load', () => {
  it.each([
    [undefined, '加载中...'],
    ['', '加载中...'],
    ['正在提交', '正在提交'],
  ])('with %j shows %s with a touch-blocking mask until hidden', (text, shown) => {
    const fb = fakePlatform().feedback
    $load(text)
    expect(fb.busy).toEqual({ text: shown, mask: true })
    fb.hideBusy()
    expect(fb.busy).toBeNull()
  })
})

describe('$copy', () => {
  it('puts the text on the clipboard, then confirms with the tick mark and the default duration', async () => {
    await expect($copy('VLT-8848')).resolves.toBe(true)
    const { clipboard, feedback } = fakePlatform()
    expect(clipboard.text).toBe('VLT-8848')
    // `duration` is undefined because `$copy` names none, unlike `$msg` with its 1500.
    expect(feedback.toasts).toEqual([{ text: '复制成功', mark: true, duration: undefined, mask: false }])
  })

  it('shows nothing when the clipboard refuses', async () => {
    fakePlatform().clipboard.failing = true
    // The rejected `setText` makes `$copy` return false before it reaches its toast.
    await expect($copy('x')).resolves.toBe(false)
    expect(fakePlatform().feedback.toasts).toEqual([])
  })
})

describe('$md5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
  ])('digests %j as %s', (text, hex) => {
    expect($md5(text)).toBe(hex)
  })

  // Lengths around the padding boundaries of a 64-byte block, multi-byte characters included.
  it.each([0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000])('agrees with Node for %i bytes', (length) => {
    // Builds exactly `length` UTF-8 bytes from one-byte and three-byte characters. For 55: 55 % 7
    // gives 6 "a", the other 49 bytes hold 16 "藏" (48 bytes), and one "z" fills the rest.
    const text = 'a'.repeat(length % 7) + '藏'.repeat(Math.floor((length - (length % 7)) / 3)) + 'z'.repeat((length - (length % 7)) % 3)
    expect(new TextEncoder().encode(text).length).toBe(length)
    expect($md5(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'))
  })
})

describe('installHelpers', () => {
  it('makes the four helpers global properties', async () => {
    const app = createApp({})
    // The digest helper is attached only after its lazy import resolves; without the await,
    // `g.$md5` would still be undefined below.
    await installHelpers(app)
    const g = app.config.globalProperties
    expect([g.$md5, g.$msg, g.$load, g.$copy]).toEqual([$md5, $msg, $load, $copy])
  })
})
