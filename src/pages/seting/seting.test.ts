/*
 * Covers three pages that share the stored session: the settings list, the personal-info page and
 * the profile page. Before each test a full session is seeded, so the log-out tests can compare
 * what is left of it, and the two log-outs differ there: the settings one empties the store, the
 * profile one removes only `userInfo` and `token`. Personal info reads its record from the server
 * and overwrites the cache, whereas the profile page reads the cache and sends no request. Fake
 * timers stand in for the delay before the profile log-out opens the login page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, mountPage, settle, NEVER, NO_REPLY, type FakePlatform } from '@/testing'
import SettingsPage from './seting.vue'
import UserInfoPage from './userinfo.vue'
import PersonaPage from '../subcontract/persona/index.vue'

let fake: FakePlatform
const record = { uid: 100023, nickname: '小青', phone: '13812345678', avatar: 'https://cdn.example/a.png', is_auth: 1 }
/**
 * `other` is a key that no log-out names, so its presence afterwards tells a full clear from a
 * selective removal.
 */
const session = { token: 'tok-1', expires_time: '2030-01-01T00:00:00+08:00', userInfo: record, isLogin: true, other: 'x' }

beforeEach(() => {
  // Must come before a page is mounted and tapped, so that the log-out's `setTimeout` lands on the
  // fake clock.
  vi.useFakeTimers()
  fake = fakePlatform()
  fake.store.seed(session)
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Advancing the clock runs the timers that are due; `settle` then lets the promise work they
 * started finish before the caller asserts.
 */
const wait = async (ms: number) => {
  vi.advanceTimersByTime(ms)
  await settle()
}

const rowText = (w: ReturnType<typeof mountPage>['wrapper'], test: string) => w.get(`[data-test=${test}] .van-cell__value`).text()

describe('settings page', () => {
  it('lists its five rows with pictures, each opening its page', async () => {
    const page = mountPage(SettingsPage, { path: 'pages/seting/seting' })
    await page.open()
    const rows = page.wrapper.findAll('[data-test=row]')
    expect(rows.map((r) => r.get('.van-cell__title').text())).toEqual(['个人信息', '账户安全', '关于我们', '用户协议', '商务合作'])
    expect(rows.every((r) => r.get('img').attributes('alt') === '')).toBe(true)
    // The taps follow list order, so the expected navigations below also pin which row leads
    // where.
    for (const r of rows) await r.trigger('click')
    expect(page.navigations()).toEqual([
      'push /pages/seting/userinfo',
      'push /pages/seting/security',
      'push /pages/users/ganyhu',
      'push /pages/users/userAgreement',
      'push /pages/users/businessCooperation',
    ])
    expect(fake.http.sent()).toHaveLength(0)
  })

  // The four outcomes share one set of expectations because the log-out does not wait for the
  // reply. `NEVER` proves it: an `await` on the request would leave the store full and the page in
  // place.
  it.each([
    ['a reply', { status: 200, msg: '已退出登录' }],
    ['a refusal', { status: 500, msg: '服务繁忙' }],
    ['no reply', NO_REPLY],
    ['a reply that never comes', NEVER],
  ])('"退出登录" with %s ends the session on the server, empties the store and relaunches the home tab', async (_case, reply) => {
    fake.http.reply('POST', 'logout', reply)
    const page = mountPage(SettingsPage, { path: 'pages/seting/seting' })
    await page.open()
    await page.wrapper.get('[data-test=logout]').trigger('click')
    await settle()
    const [sent] = fake.http.sent('logout', 'POST')
    // The store is cleared in the same call that sends the request, so the header holds the token
    // only because the request reads it while being built. Clearing first would make
    // `endServerSession` return without asking at all.
    expect(sent.header['Authori-zation']).toBe('Bearer tok-1')
    // An empty dump means that even `other` is gone, unlike after the profile log-out.
    expect(fake.store.dump()).toEqual({})
    expect(page.navigations()).toEqual(['relaunch /pages/home/index'])
    expect(page.wrapper.get('[data-test=logout]').text()).toBe('退出登录')
  })

  it('with a token the server no longer takes, the device still holds no login afterwards', async () => {
    fake.http.reply('POST', 'logout', { status: 401, msg: '非法访问', code: 213 })
    const page = mountPage(SettingsPage, { path: 'pages/seting/seting' })
    await page.open()
    await page.wrapper.get('[data-test=logout]').trigger('click')
    await settle()
    // The request layer's answer to a rejected token comes after the store was cleared.
    expect(fake.store.get('token')).toBe('')
    expect(fake.store.has('expires_time')).toBe(false)
    expect(fake.feedback.modals.map((m) => m.title)).toEqual(['提示!'])
    // Order matters here: the relaunch is issued during the tap, while the push to the login page
    // comes from handling the late 401 reply and so lands on top of the home tab.
    expect(page.navigations()).toEqual(['relaunch /pages/home/index', 'push /pages/login/login'])
  })

  it('with no token stored, logs out on the device without asking the server', async () => {
    // Only the token goes; the rest of the session stays seeded, so the empty dump below still
    // shows that the device was cleared.
    fake.store.remove('token')
    const page = mountPage(SettingsPage, { path: 'pages/seting/seting' })
    await page.open()
    await page.wrapper.get('[data-test=logout]').trigger('click')
    await settle()
    expect(fake.http.sent()).toHaveLength(0)
    expect(fake.store.dump()).toEqual({})
    expect(page.navigations()).toEqual(['relaunch /pages/home/index'])
  })
})

describe('personal-info page', () => {
  it('fetches the record on load, caches it and shows the full phone', async () => {
    // Seeds a record unlike the one in the reply, so the later check on the cache can pass only if
    // the page has overwritten it.
    fake.store.seed({ userInfo: { uid: 1 } })
    fake.http.reply('GET', 'userinfo', { status: 200, msg: 'ok', data: record })
    const page = mountPage(UserInfoPage, { path: 'pages/seting/userinfo' })
    await page.open()
    expect(fake.http.sent('userinfo', 'GET')).toHaveLength(1)
    expect(fake.store.get('userInfo')).toEqual(record)
    expect(rowText(page.wrapper, 'row-nickname')).toBe('小青')
    expect(rowText(page.wrapper, 'row-phone')).toBe('13812345678')
    expect(page.wrapper.get('[data-test=avatar]').attributes()).toMatchObject({ src: record.avatar, alt: '头像' })
    expect(page.wrapper.findAll('.van-cell__title').map((t) => t.text())).toEqual(['头像', '昵称', '手机号'])
  })

  // The page never looks at `status`: whatever `data` holds replaces both the cache and the
  // displayed record. Fields missing from it are not filled in from the old cache, so the phone
  // turns empty and the picture falls back to the default.
  it('takes a refused reply whole, whatever it holds', async () => {
    fake.http.reply('GET', 'userinfo', { status: 500, msg: '服务繁忙', data: { nickname: '旧' } })
    const page = mountPage(UserInfoPage, { path: 'pages/seting/userinfo' })
    await page.open()
    expect(fake.store.get('userInfo')).toEqual({ nickname: '旧' })
    expect(rowText(page.wrapper, 'row-nickname')).toBe('旧')
    expect(rowText(page.wrapper, 'row-phone')).toBe('')
    expect(page.wrapper.get('[data-test=avatar]').attributes('src')).toBe('static/images/defHead.svg')
  })

  it('without a reply leaves the rows empty and the cache as it was', async () => {
    fake.http.reply('GET', 'userinfo', NO_REPLY)
    const page = mountPage(UserInfoPage, { path: 'pages/seting/userinfo' })
    await page.open()
    // The seeded record has a nickname, yet the row below is empty: the page starts from an empty
    // record and does not fall back on the cache when the request fails.
    expect(fake.store.get('userInfo')).toEqual(record)
    expect(rowText(page.wrapper, 'row-nickname')).toBe('')
    expect(fake.feedback.toasts).toEqual([])
  })
})

describe('profile page', () => {
  it('shows the cached record without a request, the uid twice', async () => {
    const page = mountPage(PersonaPage, { path: 'pages/subcontract/persona/index' })
    await page.open()
    expect(fake.http.sent()).toHaveLength(0)
    expect(page.wrapper.findAll('.van-cell__title').map((t) => t.text())).toEqual(['头像', 'ID', '昵称', '手机号', '邀请码UID'])
    // The uid is stored as a number and shown as plain text, once as the ID and once as the
    // invitation code.
    expect(rowText(page.wrapper, 'row-id')).toBe('100023')
    expect(rowText(page.wrapper, 'row-code')).toBe('100023')
    expect(rowText(page.wrapper, 'row-nickname')).toBe('小青')
    expect(rowText(page.wrapper, 'row-phone')).toBe('13812345678')
    expect(page.title()).toBe('个人资料')
  })

  it('with no cached record shows empty rows', async () => {
    // Removed before mounting, because the page takes its record from the store.
    fake.store.remove('userInfo')
    const page = mountPage(PersonaPage, { path: 'pages/subcontract/persona/index' })
    await page.open()
    expect(['row-id', 'row-nickname', 'row-phone', 'row-code'].map((t) => rowText(page.wrapper, t))).toEqual(['', '', '', ''])
  })

  it.each([
    ['a reply', { status: 200, msg: '已退出登录' }],
    ['no reply', NO_REPLY],
  ])('"退出登录" with %s ends the server session, drops userInfo and token, keeps the rest and pushes the login page 1000 ms later', async (_case, reply) => {
    fake.http.reply('POST', 'logout', reply)
    const page = mountPage(PersonaPage, { path: 'pages/subcontract/persona/index' })
    await page.open()
    await page.wrapper.get('[data-test=logout]').trigger('click')
    await settle()
    expect(fake.http.sent('logout', 'POST')[0].header['Authori-zation']).toBe('Bearer tok-1')
    // Comparing the whole dump checks both sides: `userInfo` and `token` are gone, and the other
    // three keys have survived.
    expect(fake.store.dump()).toEqual({ expires_time: session.expires_time, isLogin: true, other: 'x' })
    // 999 ms and then 1 ms more bracket the delay exactly: nothing at 999, the push at 1000. A
    // shorter or longer `PROFILE_LOGOUT_DELAY` fails one of the two checks.
    await wait(999)
    expect(page.navigations()).toEqual([])
    await wait(1)
    expect(page.navigations()).toEqual(['push /pages/login/login'])
  })
})
