/*
 * Checks each money movement from two sides: what the phone-sized page shows, and what the account
 * record says when read over the API with a token of its own. Each test calls open() first, since
 * the helpers rely on the server and page it assigns, then logs in and notes the starting amounts.
 * Later expectations are differences from those amounts, so the tests do not depend on what the
 * account holds at the start. Operator actions bypass HTTP and run the domain functions directly
 * on the running server's database file.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { UserRecord } from '../contract/accounts'
import type { BalanceEntry, FrozenEntry, WithdrawalRecord } from '../contract/wallet'
import { cliActor } from '../server/src/admin/io.ts'
import { openDatabase } from '../server/src/db/sqlite.ts'
import { failWithdrawal, payWithdrawal } from '../server/src/domain/withdrawals.ts'
import { DEMO_PHONE, DEMO_PASSWORD, api, browserForTests, loginThroughTab, phoneContext, shot, startServer, tokenOf as tokenOfAccount, visible, visibleText, type RunningServer } from './harness'

// The wallet in the browser against the real server: a top-up through the sandbox payment page,
// a bank card bound and withdrawn to, and the operator's payout and failure as the records and the
// frozen amount show them.

const VERIFIED = DEMO_PHONE
const PASSWORD = DEMO_PASSWORD
/** A test card number that passes the Luhn check. */
const CARD = '6217001234567890122'

let server: RunningServer | undefined
let context: BrowserContext | undefined
let page: Page

/**
 * The callback reads the three variables when it is called, so it sees what the latest open()
 * assigned and not the undefined values of load time.
 */
const browser = browserForTests('fail', () => ({ server, context, page }))

/**
 * The order matters: the context needs the browser, the page needs the context, and the first
 * address needs the origin of a started server. The helpers below assert server to be present, so
 * none of them may run before this.
 */
async function open(): Promise<void> {
  server = await startServer()
  context = await phoneContext(browser())
  page = await context.newPage()
  await page.goto(server.origin + '/')
}

const login = (phone: string): Promise<void> => loginThroughTab(page, phone, PASSWORD)

const tokenOf = (phone: string): Promise<string> => tokenOfAccount(server!.origin, phone, PASSWORD)

const authed = (token: string): RequestInit => ({ headers: { 'Authori-zation': `Bearer ${token}` } })

/**
 * Fetches the record anew at each call, so a read after an action shows that action's effect.
 */
async function record(token: string): Promise<UserRecord> {
  return (await api<UserRecord>(server!.origin, 'userinfo', authed(token))).data
}

/** "12.50" as 1250: the test compares money in fen, never in floats. */
const fen = (yuan: string): number => {
  // "12.5" splits into "12" and "5", padded to "50", giving 1250; "12" has no fraction and gives
  // 1200. The sum holds for non-negative amounts with at most two decimals.
  const [whole, frac = ''] = yuan.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}
/**
 * The inverse of fen for non-negative whole fen: 1205 becomes "12.05", where the padding keeps the
 * zero that would otherwise be lost.
 */
const yuan = (f: number): string => `${Math.trunc(f / 100)}.${String(f % 100).padStart(2, '0')}`

/** The title-bar back arrow of the page on top. */
const back = () => visible(page, '.page-host__bar .van-nav-bar__left').click()

/** A screenshot of a list once its pull-down control has slid back after the load. */
async function listShot(name: string): Promise<void> {
  // Without the variable the function returns before the wait, so an ordinary run spends no time
  // on it.
  if (!process.env.E2E_SCREENSHOTS) return
  const tracks = visible(page, '.van-pull-refresh__track')
  // At rest means no animation left and no displacement; the browser may report the latter as
  // "none" or as the identity matrix. With no track on the page, every() is true and the wait ends
  // at once.
  const atRest = () => tracks.evaluateAll((els) => els.every((el) => el.getAnimations().length === 0 && ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(el).transform)))
  await expect.poll(atRest).toBe(true)
  await shot(page, name)
}

/** Opens a page of the app by its address, as a link from outside would. */
async function goto(address: string): Promise<void> {
  // With the app already open only the fragment changes, so the document is not reloaded. The
  // address alone does not prove that the screen has its data, which is why callers next wait for
  // an element of the target screen.
  await page.goto(`${server!.origin}/#/${address}`)
  await expect.poll(() => page.url()).toContain(`#/${address}`)
}

