/*
 * Drives the operators' console in a desktop browser and checks each result from the other side,
 * through the app's own API or a direct call. Each test starts with `open`, which replaces the
 * shared server, context and page, so no data passes from one test to the next. `makeOperator`
 * then writes an operator into that server's database and hands its enrolment code to `enrol`,
 * which leaves the page logged in and returns the authenticator secret for later codes. From there
 * `menu` moves between screens. The last test gathers its accessibility findings over all screens
 * and judges them once at the end.
 */
import { describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import { generate } from 'otplib'
import type { BrowserContext, Page } from 'playwright-core'
import { ADMIN_API_BASE, ADMIN_MSG, CSRF_HEADER, type OperatorRole } from '../contract/admin'
import type { ArtDetail } from '../contract/orders'
import type { ArtListItem } from '../contract/home'
import type { LoginReply } from '../contract/accounts'
import { EXTRACT_STATUS, type WithdrawalRecord } from '../contract/wallet'
import { runAdmin } from '../server/src/admin/commands.ts'
import { openDatabase } from '../server/src/db/sqlite.ts'
import { DEMO_PHONE, DEMO_PASSWORD, api, axeViolations, browserForTests, shot, startServer, visibleText, type AxeFinding, type RunningServer } from './harness'

// The operators' console in Chromium at a desktop size, against the real server: an operator made
// on the server's database binds the authenticator, publishes a drop that the app's feed then
// lists at its sale time, pays out a withdrawal that the app then shows as paid; an operator of
// another role is refused the money screen and its calls.

const OPERATOR_PASSWORD = 'console-e2e-Password-1'

let server: RunningServer | undefined
let context: BrowserContext | undefined
let page: Page

/**
 * The state is passed as a function because the three variables are still unset when this line
 * runs and `open` reassigns them in each test; passing their values here would hand over undefined
 * for good.
 */
const browser = browserForTests('console-fail', () => ({ server, context, page }))

/**
 * The server must be up first, as the helpers build their addresses from its origin. The fixed
 * locale and time zone keep the browser's texts and times independent of the machine.
 */
async function open(): Promise<void> {
  server = await startServer()
  context = await browser().newContext({ viewport: { width: 1280, height: 800 }, timezoneId: 'Asia/Shanghai', locale: 'zh-CN' })
  page = await context.newPage()
}

/** An operator made by `npm run admin -- operators add <name> --role <role> --password-stdin` on the
 *  running server's database; answers the enrolment code it prints. */
async function makeOperator(name: string, role: OperatorRole): Promise<string> {
  // This is a second connection to the file the running server uses, so it is released in the
  // `finally` block even when the command or its check fails.
  const db = openDatabase(server!.dbFile)
  // Both output streams land in one list, so a non-zero exit code below is reported with
  // everything the command printed.
  const out: string[] = []
  try {
    const io = { out: (line: string) => void out.push(line), err: (line: string) => void out.push(line) }
    const code = await runAdmin(['operators', 'add', name, '--role', role, '--password-stdin'], { db, clock: () => new Date(), io, readStdin: async () => `${OPERATOR_PASSWORD}\n`, runBy: 'e2e' })
    expect(code, out.join('\n')).toBe(0)
  } finally {
    await db.destroy()
  }
  const line = out.find((l) => l.startsWith(`enrolment code for ${name} `))
  // The code is what follows the last colon and space, so colons earlier in the line do no harm: a
  // line ending in "until 10:30: ABCD" gives "ABCD". If no line matched, this throws instead of
  // returning an empty code.
  return line!.slice(line!.lastIndexOf(': ') + 2).trim()
}

/** Binds the authenticator through the console's enrolment screen; the console then shows its screens. */
async function enrol(name: string, enrolCode: string): Promise<string> {
  await page.goto(`${server!.origin}/admin/`)
  // The exact match is needed because the enrolment button's label also contains 登录, and a partial
  // match would find both.
  await page.getByRole('button', { name: '登录', exact: true }).waitFor()
  await shot(page, `console-login-${name}`)
  await page.getByRole('button', { name: '首次登录？绑定验证器' }).click()
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码').fill(OPERATOR_PASSWORD)
  await page.getByLabel('绑定码').fill(enrolCode)
  await page.getByRole('button', { name: '下一步' }).click()
  const qr = page.getByRole('img', { name: '两步验证绑定二维码' })
  await qr.waitFor()
  expect(await qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/)
  // The secret is read off the screen as a person without a camera would do. It is returned to the
  // caller because a later login needs fresh codes from it.
  const secret = (await page.locator('[data-test=enrol-secret]').textContent())!.trim()
  await shot(page, `console-enrol-${name}`)
  await page.getByLabel('验证码').fill(await generate({ secret }))
  await page.getByRole('button', { name: '完成绑定并登录' }).click()
  // The name appears once the login has gone through, so callers may use the menu as soon as this
  // function returns.
  await expect.poll(() => page.locator('[data-test=operator-name]').textContent()).toBe(name)
  return secret
}

async function menu(title: string): Promise<void> {
  await page.getByRole('navigation', { name: '控制台导航' }).getByText(title, { exact: true }).click()
  // Waiting for the heading keeps the next step from acting on the screen being left.
  await page.getByRole('heading', { level: 1, name: title }).waitFor()
}

function tinyPng(): Buffer {
  const png = new PNG({ width: 8, height: 8 })
  // Each pixel takes four bytes (red, green, blue, alpha), so 8 × 8 pixels are 256 bytes and the
  // loop runs 64 times, painting one opaque colour.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([40, 120, 90, 255], i)
  return PNG.sync.write(png)
}

async function appToken(): Promise<string> {
  const reply = await api<LoginReply>(server!.origin, 'login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: DEMO_PHONE, password: DEMO_PASSWORD }).toString(),
  })
  return reply.data.token
}

