/*
 * Opens the verified view against a fake `userinfo` reply and checks the two values it draws.
 * Success, refusal and silence are covered; in the last two the labels stay and the values are
 * empty.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakePlatform, mountPage, NO_REPLY, type FakePlatform } from '@/testing'
import Verified from './index.vue'

let fake: FakePlatform

beforeEach(() => {
  fake = fakePlatform()
  fake.store.seed({ token: 'tok' })
})

async function openView() {
  const page = mountPage(Verified, { path: 'pages/users/joinde/index' })
  await page.open()
  return page
}

/**
 * Name first, then number; both elements hold the bare value without its label, so a missing value
 * reads as ''.
 */
const rows = (page: Awaited<ReturnType<typeof openView>>) => [page.wrapper.get('[data-test=name]').text(), page.wrapper.get('[data-test=id-card]').text()]

describe('verified view', () => {
  // The asterisks come from the server's `str_` fields, and the view must pass them through
  // without masking again.
  it('shows the name and number exactly as the server formats them', async () => {
    fake.http.reply('GET', 'userinfo', { status: 200, msg: 'ok', data: { str_user_name: '李**', str_id_card: '110***********002X' } })
    const page = await openView()
    expect(fake.http.sent('userinfo', 'GET')).toHaveLength(1)
    expect(page.wrapper.text()).toContain('您已通过实名认证')
    expect(page.wrapper.text()).toContain('真实姓名')
    expect(page.wrapper.text()).toContain('身份证号')
    expect(rows(page)).toEqual(['李**', '110***********002X'])
    expect(page.wrapper.get('img.art').attributes()).toMatchObject({ src: 'static/images/7-01.svg', alt: '' })
  })

  // A refusal is a reply and its msg becomes a toast, whereas no reply rejects the call and is
  // swallowed silently. Neither touches the state, which starts with empty strings.
  it.each([
    ['a refusal, shown as a toast', { status: 400, msg: '请先登录' }, ['请先登录']],
    ['no reply, without a message', NO_REPLY, []],
  ])('after %s shows the labels with empty values', async (_case, reply, toasts) => {
    fake.http.reply('GET', 'userinfo', reply)
    const page = await openView()
    expect(fake.feedback.toastTexts).toEqual(toasts)
    expect(page.wrapper.text()).toContain('您已通过实名认证')
    expect(rows(page)).toEqual(['', ''])
  })
})
