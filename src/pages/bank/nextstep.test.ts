/*
 * Drives the add card form, and the success screen after it, through the rendered page on a fake
 * platform. The default replies offer two card types and accept the card, and single tests replace
 * one of them before opening the page. Helpers fill inputs, pick a type and submit, waiting for
 * pending work each time, after which the tests compare the request body, the toasts and the
 * recorded navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, mountPage, settle, type FakePlatform } from '@/testing'
import AddCard from './nextstep.vue'
import Done from './scesss.vue'
import { pickerEntryHeight } from './nextstep'

/**
 * The msg argument matters in this suite: the form goes on to the success screen for the text
 * "添加成功", and status 200 with another text is not enough.
 */
const ok = (data: unknown, msg = 'ok') => ({ status: 200, msg, data })

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = fakePlatform()
  // The ids 3 and 5 differ from the positions 0 and 1, so a test can tell whether the form sends
  // the chosen type's id or its index.
  fake.http.reply('POST', 'user/getBankType', ok([
    { id: 3, name: '招商银行', pic: '/media/bank/3.svg' },
    { id: 5, name: '工商银行', pic: '/media/bank/5.svg' },
  ]))
  fake.http.reply('POST', 'user/addBank', ok(null, '添加成功'))
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Lets the work started by mounting finish before the page is opened, so tests begin with a
 * settled form.
 */
async function open() {
  const page = mountPage(AddCard, { path: 'pages/bank/nextstep' })
  await settle()
  await page.open()
  return page
}

type Page = Awaited<ReturnType<typeof open>>
/**
 * Finds the input inside the marked field. The names are the markers on the screen, not the
 * request's keys: "name" ends up as real_name.
 */
const field = (page: Page, name: string) => page.wrapper.get(`[data-test=${name}] input`)
const submit = async (page: Page) => {
  await page.wrapper.get('[data-test=submit]').trigger('click')
  await settle()
}

/**
 * Awaits each input in turn, so every change has been rendered before the next one is made.
 */
async function fill(page: Page, values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) await field(page, name).setValue(value)
}

/**
 * Emits the picker's confirm event directly with the payload Vant would pass, instead of
 * simulating a scroll. The entry comes from the columns the screen handed to the picker, so index
 * 1 yields "工商银行" with value 5, and the form must then send type_id 5.
 */
async function chooseType(page: Page, index: number) {
  await page.wrapper.get('[data-test=type]').trigger('click')
  await settle()
  const picker = page.wrapper.findComponent({ name: 'van-picker' })
  const entries = picker.props('columns') as { text: string; value: number }[]
  picker.vm.$emit('confirm', { selectedOptions: [entries[index]], selectedValues: [entries[index].value], selectedIndexes: [index] })
  await settle()
}