describe('the operators\' console', () => {
  it('is closed until an operator exists; an operator binds TOTP, publishes a drop the feed lists at its sale time and pays out a withdrawal', async () => {
    await open()
    // Opened before any operator exists. `enrol` loads the same address again later, which is how
    // the page learns that the console is now open.
    await page.goto(`${server!.origin}/admin/`)
    await visibleText(page, '控制台未开放').waitFor()
    await shot(page, 'console-closed')

    const enrolCode = await makeOperator('chen.admin', 'admin')
    await enrol('chen.admin', enrolCode)
    await shot(page, 'console-flow-drops')

    // A new drop, on sale in a few seconds.
    await page.getByRole('button', { name: '新建藏品' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByLabel('名称').fill('控制台测试藏品')
    const author = dialog.getByLabel('创作者')
    // Takes the value of the second option in the list, so the test does not depend on the ids in
    // the seed data.
    const firstAuthor = await author.locator('option').nth(1).getAttribute('value')
    await author.selectOption(firstAuthor!)
    await dialog.getByLabel('价格（元）').fill('12.5')
    await dialog.getByLabel('发行数量').fill('50')
    // The 12 s must outlast the rest of the form, the upload, the save and the first feed query,
    // because the drop is expected to be not yet on sale at that point. A shorter lead makes that
    // check fail on a slow machine.
    const saleAt = Math.floor(Date.now() / 1000) + 12
    const local = new Date(saleAt * 1000)
    // Date and time parts need two digits in this field, and months count from 0, so March (2)
    // becomes "03". Seconds are included so that the stored sale time equals `saleAt` exactly.
    const pad = (n: number) => String(n).padStart(2, '0')
    await dialog
      .getByLabel('开售时间')
      .fill(`${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())}T${pad(local.getHours())}:${pad(local.getMinutes())}:${pad(local.getSeconds())}`)
    // The description is HTML; the toolbar puts tags around the selection.
    const description = dialog.getByLabel('藏品介绍（HTML）')
    // The image carries a script handler on purpose: the preview and the stored text are later
    // expected to hold a bare `<img>` in its place.
    await description.fill('<p>第一段介绍</p><img src=x onerror="document.title=1">加粗')
    // Selects the last two characters, 加粗, which is the part the toolbar button is then expected
    // to wrap in `<strong>`.
    await description.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(el.value.length - 2, el.value.length))
    await dialog.getByRole('toolbar', { name: '藏品介绍格式' }).getByRole('button', { name: '加粗' }).click()
    // The text field keeps what was typed, handler included; the filtering shows only in the
    // preview and in the server's answer.
    expect(await description.inputValue()).toBe('<p>第一段介绍</p><img src=x onerror="document.title=1"><strong>加粗</strong>')
    await dialog.getByLabel('上传藏品图片').setInputFiles({ name: 'drop.png', mimeType: 'image/png', buffer: tinyPng() })
    await expect.poll(() => dialog.getByRole('img', { name: '藏品图片' }).count()).toBe(1)
    // A new drop starts out hidden, so the box has to be cleared before saving for the feed lookup
    // below to find it.
    const hidden = dialog.getByRole('checkbox', { name: '隐藏（不在应用中显示）' })
    expect(await hidden.getAttribute('aria-checked')).toBe('true')
    await hidden.click()
    await expect.poll(() => hidden.getAttribute('aria-checked')).toBe('false')
    // The preview is the app's own card with what was typed.
    const card = dialog.locator('[data-test=card]')
    await expect.poll(() => card.locator('[data-test=card-name]').textContent()).toBe('控制台测试藏品')
    expect(await card.locator('[data-test=badge-limit]').textContent()).toContain('50')
    // The preview shows what the app's policy keeps; the server stores the same.
    await expect.poll(() => card.locator('[data-test=card-description]').innerHTML()).toContain('<p>第一段介绍</p><img><strong>加粗</strong>')
    await shot(page, 'console-flow-drop-editor')
    await dialog.getByRole('button', { name: '保存' }).click()
    // The dialog closing marks the end of the save; only then are the table and the feed
    // consulted.
    await dialog.waitFor({ state: 'hidden' })
    const row = page.locator('tr', { hasText: '控制台测试藏品' })
    await row.waitFor()

    // The app's feed lists it with the sale time set, and it goes on sale then.
    const feed = await api<ArtListItem[]>(server!.origin, 'artList?type=1&page=1&limit=50&authentication=app')
    const listed = feed.data.find((d) => d.store_name === '控制台测试藏品')
    // The typed 12.5 comes back as the string "12.50", and stock equals the limit because no copy
    // has been sold yet.
    expect(listed).toMatchObject({ sale_time: saleAt, price: '12.50', limit: 50, stock: 50 })
    expect(listed!.status).toBe(0)
    expect((await api<ArtDetail>(server!.origin, `artDetail?id=${listed!.id}`)).data.description).toBe('<p>第一段介绍</p><img><strong>加粗</strong>')
    // Nothing is triggered here: the status turns from 0 to 1 as time passes. The 20 s limit is
    // longer than the 12 s lead, with room for a late answer.
    await expect
      .poll(async () => (await api<ArtDetail>(server!.origin, `artDetail?id=${listed!.id}`)).data.status, { timeout: 20_000, interval: 500 })
      .toBe(1)

    // The demo account's withdrawal in progress, paid out from the money screen.
    const token = await appToken()
    // The odd spelling of the header name is the one the app's API calls use throughout these
    // tests; the standard spelling is a different header.
    const authed = { headers: { 'Authori-zation': `Bearer ${token}` } }
    const before = await api<WithdrawalRecord[]>(server!.origin, 'user/getUserExtractList?page=1&limit=10&type=1', authed)
    const pending = before.data.find((w) => w.status === EXTRACT_STATUS.pending)!
    expect(pending).toBeDefined()
    await menu('资金')
    // The row is found through its pay button, whose name carries the withdrawal's id, so the
    // record paid here is the one read from the app's API above.
    const withdrawal = page.locator('tr', { has: page.getByRole('button', { name: `打款 ${pending.id}` }) })
    await withdrawal.waitFor()
    await shot(page, 'console-flow-money')
    await withdrawal.getByRole('button', { name: `打款 ${pending.id}` }).click()
    await page.getByRole('button', { name: '已打款' }).click()
    await visibleText(page, '已标记为已打款').waitFor()
    // Looks the record up by id rather than by status, since its status is what changes, and polls
    // the app's API to prove that the user sees the payment too.
    await expect
      .poll(async () => (await api<WithdrawalRecord[]>(server!.origin, 'user/getUserExtractList?page=1&limit=10&type=1', authed)).data.find((w) => w.id === pending.id)?.status)
      .toBe(EXTRACT_STATUS.paid)

    // Both actions are in the audit log.
    await menu('审计日志')
    // Action and target must stand in the same row, so an entry about another withdrawal does not
    // satisfy the check.
    await page.locator('tr', { hasText: 'withdrawal.pay' }).filter({ hasText: `withdrawal:${pending.id}` }).waitFor()
    await page.locator('tr', { hasText: 'drop.create' }).filter({ hasText: `drop:${listed!.id}` }).waitFor()
    await shot(page, 'console-flow-audit')
  })

  it('refuses the money screen and its calls to an operator of the operator role', async () => {
    await open()
    const enrolCode = await makeOperator('li.ops', 'operator')
    // The secret is kept because this test logs in a second time, unlike the first one.
    const secret = await enrol('li.ops', enrolCode)

    // Out and in again through the login form. A code counts once: the one of the next
    // 30-second step is still within the server's tolerance.
    await page.getByRole('button', { name: '退出登录' }).click()
    await visibleText(page, ADMIN_MSG.loggedOut).waitFor()
    await page.getByLabel('用户名').fill('li.ops')
    await page.getByLabel('密码').fill(OPERATOR_PASSWORD)
    // The time is given in seconds. At second 100 the current step is 3 (100 / 30, rounded down)
    // and at 130 it is 4, so the code differs from the one already used for enrolment.
    await page.getByLabel('验证码').fill(await generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 }))
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => page.locator('[data-test=operator-name]').textContent()).toBe('li.ops')

    const nav = page.getByRole('navigation', { name: '控制台导航' })
    // Counting does not wait, so an empty, still loading menu would pass the two zero counts
    // below. Waiting for an entry this role does have rules that out.
    await nav.getByText('藏品', { exact: true }).waitFor()
    expect(await nav.getByText('资金', { exact: true }).count()).toBe(0)
    expect(await nav.getByText('操作员', { exact: true }).count()).toBe(0)

    // Goes straight to the address, as the menu offers no entry to this screen: hiding the link
    // alone would not be enough.
    await page.goto(`${server!.origin}/admin/#/money`)
    await page.getByRole('alert').filter({ hasText: '当前角色无权访问该页面' }).waitFor()

    // The server refuses the call itself, whatever the console shows.
    const answer = await page.evaluate(
      async ({ base, header }) => {
        // The calls run inside the page, so they carry the operator's session cookie. A valid CSRF
        // token is fetched first, so that the refusal is about the role and not about a missing
        // token. Address and header name come in as arguments because a function sent to the page
        // cannot see this module's imports.
        const session = await (await fetch(`${base}session`, { credentials: 'same-origin' })).json()
        const res = await fetch(`${base}withdrawals/pay`, {
          method: 'POST',
          credentials: 'same-origin',
          headers: { 'content-type': 'application/json', [header]: session.data.csrf_token },
          body: JSON.stringify({ id: 1 }),
        })
        return { http: res.status, body: await res.json() }
      },
      { base: ADMIN_API_BASE, header: CSRF_HEADER },
    )
    expect(answer.http).toBe(403)
    // The message is checked along with the status, since a 403 alone could have another cause.
    expect(answer.body.msg).toBe(ADMIN_MSG.forbidden)
  })

  it('has every screen, tab and editor free of serious accessibility faults', async () => {
    await open()
    // The inner call finishes first, so the operator exists before the console is loaded.
    await enrol('wang.admin', await makeOperator('wang.admin', 'admin'))
    // Findings are collected rather than asserted one by one, so a single run reports the faults
    // of all the screens.
    const found: string[] = []
    const check = async (name: string) => {
      await page.waitForLoadState('networkidle')
      // Dialogs and tabs fade in; axe would read half-transparent text.
      await page.waitForTimeout(500)
      await shot(page, `console-${name}`)
      const violations: AxeFinding[] = await axeViolations(page)
      // Each entry names the screen, the rule and at most three of the elements concerned, which
      // keeps a fault repeated in every table row readable.
      for (const v of violations) found.push(`${name}: ${v.id} (${v.help}) ${v.targets.slice(0, 3).join(', ')}`)
    }
    const tab = async (name: string) => {
      await page.getByRole('tab', { name }).click()
      await page.waitForTimeout(300)
    }
    await check('drops')
    await page.getByRole('button', { name: '新建藏品' }).click()
    await check('drop-new')
    // The editor is closed before moving on, so that it does not lie over the menu or get measured
    // with the next screen.
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click()

    await menu('内容')
    await check('content-notices')
    // The notices tab is the one shown on arrival and has been checked already, so the loop covers
    // the other three.
    for (const [t, name] of [['文章页面', 'content-pages'], ['轮播图', 'content-banners'], ['发售日历', 'content-calendar']]) {
      await tab(t)
      await check(name)
    }
    // Back to the first tab, because the loop ended on the calendar and the button for a new
    // notice belongs to the notices.
    await tab('公告')
    await page.getByRole('button', { name: '新建公告' }).click()
    await check('content-notice-new')
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click()

    await menu('资金')
    await check('money-withdrawals')
    for (const [t, name] of [['退款', 'money-refunds'], ['充值与支付', 'money-payments'], ['账目核对', 'money-ledger']]) {
      await tab(t)
      await check(name)
    }
    // The loop's last tab was the ledger, so its button is on screen now. The run has to end with
    // matching accounts before the result is examined.
    await page.getByRole('button', { name: '开始核对' }).click()
    await page.locator('[data-test=ledger-result]').filter({ hasText: '账目一致' }).waitFor()
    await check('money-ledger-result')

    await menu('用户')
    // Searches by the first seven digits only. Either a list or a single user's details may
    // follow, and the wait below accepts both.
    await page.getByLabel('手机号').fill(DEMO_PHONE.slice(0, 7))
    await page.getByRole('button', { name: '搜索' }).click()
    await page.locator('[data-test=user-detail], table').first().waitFor()
    await check('people')

    await menu('销售')
    await page.locator('[data-test=sales-stats]').waitFor()
    await check('sales')

    await menu('审计日志')
    await check('audit')
    await menu('操作员')
    await check('operators')
    await page.getByRole('button', { name: '添加操作员' }).click()
    await check('operator-new')

    // Comparing with an empty list prints the collected findings when the test fails, which a
    // check of the length would not.
    expect(found).toEqual([])
  })
})
