/*
 * Drives the promotion centre page through its rendered elements against a fake platform, and
 * checks what it requests, shows, saves and navigates to. A fresh fake and a stored token precede
 * each test; open() then registers the banner reply, mounts the page and hands back helpers that
 * look up elements by their data-test name. Replies must be in place before the page opens,
 * because opening is what loads the poster and the rules. Results are read partly from the DOM and
 * partly from what the fake recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakePlatform, mountPage, settle, NO_REPLY, type FakePlatform } from '@/testing'
import BannerPage from './banner.vue'

let fake: FakePlatform
const POSTER = 'https://api.example/media/poster/100023.png?v=3'

beforeEach(() => {
  fake = fakePlatform()
  fake.store.seed({ token: 'tok-1' })
  // The bold tag, the inline black colour and the image with an onerror handler each give the
  // rules test something to check: the text must survive, the handler must not.
  fake.http.reply('GET', 'article/details/9', { status: 200, msg: 'ok', data: { content: '<p style="color:#000">邀请<b>三位</b>好友<img src="x" onerror="window.pwned=1"></p>' } })
})

async function open(bannerReply: unknown = { status: 200, msg: 'ok', data: [{ wap_poster: POSTER, spread_code: '100023' }] }) {
  fake.http.reply('GET', 'spread/banner', bannerReply)
  const page = mountPage(BannerPage, { path: 'pages/users/banner' })
  await page.open()
  const w = page.wrapper
  // An element counts as visible when it exists and its own inline display is not none, so a
  // pop-up that is removed and one that is merely hidden both read as closed. A hidden ancestor is
  // not noticed.
  const visible = (test: string) => {
    const el = w.find(`[data-test=${test}]`)
    return el.exists() && (el.element as HTMLElement).style.display !== 'none'
  }
  return {
    page,
    w,
    visible,
    async tap(test: string) {
      await w.get(`[data-test=${test}]`).trigger('click')
      await settle()
    },
  }
}

describe('promotion centre', () => {
  it('loads the poster and the rules together when it opens', async () => {
    await open()
    // Exactly one request each, and no toast: loading by itself reports nothing to the user.
    expect(fake.http.sent('spread/banner', 'GET')).toHaveLength(1)
    expect(fake.http.sent('article/details/9', 'GET')).toHaveLength(1)
    expect(fake.feedback.toasts).toEqual([])
  })

  it('"邀请好友注册" opens the poster picture with its alt, the hint and a named close button', async () => {
    const ui = await open()
    expect(ui.visible('poster-popup')).toBe(false)
    await ui.tap('invite')
    expect(ui.visible('poster-popup')).toBe(true)
    expect(ui.w.get('[data-test=poster]').attributes()).toMatchObject({ src: POSTER, alt: '我的邀请海报' })
    expect(ui.w.get('[data-test=poster-hint]').text()).toBe('长按图片转发')
    // A tap on the hint must leave the pop-up open, unlike the rules pop-up, which closes on a tap
    // on its text.
    await ui.tap('poster-hint')
    expect(ui.visible('poster-popup')).toBe(true)
    expect(ui.w.get('[data-test=poster-close]').attributes('aria-label')).toBe('关闭')
    await ui.tap('poster-close')
    expect(ui.visible('poster-popup')).toBe(false)
    // Still one request after opening and closing, since invite() shows the poster that load()
    // stored.
    expect(fake.http.sent('spread/banner')).toHaveLength(1)
  })

  it.each([
    ['the native app', 'photos', '海报已保存到相册', true],
    ['a browser', 'download', '海报已开始下载', true],
    ['a refusal (no leave)', 'refused', '保存失败，请稍后重试', false],
  ] as const)('"保存海报" keeps the poster in %s and says so', async (_where, answer, text, mark) => {
    // The answer decides which SAVE_TEXT entry savePoster() shows: photos and download are keys
    // into it, while a refusal ends in its catch branch, hence the failure text without a tick.
    fake.photos.answer = answer
    const ui = await open()
    await ui.tap('invite')
    expect(ui.w.get('[data-test=poster-save]').text()).toBe('保存海报')
    await ui.tap('poster-save')
    // The file name is the fixed prefix plus the spread_code of the reply: 100023 gives
    // veltrane-poster-100023. A refusal leaves nothing saved.
    expect(fake.photos.saved).toEqual(answer === 'refused' ? [] : [{ url: POSTER, name: 'veltrane-poster-100023' }])
    expect(fake.feedback.toasts.map((t) => [t.text, t.mark])).toEqual([[text, mark]])
  })

  it('moves the focus into each pop-up and back to its button when it closes', async () => {
    const ui = await open()
    const invite = ui.w.get('[data-test=invite]').element as HTMLElement
    // A triggered click dispatches the event without moving the focus, so the button is focused by
    // hand first; otherwise there would be no focus on it to return to.
    invite.focus()
    await ui.tap('invite')
    expect(document.activeElement).toBe(ui.w.get('[data-test=poster-close]').element)
    await ui.tap('poster-close')
    expect(document.activeElement).toBe(invite)

    const rules = ui.w.get('[data-test=rules]').element as HTMLElement
    rules.focus()
    await ui.tap('rules')
    expect(document.activeElement).toBe(ui.w.get('[data-test=rules-text]').element)
    await ui.w.get('[data-test=rules-text]').trigger('keydown', { key: 'Escape' })
    await settle()
    expect(ui.visible('rules-popup')).toBe(false)
    expect(document.activeElement).toBe(rules)
  })

  it('a poster address with quotes stays one attribute value, never markup', async () => {
    // The quote in this address would end a src attribute if the tag were built by joining
    // strings, and onerror would become an attribute of its own.
    const odd = 'https://api.example/p.png" onerror="window.pwned=1'
    const ui = await open({ status: 200, msg: 'ok', data: [{ wap_poster: odd }] })
    await ui.tap('invite')
    const img = ui.w.get('[data-test=poster]')
    expect(img.attributes('src')).toBe(odd)
    expect(img.attributes('onerror')).toBeUndefined()
  })

  it.each([
    ['an empty wap_poster', { status: 200, msg: 'ok', data: [{ wap_poster: '' }] }],
    ['an empty list', { status: 200, msg: 'ok', data: [] }],
    ['a refusal', { status: 400, msg: '请登录' }],
    ['no reply', NO_REPLY],
  ])('with %s "邀请好友注册" shows the toast and fetches nothing again', async (_case, reply) => {
    const ui = await open(reply)
    await ui.tap('invite')
    // Each of these replies leaves posterAddress() empty: a blank address, or no first record and
    // so a null poster. The list holds one toast, so the failed load added none before the tap.
    expect(fake.feedback.toastTexts).toEqual(['图片生成失败，请稍后重试'])
    expect(ui.visible('poster-popup')).toBe(false)
    expect(fake.http.sent('spread/banner')).toHaveLength(1)
  })

  it('"活动规则" shows the rules sanitised and in white; a tap on them closes the pop-up', async () => {
    const ui = await open()
    await ui.tap('rules')
    expect(ui.visible('rules-popup')).toBe(true)
    const text = ui.w.get('[data-test=rules-text]')
    expect(text.text()).toBe('邀请三位好友')
    expect(text.find('.rich-text--white').exists()).toBe(true)
    // Calling attributes() on an element that was not found throws, so this also requires the
    // image itself to survive the sanitising.
    expect(text.find('img').attributes('onerror')).toBeUndefined()
    await ui.tap('rules-text')
    expect(ui.visible('rules-popup')).toBe(false)
  })

  it('leads to the ranking and the invitation record', async () => {
    const ui = await open()
    await ui.tap('ranking')
    await ui.tap('team')
    expect(ui.page.navigations()).toEqual(['push ../user/ranking', 'push /pages/user/team'])
    // An empty alt passes here; a missing attribute fails.
    expect(ui.w.get('img.art').attributes('alt')).not.toBe(undefined)
  })
})
