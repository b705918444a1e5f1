/*
 * Starts an app per case and drives it through injected requests, checking what readers get from
 * the notice list and the article details. The two endpoints are tied together: ids taken from the
 * list are fetched again as details, so a listed notice must also open as an article. Replies
 * carry their own status in the JSON body, which is checked apart from the HTTP status.
 */
import { describe, expect, it } from 'vitest'
import type { Article, NoticeItem } from '../../contract/home.ts'
import { get, makeApp } from './helpers.ts'

describe('GET /api/article/list//2', () => {
  it('answers the path with its double slash as the app sends it', async () => {
    const { app } = await makeApp()
    const res = await app.inject({ url: '/api/article/list//2' })
    expect(res.statusCode).toBe(200)
    const reply = res.json() as { status: number; data: NoticeItem[] }
    expect(reply.status).toBe(200)
    expect(reply.data.map((n) => n.title)).toEqual(['Veltrane 数字藏品平台正式上线', '「星河漫游者」首发公告', '关于实名认证的温馨提示', '平台藏品转赠规则说明'])
  })

  it('sends each notice with its display time, pictures, title and synopsis', async () => {
    const { app } = await makeApp()
    const first = (await get<NoticeItem[]>(app, '/api/article/list//2')).data![0]
    expect(first).toEqual({
      id: 11,
      add_time: '2026-12-22 10:00',
      image_input: ['http://localhost:80/media/pic/notice-launch.svg'],
      title: 'Veltrane 数字藏品平台正式上线',
      synopsis: '平台今日正式上线，首批藏品陆续开售，完成实名认证即可参与购买。',
    })
  })

  it('keeps the page articles out of the notice list', async () => {
    const { app } = await makeApp()
    const ids = (await get<NoticeItem[]>(app, '/api/article/list//2')).data!.map((n) => n.id)
    // These ids are standalone pages that the details endpoint can serve, so they exist in the
    // data and have to be filtered out of the list.
    for (const page of [1, 2, 3, 4, 7, 9]) expect(ids).not.toContain(page)
  })

  it('sends an empty list when there are no notices', async () => {
    const { app } = await makeApp({ scenario: 'empty' })
    expect(await get(app, '/api/article/list//2')).toEqual({ status: 200, msg: 'ok', data: [] })
  })

  it('does not mistake the single-slash path for it', async () => {
    const { app } = await makeApp()
    const res = await app.inject({ url: '/api/article/list/2' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ status: 404, msg: '接口不存在' })
  })
})

describe('GET /api/article/details/:id', () => {
  it.each([
    [1, '关于我们'],
    [2, '用户协议'],
    [4, '商务合作'],
    [7, '加入群聊'],
    [9, '推广规则'],
    [13, '关于实名认证的温馨提示'],
  ])('serves article %i, "%s", with HTML content', async (id, title) => {
    const { app } = await makeApp()
    const reply = await get<Article>(app, `/api/article/details/${id}`)
    expect(reply).toMatchObject({ status: 200, data: { id, title } })
    // The content has to open with a paragraph or heading tag; plain text or a leading space would
    // fail the match.
    expect(reply.data!.content).toMatch(/^<(p|h2|h3)[ >]/)
  })

  it('gives the pictures inside an article absolute addresses', async () => {
    const { app } = await makeApp()
    const content = (await get<Article>(app, '/api/article/details/7')).data!.content
    expect(content).toContain('<img src="http://localhost:80/media/code/veltrane-group.svg"')
    // The previous check proves one picture is absolute; this one proves no root-relative source
    // is left anywhere in the content.
    expect(content).not.toMatch(/src="\/media/)
  })

  it('builds picture addresses on PUBLIC_ORIGIN when it is set', async () => {
    // The origin ends in a slash on purpose: the expected addresses have a single slash before
    // "media", so joining must not double it.
    const { app } = await makeApp({ env: { PUBLIC_ORIGIN: 'https://api.veltrane.example/' } })
    const reply = await get<Article>(app, '/api/article/details/11')
    expect(reply.data!.image_input).toEqual(['https://api.veltrane.example/media/pic/notice-launch.svg'])
    expect(reply.data!.content).toContain('src="https://api.veltrane.example/media/pic/notice-launch.svg"')
  })

  it('notices carry rich content: headings, a list and a picture', async () => {
    const { app } = await makeApp()
    for (const n of (await get<NoticeItem[]>(app, '/api/article/list//2')).data!) {
      const content = (await get<Article>(app, `/api/article/details/${n.id}`)).data!.content
      expect(content).toMatch(/<h2>/)
      expect(content).toMatch(/<(ul|ol)>/)
      expect(content).toMatch(/<img src="http:\/\/localhost:80\/media\//)
    }
  })

  // "7abc" matters because article 7 exists: a lenient parse that stops at the first letter would
  // serve it. The last id is numeric but far beyond 32 bits, and must get the same answer as an
  // unknown one.
  it.each(['99', '0', 'abc', '7abc', '-1', '99999999999999'])('answers "文章不存在" for id %s', async (id) => {
    const { app } = await makeApp()
    expect(await get(app, `/api/article/details/${id}`)).toEqual({ status: 400, msg: '文章不存在' })
  })
})
