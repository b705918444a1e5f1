/*
 * Runs the content screen's plain functions and `monthWeeks` on fixed values, with no server call
 * and no mounted component. The request builders answer with either a request object or a message
 * string, so a refusal is recognised by its string and an accepted form by the whole object.
 * Calendar dates are written and compared in local time, because the code under test groups and
 * queries by the operator's local days.
 */
import { describe, expect, it } from 'vitest'
import type { CalendarEntry } from '../../../contract/admin-content.ts'
import { monthWeeks } from '../month.ts'
import { articleForm, articleRequest, bannerAddressProblem, bannerRequest, byDay, monthRange } from './content.ts'

describe('banner addresses', () => {
  it.each(['', '/pages/home/noticedatil?id=1', '/pages/details/index?id=12&from=banner', '/pages/subcontract/balance/index'])('accepts %s', (url) => {
    expect(bannerAddressProblem(url)).toBe('')
  })
  // Each address breaks a different part of the pattern: a scheme, dots inside a path segment, a
  // missing leading slash, a character outside the query's set, or a second slash where "pages"
  // must start.
  it.each(['https://evil.example/x', 'javascript:alert(1)', '/pages/../admin', 'pages/home/index', '/pages/home/index?x=<b>', '//evil.example/pages/a/b'])('refuses %s', (url) => {
    expect(bannerAddressProblem(url)).not.toBe('')
  })
  it('does not save a banner without a picture or with a foreign address', () => {
    const form = { id: null, pic: '/media/uploads/b.png', pic_url: '', url: 'https://x.example', sort: 1, hidden: false }
    expect(bannerRequest({ ...form, pic: '' })).toBe('请上传轮播图片')
    expect(typeof bannerRequest(form)).toBe('string')
    // The exact match also shows what is left out: a null `id` and the display-only `pic_url` are
    // not sent, while `hidden` becomes 0.
    expect(bannerRequest({ ...form, url: ' /pages/home/index ' })).toEqual({ pic: '/media/uploads/b.png', url: '/pages/home/index', sort: 1, hidden: 0 })
  })
})

describe('articles', () => {
  it('keeps the stored picture paths, in order, and the stored HTML, when an article is saved again', () => {
    const form = articleForm(2, {
      id: 4,
      cid: 2,
      title: '公告',
      synopsis: '',
      content: '<p>a <img src="/media/console/1.png" alt=""></p>',
      content_text: 'a',
      image_input: ['http://x/1.png', 'http://x/2.png'],
      image_paths: ['/media/uploads/1.png', '/media/uploads/2.png'],
      add_time: 1_700_000_000,
      hidden: 0,
    })
    // The request's `image_input` holds stored paths, although the article's field of that name
    // held full addresses.
    expect(articleRequest(form)).toEqual({ id: 4, cid: 2, title: '公告', synopsis: '', content: '<p>a <img src="/media/console/1.png" alt=""></p>', image_input: ['/media/uploads/1.png', '/media/uploads/2.png'], add_time: 1_700_000_000, hidden: 0 })
  })
  it('leaves the time out of a new article, so the server takes now', () => {
    expect(articleRequest({ ...articleForm(1), title: 't', content: 'c' })).not.toHaveProperty('add_time')
    expect(articleRequest({ ...articleForm(1), title: 't', content: '  ' })).toBe('请输入正文')
  })
})

describe('the sale calendar', () => {
  it('asks for the month in local time and groups drops by their local sale day', () => {
    const { from, to } = monthRange(2025, 12)
    expect(new Date(from * 1000).toString()).toContain('Dec 01 2025 00:00:00')
    expect(new Date(to * 1000).toString()).toContain('Jan 01 2026 00:00:00')
    // A date-time string without an offset is read as local time, so the expected days don't
    // depend on the machine's zone.
    const entry = (id: number, at: string): CalendarEntry => ({ id, name: `d${id}`, sale_time: new Date(at).getTime() / 1000, end_time: 0, edition_size: 1, stock: 1, is_airdrop: 0, hidden: 0, status: 0 })
    // The 20:00 entry comes before the 09:00 one on purpose, to prove the sorting; the midnight
    // entry belongs to the day it starts.
    const days = byDay([entry(1, '2025-12-03T20:00:00'), entry(2, '2025-12-03T09:00:00'), entry(3, '2025-12-04T00:00:00')])
    expect(days.get('2025-12-3')?.map((e) => e.id)).toEqual([2, 1])
    expect(days.get('2025-12-4')?.map((e) => e.id)).toEqual([3])
  })
})

describe('the month view', () => {
  it('starts on the Monday before the 1st and ends with the week of the last day', () => {
    // December 2025: the 1st is a Monday, the 31st a Wednesday.
    const weeks = monthWeeks(2025, 12)
    expect(weeks).toHaveLength(5)
    expect(weeks[0][0]).toEqual({ key: '2025-12-1', date: 1, inMonth: true })
    // 31 days starting on a Monday fill 31 of 35 cells, so four days of January complete the fifth
    // week.
    expect(weeks[4].map((d) => d.key)).toEqual(['2025-12-29', '2025-12-30', '2025-12-31', '2026-1-1', '2026-1-2', '2026-1-3', '2026-1-4'])
    // March 2026: the 1st is a Sunday, so six days of February come first.
    const march = monthWeeks(2026, 3)
    // Sunday gives `getDay()` 0, and (0 + 6) % 7 = 6 leading days.
    expect(march[0].filter((d) => !d.inMonth)).toHaveLength(6)
    expect(march.flat().filter((d) => d.inMonth)).toHaveLength(31)
  })
})
