/*
 * Tests topping up a balance, from the amounts on offer to the credit that follows a payment. A
 * recharge request creates a payment and answers with a codeUrl; the balance changes when the
 * sandbox page behind it is confirmed, and signed notices for the same payment then add nothing.
 * The refusal cases look at the message and also at the balance or the payments table, since a
 * polite refusal could still have left something behind.
 */
import { describe, expect, it } from 'vitest'
import { RECHARGE_MSG } from '../src/domain/recharge.ts'
import { AMOUNT_MSG } from '../src/domain/money.ts'
import { sandboxNotice } from '../src/payments/sandbox.ts'
import { ledgerMismatches } from '../src/repos/ledger.ts'
import { loadSettings, SettingsError } from '../src/settings.ts'
import { makeWalletApp } from './wallet-fixtures.ts'

describe('recharge/index', () => {
  it('offers the preset amounts and the limits of the settings', async () => {
    const w = await makeWalletApp({ env: { RECHARGE_PRESETS: '50, 100,12.5', RECHARGE_MIN: '10', RECHARGE_MAX: '200' } })
    const u = await w.user()
    // The preset text is split at the commas and trimmed, and ids count from 1. A whole amount
    // keeps no decimals and 12.5 becomes 12.50, whereas the two limits are written with two
    // decimals throughout.
    expect((await w.rechargeIndex(u.token)).data).toEqual({
      recharge_quota: [
        { id: 1, price: '50' },
        { id: 2, price: '100' },
        { id: 3, price: '12.50' },
      ],
      min_price: '10.00',
      max_price: '200.00',
    })
  })

  // The text is the part of the message that names the setting at fault. The preset of 60000 fails
  // against the default maximum of 50000.00, as that row sets none of its own.
  it.each([
    [{ RECHARGE_MIN: '0' }, 'RECHARGE_MIN'],
    [{ RECHARGE_MAX: '1e3' }, 'RECHARGE_MAX'],
    [{ RECHARGE_MIN: '100', RECHARGE_MAX: '10' }, 'RECHARGE_MIN must not be more'],
    [{ RECHARGE_PRESETS: '50,abc' }, 'RECHARGE_PRESETS'],
    [{ RECHARGE_PRESETS: '50,60000' }, 'RECHARGE_PRESETS must lie'],
    [{ WITHDRAW_DAILY_MAX: '-5' }, 'WITHDRAW_DAILY_MAX'],
  ])('refuses the settings %j', (env, text) => {
    // Loaded twice because one assertion checks the error's class and the other looks for the text
    // within its message.
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(text)
  })
})

