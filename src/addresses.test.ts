/*
 * Covers both directions of address handling: text split into a path and query, and page paths or
 * outside text turned into addresses. The calls are plain functions without shared state, so cases
 * can be added in any order. Those for toPageAddress use its default lookup and so depend on the
 * page table.
 */
import { describe, expect, it } from 'vitest'
import { parseQuery, resolveAddress, toPageAddress, url, type PageAddress } from './addresses'

describe('addresses', () => {
  // The last segment of the current page is dropped before joining: from pages/details/index,
  // "../../pages/order/index" starts at [pages, details], pops both, then adds its own three. A
  // leading "/" or no current page starts from nothing.
  it.each([
    ['./noticedatil?id=3', 'pages/home/index', 'pages/home/noticedatil', { id: '3' }],
    ['noticedatil', 'pages/home/index', 'pages/home/noticedatil', {}],
    ['../login/login', 'pages/details/index', 'pages/login/login', {}],
    ['../../pages/order/index?a=1&b=2', 'pages/details/index', 'pages/order/index', { a: '1', b: '2' }],
    ['/pages/order/index?order_id=7', 'pages/home/index', 'pages/order/index', { order_id: '7' }],
    ['/pages/order/index', undefined, 'pages/order/index', {}],
    ['pages/home/index', undefined, 'pages/home/index', {}],
  ])('%s from %s resolves to %s', (url, from, path, query) => {
    expect(resolveAddress(url, from)).toMatchObject({ path, query })
  })

  // Values stay texts, so 0012 keeps its zeros. An empty pair is skipped, a repeated key keeps its
  // last value, and a broken escape is returned undecoded.
  it.each([
    ['id=3', { id: '3' }],
    ['name=%E5%85%AC%E5%91%8A&n=0012', { name: '公告', n: '0012' }],
    ['flag&empty=', { flag: '', empty: '' }],
    ['a=1&&a=2', { a: '2' }],
    ['bad=%E0%A4%A', { bad: '%E0%A4%A' }],
    ['url=https%3A%2F%2Fx.cn%2Fp%3Fq%3D1', { url: 'https://x.cn/p?q=1' }],
  ])('query %s gives texts %j', (search, query) => {
    expect(parseQuery(search)).toEqual(query)
  })
})

describe('page addresses', () => {
  it('builds an address from a page path and its query, encoding the values', () => {
    expect(url('pages/home/noticedatil')).toBe('/pages/home/noticedatil')
    expect(url('pages/details/index', { id: 3, name: '公 告', x: null })).toBe('/pages/details/index?id=3&name=%E5%85%AC%20%E5%91%8A&x=')
  })

  // The directive itself becomes a type error once the line below it compiles. Vitest does not
  // check types, so only a typecheck run can fail this case.
  it('refuses a mistyped page path at the typecheck', () => {
    // @ts-expect-error: not a page of the table
    const wrong: PageAddress = '/pages/detail/index'
    // @ts-expect-error: not a page of the table
    url('pages/home/noticedetail')
    expect(wrong).toBeTruthy()
  })

  // The path is looked up as written, without resolving "..", so a listed page followed by
  // "/../../user/index" gives null.
  it.each([
    ['/pages/details/index?id=3', '/pages/details/index?id=3'],
    ['  /pages/home/noticedatil  ', '/pages/home/noticedatil'],
    ['./noticedatil?id=1', './noticedatil?id=1'],
    ['../login/login', '../login/login'],
    ['noticedatil?id=1', './noticedatil?id=1'],
    ['/pages/nowhere/index', null],
    ['/pages/details/index/../../user/index', null],
    ['https://example.com/pages/home/index', null],
    ['javascript:alert(1)', null],
    ['//example.com/pages/home/index', null],
    ['', null],
    [42, null],
    [null, null],
  ])('takes %j from outside as %j', (text, address) => {
    expect(toPageAddress(text)).toBe(address)
  })
})
