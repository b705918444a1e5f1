/*
 * Checks that the purchase result page shows its fixed text with or without a copy id, sends no
 * request, and leads to the order list.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform, mountPage } from '@/testing'
import PurchaseResult from './gmresult.vue'

describe('purchase result', () => {
  it.each([
    ['with a copy id', { current: '901' }],
    ['without one', {}],
  ])('reads "支付成功" %s and sends nothing', async (_case, query) => {
    const page = mountPage(PurchaseResult, { path: 'pages/gmresult/gmresult' })
    await page.open(query)
    expect(page.wrapper.get('[data-test=result-text]').text()).toBe('支付成功')
    expect(page.wrapper.text()).not.toContain('901')
    expect(fakePlatform().http.requests).toHaveLength(0)
  })

  it('"查看订单详情" relaunches at the user centre, then opens the order list above it', async () => {
    const page = mountPage(PurchaseResult, { path: 'pages/gmresult/gmresult' })
    await page.open({ current: '901' })
    await page.wrapper.get('[data-test=to-orders]').trigger('click')
    // The order matters: the relaunch puts the user centre at the bottom, and the push then lays
    // the order list on top of it.
    expect(page.navigations()).toEqual(['relaunch /pages/user/index', 'push /pages/my_order/index'])
  })
})
