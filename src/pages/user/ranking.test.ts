/*
 * Checks the invitation ranking against a fake server: how a list of entries becomes rows, and
 * what later shows do to the rows already there. Opening the page counts as the first show and
 * sends the first request, so replies must be queued beforehand.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakePlatform, mountPage, NO_REPLY, type FakePlatform } from '@/testing'
import RankingPage from './ranking.vue'

let fake: FakePlatform
beforeEach(() => {
  fake = fakePlatform()
})

/**
 * n must be a single digit: it completes an eleven-digit phone, which the page masks, so 1 gives
 * 139****0001. The empty avatar brings up the default head picture.
 */
const entry = (n: number, count: number) => ({ avatar: '', phone: `1390000000${n}`, nickname: `n${n}`, spread_auth_count: count })

describe('invitation ranking', () => {
  it('shows the entries in the server order with places from 1, masked phones and counts, the first three in red', async () => {
    // Entries 2 and 3 tie at 7 yet take places 2 and 3: the place is the position in the list, not
    // a rank worked out from the count.
    fake.http.reply('GET', 'spread/spread_count_rank', { status: 200, msg: 'ok', data: [entry(1, 9), entry(2, 7), entry(3, 7), entry(4, 2), { ...entry(5, 1), phone: '+8613900000005' }] })
    const page = mountPage(RankingPage, { path: 'pages/user/ranking' })
    await page.open()
    const rows = page.wrapper.findAll('[data-test=rank]')
    expect(rows.map((r) => r.get('[data-test=place]').text())).toEqual(['1', '2', '3', '4', '5'])
    expect(rows.map((r) => r.get('[data-test=phone]').text())).toEqual(['139****0001', '139****0002', '139****0003', '139****0004', '+8613900000005'])
    expect(rows.map((r) => r.get('[data-test=count]').text())).toEqual(['邀请人数9', '邀请人数7', '邀请人数7', '邀请人数2', '邀请人数1'])
    expect(rows.map((r) => r.classes().includes('top'))).toEqual([true, true, true, false, false])
    expect(rows[0].classes()).toContain('top-1')
    expect(rows[0].get('img').attributes('src')).toBe('static/images/defHead.svg')
  })

  it('replaces the rows on every show; a refusal or no reply keeps them and shows nothing', async () => {
    // Used up in this order, one for each show: the opening, then the three calls of show() below.
    fake.http.replyOnce('GET', 'spread/spread_count_rank', { status: 200, msg: 'ok', data: [entry(1, 3)] })
    fake.http.replyOnce('GET', 'spread/spread_count_rank', { status: 200, msg: 'ok', data: [entry(2, 5), entry(1, 3)] })
    fake.http.replyOnce('GET', 'spread/spread_count_rank', { status: 500, msg: '服务繁忙' })
    fake.http.replyOnce('GET', 'spread/spread_count_rank', NO_REPLY)
    const page = mountPage(RankingPage, { path: 'pages/user/ranking' })
    await page.open()
    const phones = () => page.wrapper.findAll('[data-test=phone]').map((p) => p.text())
    expect(phones()).toEqual(['139****0001'])
    await page.show()
    expect(phones()).toEqual(['139****0002', '139****0001'])
    await page.show()
    await page.show()
    expect(phones()).toEqual(['139****0002', '139****0001'])
    // Four requests prove that the two failed shows did ask, so the unchanged rows are not due to
    // a skipped fetch.
    expect(fake.http.sent('spread/spread_count_rank')).toHaveLength(4)
    expect(fake.feedback.toasts).toEqual([])
  })
})
