/*
 * Drives the mounted recharge page against a fake platform and compares what the user sees with
 * what is sent to the server. Normal replies are registered before each test, so a test overrides
 * just the reply it is about, ahead of the step that requests it. The page is then worked by taps,
 * typing and returns to the front, and the fake's records of requests, opened links and toasts are
 * checked. The nested groups cover the balance check after a hand-off to the payment app and the
 * choice between payment apps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, mountPage, NO_REPLY, settle, type FakePlatform } from '@/testing'
import type { HttpRequest } from '@/platform/types'
import Recharge from './index.vue'

/**
 * Money is text here, and the arrival check turns it into numbers: '12.50' is remembered as 12.5
 * when a link is handed over.
 */
const user = { uid: 1, phone: '13812345678', now_money: '12.50', integral: '0', extractNowPrice: '0.00' }
const ok = (data: unknown) => ({ status: 200, msg: 'ok', data })
/**
 * Ids count from 1 in argument order, so quota('50', '100') gives 50 the id 1 and 100 the id 2.
 */
const quota = (...prices: string[]) => ok({ recharge_quota: prices.map((price, i) => ({ id: i + 1, price })), min_price: '1.00', max_price: '50000.00' })
/**
 * The link has to sit at data.result.codeUrl, the path confirm() reads; without it nothing would
 * be opened.
 */
const paid = ok({ result: { codeUrl: 'https://pay.example/recharge/9', order_id: 'R9' } })

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = fakePlatform()
  fake.http.reply('GET', 'recharge/index', quota('50', '100'))
  fake.http.reply('GET', 'userinfo', ok(user))
  fake.http.reply('POST', 'recharge/wechat_new_app', paid)
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Presets, balance and providers are requested while the page opens, so a test that needs other
 * replies for them registers those before calling this.
 */
async function open() {
  const page = mountPage(Recharge, { path: 'pages/subcontract/recharge/index' })
  await settle()
  await page.open()
  return page
}

type Page = Awaited<ReturnType<typeof open>>
const presets = (page: Page) => page.wrapper.findAll('[data-test=preset]')
const submitText = (page: Page) => page.wrapper.get('[data-test=submit]').text()
const submit = async (page: Page) => {
  await page.wrapper.get('[data-test=submit]').trigger('click')
  await settle()
}
const input = (page: Page) => page.wrapper.get('[data-test=amount] input')
/**
 * Bodies of the link requests in the order sent, so one comparison checks both their number and
 * their content.
 */
const sent = () => fake.http.sent('recharge/wechat_new_app').map((r: HttpRequest) => r.data)

