/*
 * Checks that the purchase result page reports success whatever becomes of its one request, and
 * where its order button leads. Each fakePlatform() call within a test has to reach the same fake,
 * since replies are set and requests read through separate calls.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform, mountPage, NO_REPLY } from '@/testing'
import PurchaseResult from './gmresult.vue'

const copy = { status: 200, msg: 'ok', data: { id: 901, store_name: '青铜纪元', art_sn: '#0007/1000' } }

async function open(query: Record<string, string>) {
  const page = mountPage(PurchaseResult, { path: 'pages/gmresult/gmresult' })
  await page.open(query)
  return page
}
/**
 * Null stands for a missing element, which keeps it apart from one that is there but empty.
 */
const bought = (page: Awaited<ReturnType<typeof open>>) => {
  const b = page.wrapper.find('[data-test=bought]')
  return b.exists() ? b.text() : null
}

describe('purchase result', () => {
  it('reads "支付成功" and names the drop and the copy number bought', async () => {
    fakePlatform().http.reply('GET', 'collection/myAarInfo', copy)
    const page = await open({ current: '901', order_id: 'VT20240501001', id: '55' })
    expect(page.wrapper.get('[data-test=result-text]').text()).toBe('支付成功')
    expect(fakePlatform().http.sent('collection/myAarInfo', 'GET').map((r) => r.data)).toEqual([{ id: '901' }])
    expect(bought(page)).toBe('「青铜纪元」藏品编号：#0007/1000')
  })

  it.each([
    ['without a copy id', {}, undefined, 0],
    ['when the copy is refused', { current: '901' }, { status: 400, msg: '藏品不存在' }, 1],
    ['when the copy gets no reply', { current: '901' }, NO_REPLY, 1],
  ])('still reads "支付成功" %s, naming nothing', async (_case, query, reply, asked) => {
    // The case without a copy id has no reply to set: load returns before asking when current is
    // empty, hence its count of 0.
    if (reply) fakePlatform().http.reply('GET', 'collection/myAarInfo', reply)
    const page = await open(query)
    expect(page.wrapper.get('[data-test=result-text]').text()).toBe('支付成功')
    expect(bought(page)).toBeNull()
    expect(fakePlatform().http.requests).toHaveLength(asked)
    expect(fakePlatform().feedback.toasts).toEqual([])
  })

  it('"查看订单详情" relaunches at the user centre, then opens this order above it', async () => {
    fakePlatform().http.reply('GET', 'collection/myAarInfo', copy)
    const page = await open({ current: '901', order_id: 'VT20240501001', id: '55' })
    await page.wrapper.get('[data-test=to-orders]').trigger('click')
    // The order matters: relaunching first puts the user centre beneath the detail page.
    expect(page.navigations()).toEqual(['relaunch /pages/user/index', 'push /pages/my_order/components/detail?order_id=VT20240501001&type=2&time=0&id=55'])
  })

  it('without the order in its address, "查看订单详情" opens the order list', async () => {
    fakePlatform().http.reply('GET', 'collection/myAarInfo', copy)
    // Both order_id and id are missing here; the detail page needs the two together, so lacking
    // either leads to the list.
    const page = await open({ current: '901' })
    await page.wrapper.get('[data-test=to-orders]').trigger('click')
    expect(page.navigations()).toEqual(['relaunch /pages/user/index', 'push /pages/my_order/index'])
  })
})
