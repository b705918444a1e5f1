/*
 * Runs one set of tests over three article screens that differ in component, request path and
 * whether the text can be selected. Each screen is mounted against a fake reply for its path, and
 * the `RichText` it renders is inspected; after a failure there must be none.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { fakePlatform, mountPage, settle, NO_REPLY, type FakePlatform } from '@/testing'
import RichText from '@/components/RichText.vue'
import { fixDomForSanitizer } from '@/testing/dom-shim'
import UserAgreement from './userAgreement.vue'
import BusinessCooperation from './businessCooperation.vue'
import AboutUs from './ganyhu.vue'

fixDomForSanitizer()

let fake: FakePlatform

beforeEach(() => {
  fake = fakePlatform()
})

const article = (content: string) => ({ status: 200, msg: 'ok', data: { id: 2, title: 't', content } })

/**
 * Columns are the name, the component, the path and the expected `selectable`, which is true for
 * business cooperation alone.
 */
const pages: [string, Component, string, boolean][] = [
  ['user agreement', UserAgreement, 'article/details/2', false],
  ['business cooperation', BusinessCooperation, 'article/details/4', true],
  ['about us', AboutUs, 'article/details/1', false],
]

describe.each(pages)('%s page', (_name, screen, path, selectable) => {
  it(`requests ${path} once when created and shows the content in white`, async () => {
    fake.http.reply('GET', path, article('<p style="color:#333">第一条</p><img src="/media/a.png">'))
    const page = mountPage(screen)
    await settle()
    // Compares the complete request list, so a repeated or additional request fails too. The
    // address is cut after `/api/` to keep the host out of the check.
    expect(fake.http.requests.map((r) => [r.method, r.url.replace(/^.*\/api\//, ''), r.data])).toEqual([['GET', path, {}]])
    const rich = page.wrapper.getComponent(RichText)
    expect(rich.props()).toMatchObject({ selectable })
    expect(rich.classes()).toContain('rich-text--white')
    expect(rich.get('p').text()).toBe('第一条')
    expect(rich.get('img').attributes('src')).toBe('/media/a.png')
  })

  // The refused reply carries content on purpose: staying blank shows that the status is checked
  // before the content is used.
  it.each([
    ['a refused reply, toasting its msg', { status: 404, msg: '文章不存在', data: { content: '<p>x</p>' } }, ['文章不存在']],
    ['no reply, without a message', NO_REPLY, []],
  ])('stays blank after %s', async (_case, reply, toasts) => {
    fake.http.reply('GET', path, reply)
    const page = mountPage(screen)
    await settle()
    expect(fake.feedback.toastTexts).toEqual(toasts)
    expect(page.wrapper.findComponent(RichText).exists()).toBe(false)
    expect(page.wrapper.text()).toBe('')
  })
})
