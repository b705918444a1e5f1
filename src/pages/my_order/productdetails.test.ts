/*
 * Checks the read-only artwork page against a fake server: when it asks for the record, what it
 * sends, and which replies may replace the card. `open` mounts the page and runs its opening, so a
 * reply must be set first; replacing it later changes what the next `show` receives. `fake` is
 * rebuilt before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakePlatform, mountPage, type FakePlatform } from '@/testing'
import type { HttpRequest } from '@/platform/types'
import ProductDetails from './productdetails.vue'

const art = (store_name: string) => ({
  id: 7,
  store_name,
  image: '/media/art-7.png',
  limit: 500,
  stock: 3,
  label: [],
  author_name: '画师',
  author_introduction: '简介',
  description: '<p>介绍</p>',
  issue_name: '发行方',
})

let fake: FakePlatform

beforeEach(() => {
  fake = fakePlatform()
})

const sent = () => fake.http.sent('artDetail', 'GET').map((r: HttpRequest) => r.data)

async function open(query: Record<string, string> = { id: '7' }) {
  const page = mountPage(ProductDetails, { path: 'pages/my_order/productdetails' })
  await page.open(query)
  return page
}

describe('product details', () => {
  it('asks twice on opening and once more at every return, each time with the address query as received', async () => {
    fake.http.reply('GET', 'artDetail', { status: 200, msg: 'ok', data: art('山海') })
    const page = await open({ id: '7', from: 'banner' })
    // `load` and the first show each send a request, and `from` goes along because the query is
    // not filtered.
    expect(sent()).toEqual([{ id: '7', from: 'banner' }, { id: '7', from: 'banner' }])
    await page.hide()
    await page.show()
    expect(sent()).toHaveLength(3)
    expect(page.wrapper.get('[data-test=card-name]').text()).toBe('山海')
    // The badge is built from the record's `limit` of 500.
    expect(page.wrapper.findAll('[data-test=card-badges] > span').map((b) => b.text())).toEqual(['限量500'])
    expect(page.wrapper.find('button').exists()).toBe(false)
  })

  it('takes a fresh record on show and keeps the card when a reply is not "ok"', async () => {
    fake.http.reply('GET', 'artDetail', { status: 200, msg: 'ok', data: art('山海') })
    const page = await open()
    fake.http.reply('GET', 'artDetail', { status: 200, msg: 'ok', data: art('山海·新') })
    await page.show()
    expect(page.wrapper.get('[data-test=card-name]').text()).toBe('山海·新')
    // The status is still 200: the page compares `msg`, so this different record must not reach
    // the card.
    fake.http.reply('GET', 'artDetail', { status: 200, msg: '藏品已下架', data: art('别的') })
    await page.show()
    expect(page.wrapper.get('[data-test=card-name]').text()).toBe('山海·新')
    expect(fake.feedback.toasts).toHaveLength(0)
  })
})
