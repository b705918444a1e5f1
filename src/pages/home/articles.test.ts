/*
 * Mounts three article pages against a fake platform and checks which article each asks for and
 * what it shows. The notice detail takes its id from the address and renders any content it
 * receives, the join-group page has a fixed article and shows nothing for a refused reply, and the
 * notice page does nothing. The platform is renewed before each test, so the request and toast
 * lists start empty.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakePlatform, mountPage, NO_REPLY, type FakePlatform } from '@/testing'
import RichText from '@/components/RichText.vue'
import { fixDomForSanitizer } from '@/testing/dom-shim'
import NoticeDetail from './noticedatil.vue'
import JoinGroup from './swiper.vue'
import NoticePage from './notice.vue'

fixDomForSanitizer()

let fake: FakePlatform

beforeEach(() => {
  fake = fakePlatform()
})

/**
 * The greedy pattern cuts everything up to the last /api/, so a test compares only the endpoint
 * path and whatever follows it.
 */
const sentPaths = () => fake.http.requests.map((r) => r.url.replace(/^.*\/api\//, ''))

describe('notice detail', () => {
  it('requests the article of the id in its address and shows it formatted and selectable', async () => {
    fake.http.reply('GET', 'article/details/17', {
      status: 200,
      msg: 'ok',
      data: { content: '<h2>停服公告</h2><p>今晚维护</p><img src="/media/n.png">' },
    })
    const page = mountPage(NoticeDetail, { path: 'pages/home/noticedatil' })
    await page.load({ id: '17' })
    expect(sentPaths()).toEqual(['article/details/17'])
    expect(fake.http.requests[0].data).toEqual({})
    const rich = page.wrapper.getComponent(RichText)
    expect(rich.props('selectable')).toBe(true)
    expect(rich.get('h2').text()).toBe('停服公告')
    expect(rich.get('img').attributes('src')).toBe('/media/n.png')
  })

  it('shows whatever content a reply carries, without looking at its status', async () => {
    // Status 400 together with data: the content still shows and the msg is not toasted, unlike on
    // the join-group page below.
    fake.http.reply('GET', 'article/details/3', { status: 400, msg: '已下线', data: { content: '<p>旧公告</p>' } })
    const page = mountPage(NoticeDetail, { path: 'pages/home/noticedatil' })
    await page.load({ id: '3' })
    expect(page.wrapper.get('p').text()).toBe('旧公告')
    expect(fake.feedback.toasts).toEqual([])
  })

  it.each([
    ['a reply without data', { status: 400, msg: '不存在' }],
    ['no reply', NO_REPLY],
  ])('stays empty without a message on %s', async (_case, reply) => {
    fake.http.reply('GET', 'article/details/9', reply)
    const page = mountPage(NoticeDetail, { path: 'pages/home/noticedatil' })
    await page.load({ id: '9' })
    expect(page.wrapper.text()).toBe('')
    expect(fake.feedback.toasts).toEqual([])
  })

  it('keeps an id from the address to one path segment', async () => {
    // The wildcard answers whichever path comes out, so the assertion rests on the encoded address
    // alone. Slashes become %2F, ? becomes %3F and = becomes %3D, while dots stay; the id
    // therefore cannot climb to another endpoint or add a query.
    fake.http.reply('GET', '*', { status: 400, msg: 'x' })
    const page = mountPage(NoticeDetail, { path: 'pages/home/noticedatil' })
    await page.load({ id: '../../userinfo?x=1' })
    expect(sentPaths()).toEqual(['article/details/..%2F..%2Fuserinfo%3Fx%3D1'])
  })
})

describe('join-group page', () => {
  it('requests article 7 whatever its address carries and shows it in the panel', async () => {
    fake.http.reply('GET', 'article/details/7', { status: 200, msg: 'ok', data: { content: '<p>扫码入群</p>' } })
    const page = mountPage(JoinGroup, { path: 'pages/home/swiper' })
    await page.load({ id: '3' })
    expect(sentPaths()).toEqual(['article/details/7'])
    expect(page.wrapper.get('.panel p').text()).toBe('扫码入群')
  })

  // The refused reply carries content too, so an absent panel shows that the status decides here,
  // not missing data.
  it.each([
    ['a refused reply, toasting its msg', { status: 500, msg: '暂未开放', data: { content: '<p>x</p>' } }, ['暂未开放']],
    ['no reply, without a message', NO_REPLY, []],
  ])('stays empty after %s', async (_case, reply, toasts) => {
    fake.http.reply('GET', 'article/details/7', reply)
    const page = mountPage(JoinGroup, { path: 'pages/home/swiper' })
    await page.load()
    expect(fake.feedback.toastTexts).toEqual(toasts)
    expect(page.wrapper.find('.panel').exists()).toBe(false)
  })
})

describe('notice page', () => {
  it('requests nothing and shows nothing', async () => {
    const page = mountPage(NoticePage, { path: 'pages/home/notice' })
    await page.open()
    expect(fake.http.requests).toEqual([])
    expect(page.wrapper.text()).toBe('')
  })
})
