/*
 * Mounts the account security page on a fake platform and checks its rows, the pages their taps
 * open and the log-out of other devices. Replies are registered on the shared `fake` before the
 * page opens, because its requests go out at that point. The first block varies the `userinfo`
 * reply that decides the real-name row. The second adds a session list and follows a confirmed, a
 * declined and an unanswered log-out through to the devices shown.
 */
import { describe, expect, it, beforeEach } from 'vitest'
import { fakePlatform, mountPage, NO_REPLY, settle, type FakePlatform } from '@/testing'
import SecurityPage from './security.vue'

let fake: FakePlatform

beforeEach(() => {
  fake = fakePlatform()
  fake.store.seed({ token: 'tok-1' })
})

/**
 * The three readers query the page anew at each call, so they reflect what is rendered at that
 * moment. Only `userinfo` is answered here; a test that needs devices registers `user/sessions`
 * before calling this.
 */
async function open(reply: unknown) {
  fake.http.reply('GET', 'userinfo', reply)
  const page = mountPage(SecurityPage, { path: 'pages/seting/security' })
  await page.open()
  const rows = () => page.wrapper.findAll('[data-test=row]')
  return {
    page,
    rows,
    titles: () => rows().map((r) => r.get('.van-cell__title').text()),
    values: () => rows().map((r) => r.find('.van-cell__value').text()),
  }
}

describe('account security hub', () => {
  // The flag counts the same as a number and as a numeric string: 1 and '1' lead to the joinde
  // page, 0 and '0' to joinDetail.
  it.each([
    [1, '已实名', 'push /pages/users/joinde/index'],
    ['1', '已实名', 'push /pages/users/joinde/index'],
    [0, '点击去实名', 'push /pages/users/joinDetail'],
    ['0', '点击去实名', 'push /pages/users/joinDetail'],
  ])('with is_auth %j shows "%s", whose tap opens the matching real-name page', async (is_auth, text, nav) => {
    const ui = await open({ status: 200, msg: 'ok', data: { is_auth } })
    expect(ui.titles()).toEqual(['实名认证', '设置登录密码', '设置支付密码', '我的银行卡'])
    expect(ui.values()).toEqual([text, '已设置，去修改', '已设置，去修改', '点击查看我的银行卡'])
    // Only the value text of the first row reacts.
    await ui.rows()[0].get('.van-cell__title').trigger('click')
    await ui.rows()[0].trigger('click')
    // Checked before the value is tapped, so the single navigation expected afterwards can only
    // come from that tap.
    expect(ui.page.navigations()).toEqual([])
    await ui.page.wrapper.get('[data-test=row-value]').trigger('click')
    expect(ui.page.navigations()).toEqual([nav])
  })

  it('opens the password and bank-card pages from anywhere on their rows', async () => {
    const ui = await open({ status: 200, msg: 'ok', data: { is_auth: 1 } })
    // The real-name row is skipped. A click on the title bubbles up to its row, which is how a tap
    // beside the value still counts for these three.
    for (const r of ui.rows().slice(1)) await r.get('.van-cell__title').trigger('click')
    expect(ui.page.navigations()).toEqual(['push /pages/login/changeloginm', 'push /pages/login/changebuym', 'push /pages/bank/index'])
  })

  // A refusal arrives as a reply and its msg is toasted, while a missing reply ends in the empty
  // rejection handler and stays silent. Neither sets the real-name state, so that row gets no
  // value and no target.
  it.each([
    ['a refusal', { status: 400, msg: '请登录' }, ['请登录']],
    ['no reply', NO_REPLY, []],
  ])('after %s the real-name row has no value and no tap; the others work', async (_case, reply, toasts) => {
    const ui = await open(reply)
    expect(fake.feedback.toastTexts).toEqual(toasts)
    expect(ui.values()[0]).toBe('')
    expect(ui.page.wrapper.find('[data-test=row-value]').exists()).toBe(false)
    await ui.rows()[1].trigger('click')
    expect(ui.page.navigations()).toEqual(['push /pages/login/changeloginm'])
  })

  it('fetches the record once per opening, not again on show', async () => {
    const ui = await open({ status: 200, msg: 'ok', data: { is_auth: 0 } })
    // Coming back to the page sends nothing, so the row keeps the state read at opening until the
    // page is opened anew.
    await ui.page.hide()
    await ui.page.show()
    expect(fake.http.sent('userinfo')).toHaveLength(1)
  })
})

