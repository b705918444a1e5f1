/*
 * Drives the code-redeeming screen and the synthesis screen, mounted over a fake platform, and
 * reads back what they sent, toasted and showed. A fresh platform before each test keeps queued
 * replies, stored values and recorded requests from leaking into the next. Replies are set before
 * the tap that needs them; a one-time reply is used up before the standing one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakePlatform, mountPage, settle, NO_REPLY, type FakePlatform } from '@/testing'
import ExchangePage from './exchange.vue'
import SynthesisPage from './synthesis.vue'

let fake: FakePlatform
beforeEach(() => {
  fake = fakePlatform()
})

async function open() {
  const page = mountPage(ExchangePage, { path: 'pages/user/exchange' })
  await page.open()
  const input = () => page.wrapper.get('[data-test=code] input')
  return {
    page,
    input,
    value: () => (input().element as HTMLInputElement).value,
    // Settles after the click because redeem() returns before its request is answered; the toast
    // and the emptied field come from the promise callback.
    async redeem() {
      await page.wrapper.get('[data-test=redeem]').trigger('click')
      await settle()
    },
  }
}

const sentCodes = () => fake.http.sent('v1/code', 'POST').map((r) => (r.data as Record<string, unknown>).code)

describe('exchange centre', () => {
  it('sends the code as typed; "兑换成功" empties the field, and a second tap sends an empty code', async () => {
    fake.http.replyOnce('POST', 'v1/code', { status: 200, msg: 'ok' })
    fake.http.reply('POST', 'v1/code', { status: 400, msg: '兑换码不存在' })
    const ui = await open()
    expect(ui.input().attributes('placeholder')).toBe('请输入兑换码')
    await ui.input().setValue(' VT-ABCD-1234 ')
    await ui.redeem()
    expect(fake.feedback.toasts).toEqual([{ text: '兑换成功', mark: false, duration: 1500, mask: false }])
    expect(ui.value()).toBe('')
    await ui.redeem()
    // Nothing is trimmed on the way: the spaces round the first code are sent too, and the second
    // tap sends the '' that the success left behind.
    expect(sentCodes()).toEqual([' VT-ABCD-1234 ', ''])
    expect(fake.feedback.toastTexts).toEqual(['兑换成功', '兑换码不存在'])
  })

  // The field is emptied only in the success branch, so both outcomes leave USED1 in place and the
  // second tap sends it again.
  it.each([
    ['a refusal shows its msg', { status: 400, msg: '兑换码已被使用' }, ['兑换码已被使用', '兑换码已被使用']],
    ['a request without reply shows nothing', NO_REPLY, []],
  ])('%s and keeps the field; each tap sends one request', async (_case, reply, toasts) => {
    fake.http.reply('POST', 'v1/code', reply)
    const ui = await open()
    await ui.input().setValue('USED1')
    await ui.redeem()
    await ui.redeem()
    expect(fake.feedback.toastTexts).toEqual(toasts)
    expect(ui.value()).toBe('USED1')
    expect(sentCodes()).toEqual(['USED1', 'USED1'])
  })
})

describe('synthesis bench', () => {
  it('shows only its empty state and asks the server nothing', async () => {
    fake.store.seed({ token: 'tok', userInfo: { uid: 1 } })
    const page = mountPage(SynthesisPage, { path: 'pages/user/synthesis' })
    await page.open()
    expect(page.wrapper.get('[data-test=empty]').text()).toBe('暂时没有合成的藏品')
    expect(page.wrapper.findAll('button')).toHaveLength(0)
    expect(fake.http.sent()).toHaveLength(0)
  })
})
