import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { withPicturePreloads } from '../src/routes/app-page.ts'
import { get, makeApp, tempDir } from './helpers.ts'

const PAGE = '<!doctype html><html><head><title>Veltrane</title>\n    <script type="module" src="./assets/index-abc.js"></script></head><body></body></html>'

function builtApp(): string {
  const dir = tempDir()
  writeFileSync(join(dir, 'index.html'), PAGE)
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'assets', 'index-abc.js'), 'console.log(1)')
  return dir
}

describe('the app page', () => {
  it("names the first screen's pictures, exactly as the lists give them, before the script", async () => {
    const { app } = await makeApp({ staticDir: builtApp() })
    const [drop] = (await get<{ image: string; author_img: string }[]>(app, '/api/artList?type=1&page=1&limit=10&authentication=app')).data ?? []
    const [banner] = (await get<{ pic: string }[]>(app, '/api/banner_list')).data ?? []
    expect(drop.image).toMatch(/\/media\//)
    const links = [
      `<link rel="preload" as="image" fetchpriority="high" href="${drop.image}">`,
      `<link rel="preload" as="image" href="${banner.pic}">`,
      `<link rel="preload" as="image" href="${drop.author_img}">`,
    ]
    for (const url of ['/', '/index.html']) {
      const res = await app.inject({ url })
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['cache-control']).toBe('no-cache')
      const at = links.map((l) => res.body.indexOf(l))
      expect(at.every((i) => i > 0)).toBe(true)
      expect([...at].sort((a, b) => a - b)).toEqual(at)
      expect(at[2]).toBeLessThan(res.body.indexOf('<script'))
    }
  })

  it('goes out as built when nothing is on sale and there are no banners', async () => {
    const { app } = await makeApp({ staticDir: builtApp(), scenario: 'empty' })
    expect((await app.inject({ url: '/' })).body).toBe(PAGE)
  })

  it.each([
    ['a quote cannot leave the attribute', '/media/a".svg', '<link rel="preload" as="image" href="/media/a&quot;.svg">'],
    ['markup stays text', 'https://cdn.example/<b>.png', 'href="https://cdn.example/&lt;b&gt;.png"'],
  ])('escapes the address: %s', (_name, picture, expected) => {
    expect(withPicturePreloads(PAGE, [{ address: picture }])).toContain(expected)
  })

  it.each(['javascript:alert(1)', 'data:image/svg+xml,<svg/>', ''])('names no address that is not a picture of ours or on the web: %j', (picture) => {
    expect(withPicturePreloads(PAGE, [{ address: picture, high: true }])).toBe(PAGE)
  })
})
