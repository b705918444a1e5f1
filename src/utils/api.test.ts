/*
 * Checks that the operations of the endpoint catalogue turn into the right HTTP requests, as
 * recorded by the fake platform. The first group builds operations by hand with op and paramOp to
 * test method, header, data and path filling; the second calls the catalogue's own exports and
 * compares the paths they send. Each test starts with a new fake and a stored token, and replies
 * must be registered before the call.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { Type } from 'typebox'
import { AnyFields, endpoint } from '@contract/endpoint'
import { fakePlatform, type FakePlatform } from '@/testing'
import * as api from './api'
import { op, paramOp } from './api'
import { HTTP_REQUEST_URL } from './config'

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const JSON_TYPE = { 'content-type': 'application/json' }

let fake: FakePlatform

/** The same success reply for every listed path. */
function replyOk(...paths: string[]): void {
  // The star lets one helper serve GET and POST operations alike.
  for (const path of paths) fake.http.reply('*', path, { status: 200, msg: 'ok', data: [] })
}

beforeEach(() => {
  fake = fakePlatform()
  // Stored after the fake is created, since each fake starts afresh; it comes back as "Bearer tok"
  // in the request header.
  fake.store.set('token', 'tok')
})

describe('operation builder', () => {
  it('sends a GET entry with its fields, the token and no busy indicator', async () => {
    const list = op(endpoint('GET', 'collection/order_list', AnyFields(), Type.Unknown()))
    fake.http.reply('GET', 'collection/order_list', { status: 200, msg: 'ok', data: [] })
    await list({ page: 2, limit: 10, type: 1 })
    // Compares the whole request, so an extra header or field would fail as well. The 60000 is
    // REQUEST_TIMEOUT in milliseconds.
    expect(fake.http.requests).toEqual([
      { method: 'GET', url: HTTP_REQUEST_URL + 'collection/order_list', header: { ...FORM, 'Authori-zation': 'Bearer tok' }, data: { page: 2, limit: 10, type: 1 }, timeout: 60000 },
    ])
    // Only the reply's own hide: no operation shows the indicator.
    expect(fake.feedback.busyCalls).toEqual([{ action: 'hide' }])
  })

  it('sends a JSON entry as JSON and a form entry as a form', async () => {
    replyOk('address/edit', 'collection/create')
    // The json flag makes the operation pass the JSON header, which takes the place of the default
    // form header; the entry after it has no flag and keeps the default.
    await op(endpoint('POST', 'address/edit', AnyFields(), Type.Unknown(), { json: true }))({ id: 1 })
    await op(endpoint('POST', 'collection/create', AnyFields(), Type.Unknown()))({ art_id: 1 })
    expect(fake.http.requests.map((r) => [r.method, r.header['content-type']])).toEqual([
      ['POST', JSON_TYPE['content-type']],
      ['POST', FORM['content-type']],
    ])
  })

  it('sends an operation called without fields as an empty record', async () => {
    fake.http.reply('GET', 'banner_list', { status: 200, msg: 'ok', data: [] })
    await api.banner_list()
    expect(fake.http.requests[0].data).toEqual({})
  })

  // The slash becomes %2F and the question mark %3F, so neither can start a new segment or a
  // query. The dots stay as they are but no longer form a segment of their own.
  it.each([
    ['12', 'article/details/12'],
    ['../userinfo', 'article/details/..%2Fuserinfo'],
    ['3?x=1', 'article/details/3%3Fx%3D1'],
  ])('fills the path segment with %j as one encoded segment', async (param, path) => {
    replyOk(path)
    await paramOp(endpoint('GET', 'article/details/:id', AnyFields(), Type.Unknown()))(param)
    expect(fake.http.requests[0].url).toBe(HTTP_REQUEST_URL + path)
  })
})

describe('endpoint catalogue', () => {
  it('keeps the server paths as published, odd ones included', async () => {
    replyOk('article/list//2', 'collection/myAarInfo', 'AppInfo', 'article/details/7', 'order/create/k9')
    await api.notice()
    await api.myArtInfo({ id: 1 })
    await api.appinfo()
    // Takes no argument: it is the article operation with the fixed id 7, hence article/details/7
    // below.
    await api.lunbo()
    // The key fills the path segment and is also left in the data that is sent.
    await api.orderCreate({ key: 'k9', mark: 'x' })
    expect(fake.http.requests.map((r) => `${r.method} ${r.url.slice(HTTP_REQUEST_URL.length)}`)).toEqual([
      'GET article/list//2',
      'GET collection/myAarInfo',
      'GET AppInfo',
      'GET article/details/7',
      'POST order/create/k9',
    ])
  })

  it('gives both names of one endpoint the same request', async () => {
    replyOk('userinfo')
    await api.getUserInfo()
    await api.userinfo()
    // The two names are separate operations built from one table entry, so they must agree in
    // header and data too, not just in the path.
    expect(fake.http.requests[0]).toEqual(fake.http.requests[1])
  })
})
