/*
 * Takes one purchase from the drop feed to a paid order. Both payment gateways start before the
 * application server, because their addresses go into its environment. The keys are split between
 * the sides: the server gets its private keys and the platforms' public keys as files, while the
 * gateways are handed the pairs directly. Clicks in the page make and pay the order, and API reads
 * before and after show that the paid list grew by one.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import type { ArtListItem } from '../contract/home'
import type { OrderListItem } from '../contract/orders'
import { alipayGateway } from '../server/test/gateways/alipay'
import { rsaPair, secretFile } from '../server/test/gateways/keys'
import { PLATFORM_SERIAL, wechatGateway } from '../server/test/gateways/wechat'
import { DEMO_PHONE, api, browserForTests, loginThroughTab, phoneContext, shot, startServer, tokenOf, visible, visibleText, type RunningServer } from './harness'

// Buying a drop in the browser with the server on Alipay and WeChat Pay: the order page offers a
// row for each, and the Alipay row's payment link leads to a loopback stand-in of Alipay's gateway,
// whose cashier takes the payment and notifies the server as Alipay does; the order list then
// shows the order paid.

const VERIFIED = DEMO_PHONE
const APP_ID = '2021000000000001'
const SELLER = '2088000000000001'

/**
 * Assigned one by one as the test proceeds, so an early failure leaves the later ones unset; the
 * callback given to browserForTests reads whatever they hold when it is called.
 */
let server: RunningServer | undefined
let context: BrowserContext | undefined
let page: Page
/**
 * mkdtempSync adds a random suffix, so runs side by side do not overwrite each other's key files.
 */
const keys = mkdtempSync(join(tmpdir(), 'veltrane-e2e-keys-'))
afterAll(() => rmSync(keys, { recursive: true, force: true }))

const browser = browserForTests('alipay', () => ({ server, context, page }))

describe('buying a drop through Alipay', () => {
  it('the buyer pays at the cashier the link opens, Alipay notifies the server, and the order list shows the order paid', async () => {
    const merchant = rsaPair(0)
    const alipay = rsaPair(1)
    const gateway = await alipayGateway({ merchant, alipay, appId: APP_ID, sellerId: SELLER, clock: () => new Date() })
    const wxMerchant = rsaPair(2)
    const wxPlatform = rsaPair(3)
    const wxKey = 'vEltrAnE0123456789abcdefghijklmn'
    const wechat = await wechatGateway({ merchant: wxMerchant, platform: wxPlatform, mchId: '1900000109', merchantSerial: '3775B6A45ACD588826D15E583A95F5DD20000001', apiV3Key: wxKey, clock: () => new Date() })
    // Both sides must be told the same identities: the merchant number and serial repeat the
    // literals given to wechatGateway above, so change them in both places.
    server = await startServer({
      env: {
        PAYMENT_PROVIDER: 'alipay,wechat',
        WECHATPAY_APP_ID: 'wx8888888888888888',
        WECHATPAY_MCH_ID: '1900000109',
        WECHATPAY_SERIAL_NO: '3775B6A45ACD588826D15E583A95F5DD20000001',
        WECHATPAY_PRIVATE_KEY_FILE: secretFile(keys, 'wx-private.pem', wxMerchant.privateKey),
        WECHATPAY_PUBLIC_KEY_FILE: secretFile(keys, 'wx-platform.pem', wxPlatform.publicKey),
        WECHATPAY_PUBLIC_KEY_ID: PLATFORM_SERIAL,
        WECHATPAY_API_V3_KEY_FILE: secretFile(keys, 'wx-apiv3.key', wxKey),
        WECHATPAY_GATEWAY: wechat.url,
        ALIPAY_APP_ID: APP_ID,
        ALIPAY_SELLER_ID: SELLER,
        ALIPAY_PRIVATE_KEY_FILE: secretFile(keys, 'app-private.pem', merchant.privateKey),
        ALIPAY_PUBLIC_KEY_FILE: secretFile(keys, 'alipay-public.pem', alipay.publicKey),
        ALIPAY_GATEWAY: gateway.url,
      },
    })
    context = await phoneContext(browser())
    page = await context.newPage()
    await page.goto(server.origin + '/')
    await loginThroughTab(page, VERIFIED)
    const token = await tokenOf(server.origin, VERIFIED)
    const authed = { headers: { 'Authori-zation': `Bearer ${token}` } }
    // Counted before buying, since the account may already hold paid orders. The limit of 100 caps
    // the count, so the plus-one check below needs fewer than that beforehand.
    const paidBefore = (await api<OrderListItem[]>(server.origin, 'collection/order_list?type=2&page=1&limit=100', authed)).data.length

    const feed = await api<ArtListItem[]>(server.origin, 'artList?type=1&page=1&limit=50')
    const drop = feed.data.find((d) => d.status === 1 && d.stock > 0 && !d.is_airdrop)
    if (!drop) throw new Error('no drop on sale in the seed')
    await visible(page, '.van-tabbar-item').filter({ hasText: '首页' }).click()
    await visibleText(page, drop.store_name).first().click()
    await visibleText(page, '立即购买').first().click()
    await expect.poll(() => page.url()).toContain('#/pages/order/index')
    const rows = page.locator('[data-test=method]').locator('visible=true')
    // toEqual fixes the order of the rows as well as their state: Alipay comes first and is
    // preselected, so the test can submit without choosing a row.
    await expect.poll(() => rows.evaluateAll((els) => els.map((e) => [e.getAttribute('aria-label'), e.getAttribute('aria-checked')]))).toEqual([
      ['支付宝支付', 'true'],
      ['微信支付', 'false'],
      ['余额', 'false'],
    ])
    await shot(page, 'order-both-providers')

    // 提交订单 with the default row opens the payment link outside the app: Alipay's cashier.
    const cashierOpened = context.waitForEvent('page')
    // The wait for the new page is registered before this click; a page that opened earlier than
    // the listener would be missed.
    await visible(page, 'button').filter({ hasText: '提交订单' }).click()
    const cashier = await cashierOpened
    await cashier.waitForLoadState()
    expect(cashier.url().startsWith(gateway.url)).toBe(true)
    await cashier.getByText('确认付款').waitFor()
    await shot(cashier, 'alipay-cashier')
    await cashier.getByText('确认付款').click()
    await cashier.getByText('付款成功').waitFor()
    await expect.poll(() => page.url()).toContain('#/pages/my_order/index')

    // This read is not polled: the order must already be paid by the time the cashier shows 付款成功.
    // The checks on paid[0] also rely on the newest order coming first.
    const paid = (await api<OrderListItem[]>(server.origin, 'collection/order_list?type=2&page=1&limit=100', authed)).data
    expect(paid.length).toBe(paidBefore + 1)
    expect(paid[0]).toMatchObject({ status: 3, art_info: { store_name: drop.store_name } })
    expect(paid[0].art_sn).not.toBe('')
    // The gateway was created by this test, so its first trade is this purchase.
    const trade = [...gateway.trades.values()][0]
    expect(trade).toMatchObject({ status: 'TRADE_SUCCESS', notifyUrl: `${server.origin}/pay/notify/alipay`, totalAmount: drop.price })
    await page.reload()
    await page.getByText(new RegExp(paid[0].order_id)).locator('visible=true').first().waitFor()
    await shot(page, 'alipay-order-paid')
  })
})