describe('recharge/wechat_new_app', () => {
  it('hands off to the sandbox page, whose confirmation credits the balance once', async () => {
    const w = await makeWalletApp()
    const u = await w.user()
    const reply = await w.recharge(u.token, '50.00')
    expect(reply).toMatchObject({ status: 200, data: { result: { codeUrl: expect.stringMatching(/\/pay\/VP[0-9a-f]{32}$/), order_id: expect.stringMatching(/^VP/) } } })
    const codeUrl = reply.data!.result.codeUrl
    // inject takes a path on this app, so the host of codeUrl is dropped.
    const page = await w.app.inject({ method: 'GET', url: new URL(codeUrl, 'http://localhost').pathname })
    expect(page.body).toContain('余额充值')
    expect(page.body).toContain('￥50.00')
    expect(await w.confirm(codeUrl)).toContain('款项已存入您的余额')
    // A reload of the confirmation, and the provider's notification replayed or sent anew, credit nothing more.
    await w.confirm(codeUrl)
    const payNo = reply.data!.result.order_id
    // order_id doubles as the payment number that the notice refers to.
    const notice = sandboxNotice(w.settings.paymentNotifySecret, payNo, '50.00')
    const send = () => w.app.inject({ method: 'POST', url: '/pay/notify', payload: new URLSearchParams({ ...notice }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    // Two copies of one notice at the same moment: both may find the payment before either has
    // finished with it, which sending them in turn would not test.
    await Promise.all([send(), send()])
    // A separately built notice for the same payment, so the credit has to be tied to the payment
    // and not to one particular notice.
    await w.app.inject({ method: 'POST', url: '/pay/notify', payload: new URLSearchParams({ ...sandboxNotice(w.settings.paymentNotifySecret, payNo, '50.00') }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    // 5000 fen is a single credit of 50.00; a second one would show as 10000.
    expect(await w.account(u.id)).toEqual({ now_money: 5000, frozen_money: 0, integral: 0 })
    expect((await w.movements(u.token)).data).toEqual([{ id: expect.any(Number), title: '余额充值', add_time: '2026-12-23 12:00:00', pm: 1, number: '50.00' }])
    expect(await ledgerMismatches(w.db)).toEqual([])
  })

  it('credits nothing for a notification with another amount or a forged signature', async () => {
    const w = await makeWalletApp()
    const u = await w.user()
    const payNo = (await w.recharge(u.token, '50')).data!.result.order_id
    const post = (fields: Record<string, string>) => w.app.inject({ method: 'POST', url: '/pay/notify', payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    // Signed with the right secret, so the amount alone is the reason: 5000.00 against a payment
    // of 50.
    expect((await post({ ...sandboxNotice(w.settings.paymentNotifySecret, payNo, '5000.00') })).statusCode).toBe(400)
    // The reverse case, where the amount is right and the secret is not.
    expect((await post({ ...sandboxNotice('not-the-secret', payNo, '50.00') })).statusCode).toBe(400)
    expect(await w.account(u.id)).toEqual({ now_money: 0, frozen_money: 0, integral: 0 })
  })

  // The messages reveal the order of the checks: 0.001 is refused for its decimals and 0.00 for
  // not being positive, although both also lie below the minimum of 1.00.
  it.each([
    ['empty', '', RECHARGE_MSG.noAmount],
    ['negative', '-1', AMOUNT_MSG.positive],
    ['zero', '0.00', AMOUNT_MSG.positive],
    ['an exponent', '1e9', AMOUNT_MSG.format],
    ['three decimals', '0.001', AMOUNT_MSG.decimals],
    ['full-width digits', '１００', AMOUNT_MSG.halfWidth],
    ['a full-width point', '10．5', AMOUNT_MSG.halfWidth],
    ['words', '一百', AMOUNT_MSG.format],
    ['below the minimum', '0.99', '单笔充值金额不能低于1.00元'],
    ['above the maximum', '50000.01', '单笔充值金额不能超过50000.00元'],
    ['eight digits', '99999999', '单笔充值金额不能超过50000.00元'],
  ])('refuses an amount that is %s, creating no payment', async (_case, price, msg) => {
    const w = await makeWalletApp()
    const u = await w.user()
    expect(await w.recharge(u.token, price)).toMatchObject({ status: 400, msg })
    // The check on the amount comes before any row is written, so the table stays empty.
    expect(await w.db.selectFrom('payments').selectAll().execute()).toEqual([])
  })

  it('needs a login', async () => {
    const w = await makeWalletApp()
    expect(await w.recharge('', '50')).toMatchObject({ status: 401 })
    expect(await w.rechargeIndex('')).toMatchObject({ status: 401 })
  })

  it('answers that the channel is unavailable when the provider refuses, and leaves the payment cancelled', async () => {
    const w = await makeWalletApp()
    const u = await w.user()
    // An app on the same database whose provider is down.
    const { buildApp } = await import('../src/app.ts')
    // Shares database, clock and settings with the first app, so the user's token is accepted here
    // and w.db sees the payment. Only the provider differs: its createPayment rejects.
    const broken = await buildApp({ db: w.db, clock: w.clock, settings: w.settings, payments: { name: 'sandbox', createPayment: async () => Promise.reject(new Error('down')), verifyNotification: async () => ({ ok: false, reason: 'malformed' }) } })
    try {
      // Sent by hand because w.recharge is bound to the first app, whose provider works.
      const res = await broken.inject({ method: 'POST', url: '/api/recharge/wechat_new_app', payload: 'price=50', headers: { 'content-type': 'application/x-www-form-urlencoded', 'authori-zation': `Bearer ${u.token}` } })
      expect(res.json()).toMatchObject({ status: 400, msg: '支付通道暂不可用，请稍后再试' })
      // Unlike a refused amount, a refusal by the provider leaves a row, and its state must not
      // look as if payment were still expected.
      expect(await w.db.selectFrom('payments').select('state').execute()).toEqual([{ state: 'cancelled' }])
    } finally {
      await broken.close()
    }
  })
})