describe('add card form', () => {
  it('sends the five fields as entered, blanks around them dropped, and opens the success screen on "添加成功"', async () => {
    const page = await open()
    await fill(page, { name: '  李雷 ', bank_code: ' 6222020200112345678 ', bank_address: ' 北京朝阳支行', phone: '13812345678 ' })
    await chooseType(page, 1)
    expect(page.wrapper.get('[data-test=type-value]').text()).toBe('工商银行')
    await submit(page)
    expect(fake.http.last('user/addBank')!.data).toEqual({
      real_name: '李雷',
      bank_code: '6222020200112345678',
      phone: '13812345678',
      bank_address: '北京朝阳支行',
      type_id: 5,
    })
    expect(fake.feedback.toasts).toEqual([])
    expect(page.navigations()).toEqual(['push ./scesss'])
  })

  // Nothing on the form blocks an empty submission, and an unchosen type goes out as an empty
  // string, not as null or a missing key.
  it('sends an empty form too: empty fields and an empty type', async () => {
    const page = await open()
    await submit(page)
    expect(fake.http.last('user/addBank')!.data).toEqual({ real_name: '', bank_code: '', phone: '', bank_address: '', type_id: '' })
  })

  // "1381234" has 7 digits instead of 11. The check runs on blur and again on submit, hence the
  // same text twice, and the single request shows that the warning does not stop sending.
  it('a wrong phone warns on leaving the field and again on "添 加", and the card is still sent', async () => {
    const page = await open()
    await fill(page, { phone: '1381234' })
    await field(page, 'phone').trigger('blur')
    expect(fake.feedback.toasts).toEqual([{ text: '请输入正确手机号', mark: false, duration: 1500, mask: false }])
    await submit(page)
    expect(fake.feedback.toastTexts).toEqual(['请输入正确手机号', '请输入正确手机号'])
    expect(fake.http.sent('user/addBank')).toHaveLength(1)
  })

  // Each row holds the case name, the reply and the expected toasts. The first row has a
  // successful status with a different text, which leads to neither a toast nor a navigation; the
  // second shows the server's refusal.
  it.each([
    ['another msg with status 200', ok(null, '已提交'), []],
    ['a refusal', { status: 400, msg: '持卡人须与实名认证姓名一致' }, ['持卡人须与实名认证姓名一致']],
  ])('%s does not open the success screen and keeps the form', async (_case, reply, toasts) => {
    fake.http.reply('POST', 'user/addBank', reply)
    const page = await open()
    await fill(page, { name: '韩梅梅', phone: '13812345678' })
    await submit(page)
    expect(page.navigations()).toEqual([])
    expect(fake.feedback.toastTexts).toEqual(toasts)
    expect((field(page, 'name').element as HTMLInputElement).value).toBe('韩梅梅')
  })

  it('the type is a named button that opens the picker, and Escape closes it', async () => {
    const page = await open()
    // A function, so that each call reads the popup's current state rather than the one from
    // before the click.
    const popup = () => page.wrapper.findComponent({ name: 'van-popup' }).props('show')
    const choice = page.wrapper.get('[data-test=type-value]')
    expect([choice.element.tagName, choice.attributes('aria-label')]).toEqual(['BUTTON', '卡类型'])
    await choice.trigger('click')
    await settle()
    expect(popup()).toBe(true)
    // Sent to the document rather than to the popup, so closing must not depend on which element
    // has focus.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    await settle()
    expect(popup()).toBe(false)
  })

  it('cancelling the picker changes nothing; a type reply without a list leaves it empty', async () => {
    // This reply has no data, so the picker gets an empty list, and a later submission carries the
    // empty type.
    fake.http.reply('POST', 'user/getBankType', { status: 400, msg: '请先登录' })
    const page = await open()
    await page.wrapper.get('[data-test=type]').trigger('click')
    await settle()
    const picker = page.wrapper.findComponent({ name: 'van-picker' })
    expect(picker.props('columns')).toEqual([])
    picker.vm.$emit('cancel')
    await settle()
    expect(page.wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(false)
    await submit(page)
    expect((fake.http.last('user/addBank')!.data as { type_id: unknown }).type_id).toBe('')
  })

  // The card list requests its data on opening and not on show, so merely returning to an existing
  // list would leave it without a newly added card. Replacing the page opens the list anew.
  it('the back control puts a freshly loaded card list in its place', async () => {
    const page = await open()
    await page.wrapper.get('[data-test=back]').trigger('click')
    expect(page.navigations()).toEqual(['replace /pages/bank/index'])
  })

  // At width 375 the height is 375 * 55 / 750 = 27.5. At 1200 the plain formula would give 88, but
  // 35.2 is expected, which is the result for width 480: wider windows are held to that layout
  // width.
  it('picker entries are 55 of the 750 layout units high', () => {
    expect(pickerEntryHeight(375)).toBeCloseTo(27.5)
    expect(pickerEntryHeight(1200)).toBeCloseTo(35.2)
  })
})

describe('card added screen', () => {
  // The target is a tab page, so it is reached with showTab rather than pushed on top of the
  // finished form.
  it('"完 成" shows the user centre tab', async () => {
    const page = mountPage(Done, { path: 'pages/bank/scesss' })
    await page.open()
    expect(page.wrapper.text()).toContain('添加成功')
    await page.wrapper.get('[data-test=finish]').trigger('click')
    expect(page.navigations()).toEqual(['showTab /pages/user/index'])
  })
})