describe('recharge screen', () => {
  it('loads the presets and the balance once, and caches the record', async () => {
    const page = await open()
    expect(presets(page).map((p) => p.text())).toEqual(['50', '100'])
    expect(page.wrapper.get('[data-test=balance]').text()).toBe('账户余额：￥12.50')
    expect(fake.store.get('userInfo')).toEqual(user)
    expect(submitText(page)).toBe('确认充值 ￥')
    // Hiding and showing is not a return from the payment app: it must not repeat the requests,
    // while page.resume() in the tests below does read the balance again.
    await page.hide()
    await page.show()
    expect(fake.http.sent('recharge/index')).toHaveLength(1)
    expect(fake.http.sent('userinfo')).toHaveLength(1)
  })

  it('a tapped preset goes into the input and the button; typing replaces it and is sent', async () => {
    const page = await open()
    await presets(page)[1].trigger('click')
    expect((input(page).element as HTMLInputElement).value).toBe('100')
    expect(submitText(page)).toBe('确认充值 ￥100')
    // Typing writes to the same price the preset filled, so 88 takes the place of 100 instead of
    // being added to it.
    await input(page).setValue('88')
    await submit(page)
    expect(sent()).toEqual([{ price: '88', from: 'alipay', sceneType: 'Android' }])
  })

  it('an empty amount is still sent, empty', async () => {
    const page = await open()
    // No amount is checked on the page; an untouched price goes out as '' and the server judges
    // it.
    await submit(page)
    expect(sent()).toEqual([{ price: '', from: 'alipay', sceneType: 'Android' }])
  })

  it('a success opens the payment link and leaves the screen as it is; each tap asks again', async () => {
    const page = await open()
    await presets(page)[0].trigger('click')
    await submit(page)
    expect(fake.runtime.opened).toEqual(['https://pay.example/recharge/9'])
    expect(page.navigations()).toEqual([])
    expect(submitText(page)).toBe('确认充值 ￥50')
    // Nothing locks the button after a success, so a second tap asks for a second link and opens
    // that too.
    await submit(page)
    expect(sent()).toHaveLength(2)
    expect(fake.runtime.opened).toHaveLength(2)
  })

  it('a refusal opens nothing and shows the server text; no reply shows nothing', async () => {
    fake.http.reply('POST', 'recharge/wechat_new_app', { status: 400, msg: '充值金额最多两位小数' })
    const page = await open()
    await input(page).setValue('0.001')
    await submit(page)
    expect(fake.runtime.opened).toEqual([])
    expect(fake.feedback.toastTexts).toEqual(['充值金额最多两位小数'])
    // A request without a reply ends in the empty rejection handler, so the toast count stays at
    // the one from the refusal before.
    fake.http.reply('POST', 'recharge/wechat_new_app', NO_REPLY)
    await submit(page)
    expect(fake.feedback.toastTexts).toHaveLength(1)
    expect((input(page).element as HTMLInputElement).value).toBe('0.001')
  })

  it('a preset reply without a list shows no preset; the input still works', async () => {
    // With recharge_quota absent the list falls back to an empty array, and the typed amount does
    // not depend on it.
    fake.http.reply('GET', 'recharge/index', ok({}))
    const page = await open()
    expect(presets(page)).toHaveLength(0)
    await input(page).setValue('20')
    await submit(page)
    expect(sent()).toEqual([{ price: '20', from: 'alipay', sceneType: 'Android' }])
  })

  describe('back from the payment app', () => {
    // Changes what the next balance read answers; the balance already on the page stays until
    // then.
    const balanceIs = (now_money: string) => fake.http.reply('GET', 'userinfo', ok({ ...user, now_money }))
    // Looks with find rather than get, because a missing line is a valid outcome and is reported
    // as null.
    const arrival = (page: Page) => {
      const line = page.wrapper.find('[data-test=arrival]')
      return line.exists() ? line.text() : null
    }

    it('reads the balance again and says the top-up arrived', async () => {
      const page = await open()
      await presets(page)[0].trigger('click')
      await submit(page)
      // Set after the tap, so the balance at hand-off is still 12.5; the return then reads 62.5,
      // which is greater and counts as arrived.
      balanceIs('62.50')
      await page.resume()
      expect(fake.http.sent('userinfo')).toHaveLength(2)
      expect(page.wrapper.get('[data-test=balance]').text()).toBe('账户余额：￥62.50')
      expect(arrival(page)).toBe('充值已到账')
      expect(fake.feedback.toasts.at(-1)).toMatchObject({ text: '充值已到账', mark: true })
    })

    it('says it has not arrived yet while the balance is unchanged, and asks again at the next return', async () => {
      const page = await open()
      await submit(page)
      // 12.5 is not greater than 12.5, so the page says waiting and keeps the remembered balance
      // for the next return, where 112.5 passes.
      await page.resume()
      expect(arrival(page)).toBe('充值暂未到账，请稍后再来查看')
      expect(fake.feedback.toastTexts.at(-1)).toBe('充值暂未到账，请稍后再来查看')
      balanceIs('112.50')
      await page.resume()
      expect(arrival(page)).toBe('充值已到账')
      // Arrived: a later return only refreshes the balance.
      const toasts = fake.feedback.toasts.length
      await page.resume()
      // One read on opening plus three returns makes four; the arrival cleared the remembered
      // balance, so the last return adds no toast.
      expect(fake.http.sent('userinfo')).toHaveLength(4)
      expect(fake.feedback.toasts).toHaveLength(toasts)
    })

    it('without a hand-off it only refreshes the balance, saying nothing', async () => {
      const page = await open()
      // The balance grows from 12.50 to 20.00, yet without a remembered balance there is nothing
      // to compare it with.
      balanceIs('20.00')
      await page.resume()
      expect(page.wrapper.get('[data-test=balance]').text()).toBe('账户余额：￥20.00')
      expect(arrival(page)).toBeNull()
      expect(fake.feedback.toasts).toHaveLength(0)
    })

    it('a refused recharge awaits nothing', async () => {
      // A refusal leaves confirm() before the balance is remembered, so the return has no top-up
      // to report.
      fake.http.reply('POST', 'recharge/wechat_new_app', { status: 400, msg: '充值金额不能低于1元' })
      const page = await open()
      await submit(page)
      await page.resume()
      expect(arrival(page)).toBeNull()
      expect(fake.feedback.toastTexts).toEqual(['充值金额不能低于1元'])
    })
  })

  describe('the payment-app rows follow the providers the server has on', () => {
    const externals = (external: string[]) => ok({ external })
    const rows = (page: Page) => page.wrapper.findAll('[data-test=method]')
    // One row as label, picture text and checked state, which lets a single comparison cover
    // order, wording and selection.
    const shown = (page: Page) => rows(page).map((m) => [m.attributes('aria-label'), m.get('img').attributes('alt'), m.attributes('aria-checked')])

    // The first app offered is the default. When the request fails, the Alipay row is still there,
    // so the user can pay.
    it.each([
      ['Alipay (or the sandbox)', externals(['alipay']), [['支付宝充值', '支付宝', 'true']], 'alipay'],
      ['WeChat Pay alone', externals(['weixin']), [['微信充值', '微信', 'true']], 'weixin'],
      ['both', externals(['alipay', 'weixin']), [['支付宝充值', '支付宝', 'true'], ['微信充值', '微信', 'false']], 'alipay'],
      ['a failed request', NO_REPLY, [['支付宝充值', '支付宝', 'true']], 'alipay'],
    ])('%s: rows, and the default sent as from', async (_case, reply, expected, from) => {
      fake.http.reply('GET', 'pay_types', reply)
      const page = await open()
      expect(shown(page)).toEqual(expected)
      await submit(page)
      expect(sent()).toEqual([{ price: '', from, sceneType: 'Android' }])
    })

    it('with both on, a tapped row is the one the link is asked for', async () => {
      fake.http.reply('GET', 'pay_types', externals(['alipay', 'weixin']))
      const page = await open()
      await rows(page)[1].trigger('click')
      expect(shown(page).map((r) => r[2])).toEqual(['false', 'true'])
      await submit(page)
      // Enter on a focused row has to choose it just as a tap does; the second request then
      // carries alipay again.
      await rows(page)[0].trigger('keydown', { key: 'Enter' })
      await submit(page)
      expect(sent().map((d) => (d as { from: string }).from)).toEqual(['weixin', 'alipay'])
    })
  })
})