describe('wallet', () => {
  it('tops up 50.00 through the sandbox payment page and shows the new balance and its movement', async () => {
    await open()
    await login(VERIFIED)
    const token = await tokenOf(VERIFIED)
    const before = fen((await record(token)).now_money)

    await visible(page, '[data-test=recharge]').click()
    await expect.poll(() => page.url()).toContain('#/pages/subcontract/recharge/index')
    await visibleText(page, '充值账户余额').waitFor()
    await visible(page, '[data-test=balance]').filter({ hasText: `账户余额：￥${yuan(before)}` }).waitFor()
    // The pattern is anchored at both ends so that 50 or 50.00 matches but 150 or 500 does not.
    await visible(page, '[data-test=preset]').filter({ hasText: /^\s*50(\.00)?\s*$/ }).click()
    await visible(page, '[data-test=submit]').filter({ hasText: /确认充值 ￥50/ }).waitFor()
    await shot(page, 'wallet-recharge')

    // The payment link opens outside the app, here a new page of the same browser.
    const payPage = context!.waitForEvent('page')
    // The wait for the new page is already registered, not yet awaited, when this click happens;
    // registered afterwards, it could miss the event.
    await visible(page, '[data-test=submit]').click()
    const sandbox = await payPage
    await sandbox.waitForLoadState()
    await sandbox.getByText('确认支付').click()
    await sandbox.getByText(/支付成功/).first().waitFor()
    await sandbox.close()
    // Read once, without polling: the credit must be booked by the time the payment page reports
    // success. 50.00 is 5000 fen.
    expect(fen((await record(token)).now_money)).toBe(before + 5000)

    // The recharge screen stays as it was; back on the user centre the balance is fresh.
    await back()
    await visibleText(page, `余额：${yuan(before + 5000)}`).waitFor()
    await visible(page, '[data-test=balance]').click()
    await expect.poll(() => page.url()).toContain('#/pages/users/balance')
    await visible(page, '.balance [data-test=balance]').filter({ hasText: yuan(before + 5000) }).waitFor()
    const first = visible(page, '[data-test=row]').first()
    await expect.poll(() => first.locator('.amount').textContent()).toContain('+50.00')
    // The title on screen is compared with the API's newest movement, so its wording is not fixed
    // here; direction and amount are.
    const movements = await api<BalanceEntry[]>(server!.origin, 'spread/commission/0?page=1&limit=10', authed(token))
    expect(await first.locator('.title').textContent()).toBe(movements.data[0].title)
    expect(movements.data[0]).toMatchObject({ pm: 1, number: '50.00' })
    await listShot('wallet-balance')
  })

  it('binds a card, withdraws to it, and shows the payout and the returned failure', async () => {
    await open()
    await login(VERIFIED)
    const token = await tokenOf(VERIFIED)
    const start = await record(token)
    // Baselines in fen for the whole test. Withdrawing 20.00 and 15.00 raises the frozen amount by
    // 3500; paying the first and failing the second brings it back to frozen0, with the balance
    // down by 2000 only.
    const balance0 = fen(start.now_money)
    const frozen0 = fen(start.extractNowPrice)

    // The asset screen, reached by its address, leads to the bank cards.
    await goto('pages/subcontract/balance/index')
    await visible(page, '[data-test=total]').filter({ hasText: '￥' }).waitFor()
    await visible(page, '[data-test=frozen]').filter({ hasText: `￥${yuan(frozen0)}` }).waitFor()
    await shot(page, 'wallet-assets')
    await visible(page, '[data-test=card]').click()
    await expect.poll(() => page.url()).toContain('#/pages/bank/index')
    await visible(page, '[data-test=card]').first().waitFor()
    await shot(page, 'wallet-cards')
    await visible(page, '[data-test=add]').click()
    await expect.poll(() => page.url()).toContain('#/pages/bank/nextstep')
    await visible(page, '[data-test=name] input').fill(start.user_name)
    await visible(page, '[data-test=bank_code] input').fill(CARD)
    await visible(page, '[data-test=bank_address] input').fill('上海市浦东新区陆家嘴支行')
    await visible(page, '[data-test=phone] input').fill(VERIFIED)
    await visible(page, '[data-test=type]').click()
    // Choosing an item in the picker is not enough: the value is read from the form after the
    // confirm button.
    await visible(page, '.van-picker-column__item').filter({ hasText: '招商银行' }).click()
    await visible(page, '.van-picker__confirm').click()
    await expect.poll(() => visible(page, '[data-test=type-value]').textContent()).toBe('招商银行')
    await shot(page, 'wallet-add-card')
    await visible(page, '[data-test=submit]').click()
    await expect.poll(() => page.url()).toContain('#/pages/bank/scesss')
    await shot(page, 'wallet-card-added')
    await visible(page, '[data-test=finish]').click()
    await expect.poll(() => page.url()).toContain('#/pages/user/index')

    // Withdraw 20.00 to the new card: the balance falls, the frozen amount rises.
    await visible(page, '[data-test=extract]').click()
    await expect.poll(() => page.url()).toContain('#/pages/users/extract')
    await visible(page, '[data-test=tab]').filter({ hasText: '银行卡' }).click()
    // 0122 is the end of CARD, and the bank is the one picked above, so this selects the card just
    // bound.
    await visible(page, '[data-test=card]').filter({ hasText: '招商银行(0122)' }).click()
    await visible(page, '[data-test=money] input').fill('20')
    await shot(page, 'wallet-extract')
    await visible(page, '[data-test=submit]').filter({ hasText: '申请提现￥20' }).click()
    await visibleText(page, '申请提现成功！').waitFor()
    await expect.poll(() => page.url(), { timeout: 5000 }).toContain('#/pages/subcontract/cash/index')
    const newest = visible(page, '[data-test=row]').first()
    await expect.poll(() => newest.textContent()).toContain('提现中')
    expect(await newest.locator('[data-test=amount]').textContent()).toBe('-20.00')
    let now = await record(token)
    expect(fen(now.now_money)).toBe(balance0 - 2000)
    expect(fen(now.extractNowPrice)).toBe(frozen0 + 2000)

    // A second one, of 15.00, to fail later.
    await back()
    await expect.poll(() => page.url()).toContain('#/pages/users/extract')
    await visible(page, '[data-test=card]').filter({ hasText: '招商银行(0122)' }).click()
    await visible(page, '[data-test=money] input').fill('15')
    await visible(page, '[data-test=submit]').click()
    await expect.poll(() => page.url(), { timeout: 5000 }).toMatch(/cash\/index.*$/)
    // Polled because the address can change before this read sees the second request; 3500 is 2000
    // plus 1500, both still frozen.
    await expect.poll(async () => fen((await record(token)).extractNowPrice)).toBe(frozen0 + 3500)

    await goto('pages/subcontract/balance/index')
    await visible(page, '[data-test=frozen]').filter({ hasText: `￥${yuan(frozen0 + 3500)}` }).waitFor()
    await visible(page, '[data-test=frozen]').click()
    await expect.poll(() => page.url()).toContain('#/pages/subcontract/freeze/index')
    const frozenRows = await api<FrozenEntry[]>(server!.origin, 'integral/list?page=1&limit=10&category=extract', authed(token))
    await visible(page, '[data-test=row]').first().filter({ hasText: frozenRows.data[0].mark }).waitFor()
    expect(await visible(page, '[data-test=row] [data-test=amount]').first().textContent()).toContain('15.00')
    await listShot('wallet-frozen')

    // The operator pays the 20.00 out and fails the 15.00.
    const list = await api<WithdrawalRecord[]>(server!.origin, 'user/getUserExtractList?page=1&limit=10&type=1', authed(token))
    // Matching on status as well as price keeps an already settled withdrawal of the same amount
    // from being picked.
    const twenty = list.data.find((w) => w.extract_price === '20.00' && w.status === 0)!
    const fifteen = list.data.find((w) => w.extract_price === '15.00' && w.status === 0)!
    const db = openDatabase(server!.dbFile)
    try {
      // A refusal comes back as a result, so ok is checked explicitly. The finally block closes
      // this connection even when an expectation fails.
      expect((await payWithdrawal(db, twenty.id, new Date(), cliActor('e2e'))).ok).toBe(true)
      expect((await failWithdrawal(db, fifteen.id, '收款银行卡户名不符', new Date(), cliActor('e2e'))).ok).toBe(true)
    } finally {
      await db.destroy()
    }
    now = await record(token)
    // The failed 15.00 is back in the balance and the paid 20.00 is gone for good, so only 2000 is
    // missing and nothing of either stays frozen.
    expect(fen(now.now_money)).toBe(balance0 - 2000)
    expect(fen(now.extractNowPrice)).toBe(frozen0)

    await goto('pages/subcontract/cash/index')
    const rows = visible(page, '[data-test=row]')
    await rows.first().waitFor()
    const failed = rows.filter({ hasText: '-15.00' }).first()
    await expect.poll(() => failed.textContent()).toContain('提现失败')
    // The text after the prefix is the reason given to failWithdrawal above, carried through the
    // database and the API to the screen.
    expect(await failed.locator('[data-test=reason]').textContent()).toBe('失败原因：收款银行卡户名不符')
    const paid = rows.filter({ hasText: '-20.00' }).first()
    expect(await paid.locator('[data-test=state]').textContent()).toBe('提现成功')
    expect(await paid.locator('[data-test=reason]').count()).toBe(0)
    await listShot('wallet-records')

    // The asset screen must agree with the record read earlier, now that both withdrawals are
    // settled.
    await goto('pages/subcontract/balance/index')
    await visible(page, '[data-test=spendable]').filter({ hasText: `￥${yuan(balance0 - 2000)}` }).waitFor()
    await visible(page, '[data-test=frozen]').filter({ hasText: `￥${yuan(frozen0)}` }).waitFor()
  })
})
