/*
 * Drives registration, password changes, recovery, the poster and a redemption code through the
 * pages, then checks the outcome over HTTP, so that a success toast alone never passes.
 * `beforeEach` assigns the shared `server`, `context` and `page`, and the helpers read them at
 * call time. `openAddress` is the base of navigation and `login` builds on it; `askCode` expects a
 * form already open with its phone filled in. The token that `tokenInBrowser` reads from the page
 * is handed to `apiUser`, which links the browser's session to what the server says about it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { dirname, join } from 'node:path'
import { PNG } from 'pngjs'
import jsQR from 'jsqr'
import type { BrowserContext, Page } from 'playwright-core'
import type { LoginReply, UserRecord, PosterRecord } from '../contract/accounts'
import { latestCode } from '../server/src/admin/sms-outbox'
import { DEMO_PHONE, DEMO_PASSWORD, api, axeViolations, browserForTests, passSlider, phoneContext, ROOT, shot, startServer, visible, visibleText, type RunningServer } from './harness'

// The account in the browser against the real server: registration through the slider check and
// an SMS code from the development outbox, both password changes, recovery, the poster's QR code
// and a redemption code.

const NEWCOMER = '13712340001'
/**
 * The promise gives `{ stdout, stderr }` and rejects when the command exits with a non-zero code,
 * so a failed command ends the test at the `await`.
 */
const run = promisify(execFile)

/**
 * Reassigned before each test. Helpers must read these inside their bodies; a value copied at
 * module level would be undefined.
 */
let server: RunningServer
let context: BrowserContext
let page: Page

// The server comes first because the page needs its origin. Tests that change the demo account's
// password are followed by others logging in with `DEMO_PASSWORD`, so each start has to bring the
// account back as it was.
beforeEach(async () => {
  server = await startServer()
  context = await phoneContext(browser())
  page = await context.newPage()
  await page.goto(server.origin + '/')
})
/**
 * Passed as a function so that the values are read when it is called; here, at module load,
 * nothing is assigned yet. The hook above may use `browser` although it is declared later, since
 * hooks run after the module has loaded.
 */
const browser = browserForTests('fail-accounts', () => ({ server, context, page }))

/**
 * `URLSearchParams` does the escaping. A caller that spreads this and adds its own `headers`
 * replaces the whole object, so it has to repeat the content type.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
})

/**
 * Opens a session of its own beside the browser's. It does not assert success: callers read `msg`,
 * which lets the same helper show that an old password no longer works.
 */
async function apiLogin(phone: string, password: string) {
  return api<LoginReply>(server.origin, 'login', form({ account: phone, password, authentication: 'app' }))
}

/**
 * The header name is spelled `Authori-zation`, with the hyphen. The status is left to the caller,
 * because some tests expect a refusal here.
 */
async function apiUser(token: string) {
  return api<UserRecord>(server.origin, 'userinfo', { headers: { 'Authori-zation': `Bearer ${token}` } })
}

/** The top page's field by its data-test name. */
const field = (name: string) => visible(page, `[data-test=${name}] input`)

/**
 * Going to an address that differs only after `#` does not load the document again, so the reload
 * is what gives a fresh start. Local storage survives it, and a login with it. The poll compares
 * only the part before `?`.
 */
async function openAddress(address: string): Promise<void> {
  await page.goto(`${server.origin}/#/${address}`)
  await page.reload()
  await expect.poll(() => page.url()).toContain(address.split('?')[0])
}

/**
 * Returns only once the user centre is showing, so callers can read the token or move on straight
 * away.
 */
async function login(phone = DEMO_PHONE, password = DEMO_PASSWORD): Promise<void> {
  await openAddress('pages/login/login')
  await visible(page, 'input[type="tel"]').fill(phone)
  await visible(page, 'input[type="password"]').fill(password)
  await visible(page, '.van-checkbox').first().click()
  await visibleText(page, '登 录').click()
  await expect.poll(() => page.url()).toContain('#/pages/user/index')
}

