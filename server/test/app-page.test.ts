/*
 * Checks what the server does to the built index.html on its way out. Preload links for the first
 * screen's pictures are added, and the digest of an inline style block joins the content security
 * policy. The route tests write a small build into a temporary directory, serve it with makeApp
 * and take the expected picture addresses from the list endpoints. The rules for escaping, refused
 * addresses and policy text are checked directly on withPicturePreloads and withStyleSources, with
 * no server.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { withPicturePreloads, withStyleSources } from '../src/routes/app-page.ts'
import { get, makeApp, tempDir } from './helpers.ts'

/**
 * Compared as a whole string in several tests, so even the line break and indent before the script
 * tag must come through unchanged.
 */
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
    // The order is part of what is checked: the drop's picture first, the only one with high
    // priority, then the banner, then the author's picture.
    const links = [
      `<link rel="preload" as="image" fetchpriority="high" href="${drop.image}">`,
      `<link rel="preload" as="image" href="${banner.pic}">`,
      `<link rel="preload" as="image" href="${drop.author_img}">`,
    ]
    for (const url of ['/', '/index.html']) {
      const res = await app.inject({ url })
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['cache-control']).toBe('no-cache')
      // A missing link gives -1, which the next check catches. Sorting a copy and comparing it
      // with the original then proves the links appear in the listed order.
      const at = links.map((l) => res.body.indexOf(l))
      expect(at.every((i) => i > 0)).toBe(true)
      expect([...at].sort((a, b) => a - b)).toEqual(at)
      // After the entry script and the page's styles: the script is asked for first.
      expect(at[0]).toBeGreaterThan(res.body.indexOf('<script'))
    }
  })

  it("allows the page's own style block by its digest, and no other inline style", async () => {
    const dir = builtApp()
    const css = ':root{--x:1}.a{color:red}'
    // The style block must be in place before makeApp runs. The digest covers only the text
    // between the tags, so css is kept apart from its markup.
    writeFileSync(join(dir, 'index.html'), PAGE.replace('</head>', `<style>${css}</style></head>`))
    const { app } = await makeApp({ staticDir: dir, scenario: 'empty' })
    const csp = String((await app.inject({ url: '/' })).headers['content-security-policy'])
    // The trailing space keeps style-src-attr from being picked instead.
    const styleSrc = csp.split(';').find((d) => d.trim().startsWith('style-src '))!
    expect(styleSrc).toContain(`'sha256-${createHash('sha256').update(css).digest('base64')}'`)
    expect(styleSrc).not.toContain('unsafe-inline')
    // The inline style attributes of rich text keep their own directive.
    expect(csp).toContain("style-src-attr 'unsafe-inline'")
  })

  // The second policy puts style-src-attr first, so matching on the bare prefix would add the
  // digest to the wrong directive.
  it.each([
    ["default-src 'self';style-src 'self';img-src 'self'", "default-src 'self';style-src 'self' 'sha256-A';img-src 'self'"],
    ["style-src-attr 'unsafe-inline';style-src 'self'", "style-src-attr 'unsafe-inline';style-src 'self' 'sha256-A'"],
  ])('adds the digest to style-src alone: %s', (policy, expected) => {
    expect(withStyleSources(policy, ["'sha256-A'"])).toBe(expected)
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

  // Even with high priority asked for, a refused address leaves the page exactly as it was,
  // without an empty or partial link.
  it.each(['javascript:alert(1)', 'data:image/svg+xml,<svg/>', ''])('names no address that is not a picture of ours or on the web: %j', (picture) => {
    expect(withPicturePreloads(PAGE, [{ address: picture, high: true }])).toBe(PAGE)
  })
})