describe('logged-in devices', () => {
  const AT = 1714532400 // 2024-05-01 11:00 Shanghai
  // Turns [device, current, used_at] triples into a session reply with ids from 1. `created_at`
  // lies a minute before `used_at`, so a row showing the wrong one would read 10:59 instead of
  // 11:00.
  const list = (...entries: [string, boolean, number][]) => ({
    status: 200,
    msg: 'ok',
    data: entries.map(([device, current, used_at], i) => ({ id: i + 1, device, created_at: used_at - 60, used_at, current })),
  })
  const devices = (page: Awaited<ReturnType<typeof open>>['page']) =>
    page.wrapper.findAll('[data-test=device]').map((d) => [d.get('.van-cell__title span').text(), d.get('.van-cell__label').text()])

  it('lists each session with its device kind and last use, this one marked', async () => {
    // Each offset is in seconds: 3600 back gives 10:00, 7200 gives 09:00 and 9000, two and a half
    // hours, gives 08:30.
    fake.http.reply('GET', 'user/sessions', list(['ios', true, AT], ['android', false, AT - 3600], ['web', false, AT - 7200], ['', false, AT - 9000]))
    const { page } = await open({ status: 200, msg: 'ok', data: { is_auth: 1 } })
    expect(devices(page)).toEqual([
      ['苹果手机（本机）', '最近使用：2024-05-01 11:00'],
      ['安卓手机', '最近使用：2024-05-01 10:00'],
      ['网页浏览器', '最近使用：2024-05-01 09:00'],
      ['未知设备', '最近使用：2024-05-01 08:30'],
    ])
    expect(page.wrapper.get('[data-test=logout-others]').text()).toBe('退出其他设备')
  })

  it('"退出其他设备" asks first, then the server ends them and the list is read again', async () => {
    let after = false
    // Given as a function, the reply is worked out at each request, so the second reading can
    // differ from the first.
    fake.http.reply('GET', 'user/sessions', () => (after ? list(['ios', true, AT]) : list(['ios', true, AT], ['android', false, AT])))
    // The flag flips only when this request is answered, so the shorter list appears only if the
    // list is read after the log-out.
    fake.http.reply('POST', 'user/logout_others', () => ((after = true), { status: 200, msg: '已退出其他设备', data: { ended: 1 } }))
    const { page } = await open({ status: 200, msg: 'ok', data: { is_auth: 1 } })
    await page.wrapper.get('[data-test=logout-others]').trigger('click')
    await settle()
    expect(fake.feedback.modals.map((m) => m.title)).toEqual(['退出其他设备'])
    expect(fake.http.sent('user/logout_others', 'POST')).toHaveLength(1)
    // `mark` comes from `isOk(res)`, passed to `$msg` along with the server's own text.
    expect(fake.feedback.toasts.at(-1)).toMatchObject({ text: '已退出其他设备', mark: true })
    expect(devices(page)).toEqual([['苹果手机（本机）', '最近使用：2024-05-01 11:00']])
    // Nothing more to end: no button.
    expect(page.wrapper.find('[data-test=logout-others]').exists()).toBe(false)
  })

  it('declined, nothing is sent; with no reply it says "请求失败"', async () => {
    fake.http.reply('GET', 'user/sessions', list(['ios', true, AT], ['android', false, AT]))
    fake.http.reply('POST', 'user/logout_others', NO_REPLY)
    fake.feedback.modalAnswer = false
    const { page } = await open({ status: 200, msg: 'ok', data: { is_auth: 1 } })
    await page.wrapper.get('[data-test=logout-others]').trigger('click')
    await settle()
    expect(fake.http.sent('user/logout_others')).toHaveLength(0)
    fake.feedback.modalAnswer = true
    // A second tap works because `ending` is reset in a `finally`, also when the question was
    // declined; otherwise this tap would return at once.
    await page.wrapper.get('[data-test=logout-others]').trigger('click')
    await settle()
    // One toast in total: declining shows none, and only the unanswered request reports a failure.
    expect(fake.feedback.toastTexts).toEqual(['请求失败'])
    // The list is read again only after a reply, so both devices stay listed.
    expect(devices(page)).toHaveLength(2)
  })
})
