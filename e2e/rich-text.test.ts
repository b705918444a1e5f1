/*
 * Stores one HTML sample with difficult colours as a notice, two articles and a drop description,
 * then opens the four pages that show them and measures the contrast of their texts. The ids come
 * from the API first, the database is changed next, and the pages are opened last so that they
 * fetch the new content. Unreadable texts are gathered across all four views, so a single run
 * names each of them.
 */
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import type { BrowserContext, Page } from 'playwright-core'
import type { ArtListItem, NoticeItem } from '../contract/home'
import { api, browserForTests, phoneContext, shot, startServer, visible, type RunningServer } from './harness'

// Operators write articles, notices and descriptions for a white page: dark grey spans, a font
// colour, a highlighted word, a coloured cell. Every rich-text view of the app, on its dark page or
// panel, must still read at 4.5:1: each text of the view is measured against what lies under it.

let server: RunningServer | undefined
let context: BrowserContext | undefined
let page: Page | undefined
const browser = browserForTests('rich-text', () => ({ server, context, page }))

/**
 * The pieces cover separate cases: a text colour alone, a background alone, both together, and a
 * colour with transparency. White on white has a ratio of 1:1 as written, so it passes only if the
 * app changes the colours.
 */
const WRITTEN_FOR_WHITE =
  '<h2><span style="color:#333333">一、说明</span></h2>' +
  '<p><span style="color:#333333">深灰色的正文</span>与<font color="#666">灰色的字</font></p>' +
  '<p>一个<mark>高亮</mark>的词，<span style="background-color:#ffff00">黄底</span>的字，<span style="color:#ffffff;background-color:#ffffff">白底白字</span></p>' +
  '<table><tbody><tr><td style="background-color:#f5f5f5;color:#999999">浅色表格</td></tr></tbody></table>' +
  '<div style="color:rgba(0,0,0,0.6)">半透明的字</div>'

/** Every text of the visible rich-text view with its contrast against the colours beneath it. */
function contrasts(p: Page): Promise<{ text: string; ratio: number }[]> {
  // The callback runs inside the browser, where nothing of this module can be reached, so its
  // helpers are defined within it and it returns plain data.
  return p.evaluate(() => {
    type Rgba = [number, number, number, number]
    // A missing alpha counts as 1, and a string that is not rgb() or rgba() as fully transparent.
    const parse = (c: string): Rgba => {
      const m = c.match(/rgba?\(([^)]+)\)/)
      if (!m) return [0, 0, 0, 0]
      const [r, g, b, a = '1'] = m[1].split(/[,\s/]+/).filter(Boolean)
      return [Number(r), Number(g), Number(b), Number(a)]
    }
    // Blends a colour onto the one under it. Black at 0.6 over opaque white gives alpha 1 and
    // channels of 255 * 0.4 = 102. Two transparent colours return early, which avoids dividing by
    // zero.
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3])
      if (a === 0) return [0, 0, 0, 0]
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a
      return [mix(0), mix(1), mix(2), a]
    }
    /** What shows under the element: its own and its ancestors' backgrounds, over a white canvas. */
    const beneath = (el: Element | null): Rgba => {
      const layers: Rgba[] = []
      for (let e = el; e; e = e.parentElement) layers.push(parse(getComputedStyle(e).backgroundColor))
      // The layers run from the element up to the root, so reduceRight paints the root first and
      // the element's own background last.
      return layers.reduceRight<Rgba>((under, layer) => over(layer, under), [255, 255, 255, 1])
    }
    const luminance = ([r, g, b]: Rgba) => {
      // The assignment scales v to 0..1 before either branch uses it: 102 becomes 0.4, which gives
      // about 0.133.
      const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
    }
    // An element under display:none has no offsetParent, so hidden views are left out.
    const views = [...document.querySelectorAll('.rich-text')].filter((v) => (v as HTMLElement).offsetParent !== null)
    const found: { text: string; ratio: number }[] = []
    for (const view of views) {
      const walker = document.createTreeWalker(view, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent?.trim() ?? ''
        if (text === '' || !n.parentElement) continue
        const bg = beneath(n.parentElement)
        const fg = over(parse(getComputedStyle(n.parentElement).color), bg)
        // The lighter value goes first, so the ratio is never below 1: black on white gives 1.05 /
        // 0.05 = 21.
        const [l1, l2] = [luminance(fg), luminance(bg)].sort((a, b) => b - a)
        found.push({ text, ratio: Math.round(((l1 + 0.05) / (l2 + 0.05)) * 100) / 100 })
      }
    }
    return found
  })
}

describe('rich-text views', () => {
  it('read at 4.5:1 at least, whatever colours the article was written with', async () => {
    server = await startServer()
    const notices = await api<NoticeItem[]>(server.origin, 'article/list//2?page=1&limit=10')
    const drops = await api<ArtListItem[]>(server.origin, 'artList?type=1&page=1&limit=10')
    const notice = notices.data[0]
    const drop = drops.data[0]
    const db = new Database(server.dbFile)
    // Article 7 is the join-group page, article 2 the user agreement.
    db.prepare('update articles set content = ? where id in (?, ?, ?)').run(WRITTEN_FOR_WHITE, notice.id, 7, 2)
    db.prepare('update drops set description = ? where id = ?').run(WRITTEN_FOR_WHITE, drop.id)
    db.close()

    context = await phoneContext(browser())
    page = await context.newPage()
    const views: [string, string][] = [
      ['notice', `pages/home/noticedatil?id=${notice.id}`],
      ['join-group', 'pages/home/swiper'],
      ['user-agreement', 'pages/users/userAgreement'],
      ['drop-description', `pages/details/index?id=${drop.id}`],
    ]
    const unreadable: string[] = []
    for (const [name, address] of views) {
      // The addresses differ only after the #, so later moves do not reload the document; the wait
      // below tells when the view has its text.
      await page.goto(`${server.origin}/#/${address}`)
      await visible(page, '.rich-text').filter({ hasText: '浅色表格' }).waitFor()
      const measured = await contrasts(page)
      // Guards against an empty success: a text that was dropped from the view would otherwise not
      // be measured and could not fail.
      expect(measured.map((m) => m.text), name).toEqual(expect.arrayContaining(['深灰色的正文', '高亮', '黄底', '白底白字', '浅色表格', '半透明的字']))
      unreadable.push(...measured.filter((m) => m.ratio < 4.5).map((m) => `${name}: "${m.text}" at ${m.ratio}:1`))
      await shot(page, `rich-text-${name}`)
    }
    expect(unreadable).toEqual([])
  })
})