/** Asks for a code on the top page and reads it from the development outbox once announced. */
async function askCode(phone: string): Promise<string> {
  // Read before the button is pressed; otherwise there would be nothing to tell a newly sent code
  // from an earlier one.
  const before = await latestCode(server.dbFile, phone)
  await visible(page, '[data-test=code-button]').click()
  await passSlider(page)
  await visibleText(page, '验证码已发送').waitFor()
  await expect.poll(() => visible(page, '[data-test=code-button]').textContent()).toMatch(/秒后重新获取/)
  // Has to follow the toast: read sooner, the outbox could still give the earlier code, or none.
  const code = await latestCode(server.dbFile, phone)
  expect(code).toMatch(/^\d{6}$/)
  expect(code).not.toBe(before)
  // The cast holds because the six-digit match above fails for anything but a string.
  return code as string
}

/** The token the browser build keeps (JSON text, like every stored value); null when none. */
async function tokenInBrowser(): Promise<string | null> {
  // Stored as JSON, a token abc is kept as "abc" with its quotes; parsing takes them off, and the
  // bare text is what goes after `Bearer`.
  const raw = await page.evaluate(() => window.localStorage.getItem('veltrane.token'))
  return raw === null ? null : (JSON.parse(raw) as string)
}

describe('accounts in the browser', () => {
  it('registers a newcomer through the slider and an SMS code, invited by the address code, and lands logged in on the user centre', async () => {
    const inviter = await apiLogin(DEMO_PHONE, DEMO_PASSWORD)
    const inviterUid = (await apiUser(inviter.data.token)).data.uid
    await openAddress(`pages/login/register?code=${inviterUid}`)
    // The app fills this field after the page has loaded, hence the poll. The uid is a number in
    // the record and text in the field.
    await expect.poll(() => field('spread-code').inputValue()).toBe(String(inviterUid))
    await field('phone').fill(NEWCOMER)
    const code = await askCode(NEWCOMER)
    await field('captcha').fill(code)
    await field('password').fill('Veltrane-e2e-1')
    await field('nickname').fill('新来的')
    await field('bus-password').fill('135790')
    await visible(page, '.van-checkbox').first().click()
    await visibleText(page, '注 册').click()
    await visibleText(page, '注册成功,即将为您登录').waitFor()
    await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('#/pages/user/index')
    // The mask keeps the first three and last four digits: 13712340001 shows as 137****0001.
    await expect.poll(() => visible(page, '[data-test=phone]').textContent()).toBe('137****0001')
    await shot(page, 'accounts-registered')

    // Asked with the inviter's token, this shows that the server recorded the invitation, not
    // merely that the form displayed the code.
    const people = await api<{ total: number; list: { phone: string }[] }>(server.origin, 'spread/people', {
      ...form({ page: '1', limit: '10', grade: '0' }),
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'Authori-zation': `Bearer ${inviter.data.token}` },
    })
    expect(people.data.list.map((p) => p.phone)).toContain('137****0001')
  })

  it('changes the login password with the current one, is logged out, and logs in with the new one; the profile page logs out on the server too', async () => {
    await login()
    const before = await tokenInBrowser()
    expect((await apiUser(before ?? '')).status).toBe(200)
    await openAddress('pages/seting/seting')
    await visibleText(page, '账户安全').click()
    await visibleText(page, '设置登录密码').click()
    await expect.poll(() => page.url()).toContain('#/pages/login/changeloginm')
    await field('old').fill('not-the-password')
    await field('value').fill('Veltrane-e2e-2')
    await field('repeat').fill('Veltrane-e2e-2')
    await visibleText(page, '修 改').click()
    await visibleText(page, '原密码错误').waitFor()

    // Only the current password is typed again: the new one and its repeat must still be in the
    // form after the refusal.
    await field('old').fill(DEMO_PASSWORD)
    await visibleText(page, '修 改').click()
    await visibleText(page, '修改成功,请重新登录').waitFor()
    await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('#/pages/login/login')
    // Every session of the account has ended, the browser's own among them.
    expect((await apiUser(before ?? '')).msg).toBe('非法访问')
    expect((await apiLogin(DEMO_PHONE, DEMO_PASSWORD)).msg).not.toBe('登录成功')

    await login(DEMO_PHONE, 'Veltrane-e2e-2')
    // Kept in a variable because logging out empties the browser's storage, and the old token is
    // needed afterwards to ask the server about it.
    const session = await tokenInBrowser()
    expect((await apiUser(session ?? '')).status).toBe(200)

    await openAddress('pages/subcontract/persona/index')
    await visibleText(page, '退出登录').click()
    await expect.poll(() => page.url(), { timeout: 5000 }).toContain('#/pages/login/login')
    expect(await tokenInBrowser()).toBeNull()
    expect((await apiUser(session ?? '')).msg).toBe('非法访问')
  })

  it('recovers a forgotten password with an SMS code and logs in with the new one', async () => {
    await openAddress('pages/login/login')
    await visibleText(page, '忘记密码').click()
    await expect.poll(() => page.url()).toContain('#/pages/login/retrieve')
    await field('phone').fill(DEMO_PHONE)
    const code = await askCode(DEMO_PHONE)
    await field('captcha').fill(code)
    await field('password').fill('Veltrane-e2e-3')
    await visibleText(page, '确 认').click()
    await visibleText(page, '找回密码成功').waitFor()
    await expect.poll(() => page.url(), { timeout: 5000 }).toContain('#/pages/login/login')
    expect((await apiLogin(DEMO_PHONE, DEMO_PASSWORD)).msg).not.toBe('登录成功')
    await login(DEMO_PHONE, 'Veltrane-e2e-3')
  })

  it('changes the trade password with the current login password and lands on the security hub', async () => {
    await login()
    await openAddress('pages/seting/security')
    await visibleText(page, '设置支付密码').click()
    await field('old').fill(DEMO_PASSWORD)
    await field('value').fill('975310')
    await field('repeat').fill('975310')
    await visibleText(page, '修 改').click()
    await visibleText(page, '修改成功').waitFor()
    await expect.poll(() => page.url(), { timeout: 5000 }).toContain('#/pages/seting/security')
    // Unlike a change of the login password, this one leaves the browser logged in.
    expect(await tokenInBrowser()).not.toBeNull()
  })

  it('shows the promotion poster, a PNG whose QR code holds the registration address with the invitation code', async () => {
    await login()
    const token = (await tokenInBrowser()) ?? ''
    const uid = (await apiUser(token)).data.uid
    // The poster is fetched once, when the page opens; a tap before its reply only toasts.
    const posterFetched = page.waitForResponse((r) => r.url().includes('/api/spread/banner'))
    await visibleText(page, '邀请好友').click()
    await expect.poll(() => page.url()).toContain('#/pages/users/banner')
    await posterFetched
    await visibleText(page, '邀请好友注册').click()
    const poster = visible(page, '[data-test=poster]')
    await poster.waitFor()
    expect(await poster.getAttribute('alt')).toBe('我的邀请海报')
    await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // The pop-up has faded in.
    await expect.poll(() => visible(page, '[data-test=poster-popup]').evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    await shot(page, 'accounts-poster')

    const src = (await poster.getAttribute('src')) ?? ''
    // `new URL` with a base accepts `src` as a path or as a full address.
    const reply = await fetch(new URL(src, server.origin))
    expect(reply.headers.get('content-type')).toContain('image/png')
    const png = PNG.sync.read(Buffer.from(await reply.arrayBuffer()))
    // pngjs decodes to four bytes a pixel (RGBA), the layout jsQR reads along with the width and
    // height.
    const qr = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
    expect(qr).not.toBeNull()
    const address = new URL(qr!.data)
    // A path the server sees (and renders), not a hash address.
    expect(address.pathname + address.search + address.hash).toBe(`/pages/login/register?code=${uid}`)

    const banner = await api<PosterRecord[]>(server.origin, 'spread/banner', { headers: { 'Authori-zation': `Bearer ${token}` } })
    expect(banner.data[0].spread_code).toBe(String(uid))

    // The address opens the registration with the code filled in.
    await page.goto(server.origin + address.pathname + address.search)
    await expect.poll(() => field('spread-code').inputValue()).toBe(String(uid))
  })

  it('redeems a code once; the second try is refused', async () => {
    // The script path is relative, so `cwd` must be the root. `DB_FILE` names the running server's
    // database, which is how that server comes to know the new code.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', 'codes', 'create', '--grants', 'balance', '10.00', '--count', '1'], {
      cwd: ROOT,
      // The server's own folder, as the harness gives it, so nothing lands in the repository.
      env: { ...process.env, DB_FILE: server.dbFile, ID_CARD_KEY_FILE: join(dirname(server.dbFile), 'id-card.key'), UPLOAD_DIR: join(dirname(server.dbFile), 'uploads') },
    })
    // The codes come one a line, last.
    const code = stdout.trim().split('\n').at(-1)?.trim()
    expect(code, stdout).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){3}$/)

    await login()
    const token = (await tokenInBrowser()) ?? ''
    const before = Number((await apiUser(token)).data.now_money)
    await visibleText(page, '兑换中心').click()
    await expect.poll(() => page.url()).toContain('#/pages/user/exchange')
    await field('code').fill(code!)
    await visibleText(page, '兑换').click()
    await visibleText(page, '兑换成功').waitFor()
    await expect.poll(() => field('code').inputValue()).toBe('')
    // Amounts arrive as decimal texts. Two digits of precision allow a difference under 0.005,
    // enough for floating-point noise: from 20.00 the balance must read 30.00.
    expect(Number((await apiUser(token)).data.now_money)).toBeCloseTo(before + 10, 2)

    // The second try, once the first toast has gone.
    await expect.poll(() => visible(page, '.van-toast').count(), { timeout: 5000 }).toBe(0)
    await field('code').fill(code!)
    await visibleText(page, '兑换').click()
    const refusal = visible(page, '.van-toast__text')
    await refusal.waitFor()
    // The pattern matches an empty toast or the success text, so any other message counts as a
    // refusal without fixing its wording.
    expect((await refusal.textContent())?.trim()).not.toMatch(/^(兑换成功)?$/)
    expect(await field('code').inputValue()).toBe(code)
    // Still measured from the balance before the first try: a second grant would make it `before +
    // 20` and fail.
    expect(Number((await apiUser(token)).data.now_money)).toBeCloseTo(before + 10, 2)
  })

  it('leaves axe nothing serious on the account screens, the slider check and the poster open', async () => {
    // Findings are collected and compared once at the end, so one run reports the problems of
    // every screen instead of stopping at the first.
    const problems: string[] = []
    const audit = async (name: string) => {
      for (const v of await axeViolations(page)) problems.push(`${name} ${v.id}: ${v.targets.join(', ')}`)
    }
    const settled = () => page.waitForLoadState('networkidle')

    await openAddress('pages/login/register')
    await field('phone').fill(NEWCOMER)
    await visible(page, '[data-test=code-button]').click()
    await visible(page, '[data-test=slider-puzzle]').waitFor()
    // Waits for the fade-in to end, since half-transparent text would distort axe's contrast
    // figures.
    await expect.poll(() => visible(page, '[data-test=slider-check]').evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    await audit('register with the slider check')
    await openAddress('pages/login/retrieve')
    await audit('retrieve')

    await login()
    for (const address of ['pages/login/changeloginm', 'pages/login/changebuym', 'pages/seting/security', 'pages/seting/seting', 'pages/seting/userinfo', 'pages/subcontract/persona/index', 'pages/user/team', 'pages/user/ranking', 'pages/user/exchange', 'pages/user/synthesis']) {
      await openAddress(address)
      await settled()
      await audit(address)
    }
    // Set up before the page opens, because `waitForResponse` sees only replies that arrive after
    // it is called.
    const posterFetched = page.waitForResponse((r) => r.url().includes('/api/spread/banner'))
    await openAddress('pages/users/banner')
    await posterFetched
    await visibleText(page, '邀请好友注册').click()
    await expect.poll(() => visible(page, '[data-test=poster-popup]').evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    await audit('promotion centre with the poster')
    expect(problems).toEqual([])
  })
})
