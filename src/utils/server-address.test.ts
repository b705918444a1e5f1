/*
 * Checks the two halves of address handling: addressOrigin decides which origin, if any, replies
 * need, and resolveServerAddresses applies it to every string in a reply. An empty origin links
 * them, meaning that the reply stays untouched.
 */
import { describe, expect, it } from 'vitest'
import { addressOrigin, resolveServerAddresses } from './server-address'

/**
 * No trailing slash, since the paths it is joined to begin with one.
 */
const API = 'https://api.veltrane.example'

describe('resolveServerAddresses', () => {
  it('prefixes the API origin to our pictures and payment pages, deep inside a reply', () => {
    // Covers a whole-string address, a nested record and HTML with both quote styles; the /pages/
    // addresses must survive, as they belong to the app.
    const reply = {
      status: 200,
      msg: 'ok',
      data: [
        { image: '/media/art/a.svg', author_img: '/media/avatar/b.svg', url: '/pages/details/index?id=3', price: '9.90' },
        { result: { codeUrl: '/pay/PAY123' } },
        { content: '<p><img src="/media/code/x.svg" alt=""><a href="/pages/home/swiper">x</a><img src=\'/media/pic/y.svg\'></p>' },
      ],
    }
    expect(resolveServerAddresses(reply, API)).toEqual({
      status: 200,
      msg: 'ok',
      data: [
        { image: `${API}/media/art/a.svg`, author_img: `${API}/media/avatar/b.svg`, url: '/pages/details/index?id=3', price: '9.90' },
        { result: { codeUrl: `${API}/pay/PAY123` } },
        { content: `<p><img src="${API}/media/code/x.svg" alt=""><a href="/pages/home/swiper">x</a><img src='${API}/media/pic/y.svg'></p>` },
      ],
    })
  })

  // A plain string must start with /media/ or /pay/, so '/media' in mid-sentence does not match.
  it.each([
    ['an absolute address', 'https://cdn.example/media/a.png'],
    ['an app page address', '/pages/home/noticedatil?id=11'],
    ['a text mentioning media', '见 /media 目录'],
    ['a number', 42],
    ['null', null],
  ])('leaves %s alone', (_name, value) => {
    expect(resolveServerAddresses({ v: value }, API)).toEqual({ v: value })
  })

  it('changes nothing when there is no origin to add', () => {
    const reply = { data: { image: '/media/art/a.svg' } }
    // toBe, not toEqual: the very same object comes back, without a copy being made.
    expect(resolveServerAddresses(reply, '')).toBe(reply)
  })
})

describe('addressOrigin', () => {
  // Columns are title, API base, page origin and result. Equal origins give '', and the text
  // 'null' simply differs from the API's origin.
  it.each([
    ['the page is served by the API server', 'http://localhost:8080/api/', 'http://localhost:8080', ''],
    ['a native build against its server', 'https://api.veltrane.example/api/', 'https://localhost', 'https://api.veltrane.example'],
    ['a native page without an origin', 'https://api.veltrane.example/api/', 'null', 'https://api.veltrane.example'],
    ['a browser build against another origin', 'https://api.veltrane.example/api/', 'http://localhost:5173', 'https://api.veltrane.example'],
  ])('when %s', (_name, base, page, expected) => {
    expect(addressOrigin(base, page)).toBe(expected)
  })
})
