/*
 * Checks the HTML page the server sends for the app: picture preloads, the content security
 * policy, server rendering with the replies it used, the late loading of the app's script, and
 * pages rendered before they are asked for. Each test writes a small built app into a temporary
 * directory, makes a server on it and reads the injected responses. With a server build in that
 * directory the page is rendered, and the build counts its renders on globalThis, which this
 * process shares with it. Tests therefore compare differences of that count. Where the database
 * tells no data version, pages are not kept, so several expected counts come in pairs.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { composePage, scriptSafeJson, withPicturePreloads, withSources } from '../src/routes/app-page.ts'
import { get, makeApp, tempDir } from './helpers.ts'
import { dataVersion } from '../src/db/database.ts'
import { LATE_FILES_ID, LOADER } from '../src/routes/late-entry.ts'

/**
 * Has no element for the app to mount in, and its script address is relative, which matters for
 * pages below the site root.
 */
const PAGE = '<!doctype html><html><head><title>Veltrane</title>\n    <script type="module" src="./assets/index-abc.js"></script></head><body></body></html>'
/**
 * Adds the empty mount element that the rendered markup is put into.
 */
const APP_PAGE = PAGE.replace('<body></body>', '<body><div id="app"></div></body>')

// A server build that shows what it was given: the address and the lists' first records, and the
// modules a render of the registration page uses. It counts its renders, and `fail` makes one throw.
const SERVER_BUILD = `
globalThis.renders ??= 0
export async function render(address, replies) {
  globalThis.renders++
  if (address.includes('fail')) throw new Error('broken screen')
  const names = (replies.drops?.data ?? []).map((d) => d.store_name).join(',')
  const status = (replies.drops?.data ?? []).map((d) => d.status).join(',')
  return { html: '<main data-address="' + address + '" data-status="' + status + '">' + names + '$&</main>', modules: address ? ['src/pages/login/register.vue'] : [] }
}
`

/**
 * Writes over the plain page with the one that has a mount element, then adds the server build,
 * the style sheets and the manifest that ties screens to chunks. The entry's and the kit's style
 * sheets are only named in the manifest and never written as files.
 */
function builtAppWithServerBuild(): string {
  const dir = builtApp()
  writeFileSync(join(dir, 'index.html'), APP_PAGE)
  mkdirSync(join(dir, 'ssr'))
  writeFileSync(join(dir, 'ssr', 'entry-server.js'), SERVER_BUILD)
  writeFileSync(join(dir, 'assets', 'field-2.css'), '.field{}')
  writeFileSync(join(dir, 'assets', 'register-1.css'), '.register{}')
  mkdirSync(join(dir, '.vite'))
  // The registration screen needs field and kit, and the entry already imports kit. So field and
  // register are the chunks a render of that screen has to add, with field reached only through
  // register's imports.
  writeFileSync(
    join(dir, '.vite', 'manifest.json'),
    JSON.stringify({
      'index.html': { file: 'assets/index-abc.js', isEntry: true, css: ['assets/index-abc.css'], imports: ['_kit.js'] },
      'src/pages/login/register.vue': { file: 'assets/register-1.js', css: ['assets/register-1.css'], imports: ['_field.js', '_kit.js'] },
      '_field.js': { file: 'assets/field-2.js', css: ['assets/field-2.css'], imports: ['_kit.js'] },
      '_kit.js': { file: 'assets/kit-3.js', css: ['assets/kit-3.css'] },
    }),
  )
  return dir
}

/**
 * The count runs on over all tests in this process, so take it before and after and compare. It is
 * missing until the first server build is loaded, hence the zero.
 */
const renders = () => (globalThis as { renders?: number }).renders ?? 0
/**
 * Gives null when the page carries no replies. The match may stop at the first closing script tag
 * because the data is written without any angle bracket.
 */
const firstReplies = (html: string) => JSON.parse(/<script type="application\/json" id="first-replies"[^>]*>(.*?)<\/script>/.exec(html)?.[1] ?? 'null') as Record<string, unknown>

/**
 * The least a built app needs: a page and its entry script. Without a server build the page goes
 * out unrendered.
 */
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
    // The addresses are read from the API because a preload helps only if its address is exactly
    // the one the app asks for later; otherwise the browser fetches the picture twice.
    const [drop] = (await get<{ image: string; author_img: string }[]>(app, '/api/artList?type=1&page=1&limit=10&authentication=app')).data ?? []
    const [banner] = (await get<{ pic: string }[]>(app, '/api/banner_list')).data ?? []
    expect(drop.image).toMatch(/\/media\//)
    // In the order expected on the page: the first drop's picture, which alone has high priority,
    // then the first banner, then the drop's author.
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
      // indexOf gives -1 for a link that is missing, so this must hold before the order below
      // means anything.
      expect(at.every((i) => i > 0)).toBe(true)
      // Sorting a copy and finding it unchanged shows that the links stand in the listed order.
      expect([...at].sort((a, b) => a - b)).toEqual(at)
      // After the entry script and the page's styles: the script is asked for first.
      expect(at[0]).toBeGreaterThan(res.body.indexOf('<script'))
    }
  })

  it("allows the page's own style block by its digest, and no other inline style", async () => {
    const dir = builtApp()
    // The digest covers the exact text between the style tags; one added space would make the
    // browser drop the block.
    const css = ':root{--x:1}.a{color:red}'
    writeFileSync(join(dir, 'index.html'), PAGE.replace('</head>', `<style>${css}</style></head>`))
    const { app } = await makeApp({ staticDir: dir, scenario: 'empty' })
    const csp = String((await app.inject({ url: '/' })).headers['content-security-policy'])
    // The space after the name matters: without it style-src-attr would match as well.
    const styleSrc = csp.split(';').find((d) => d.trim().startsWith('style-src '))!
    expect(styleSrc).toContain(`'sha256-${createHash('sha256').update(css).digest('base64')}'`)
    expect(styleSrc).not.toContain('unsafe-inline')
    // The inline style attributes of rich text keep their own directive.
    expect(csp).toContain("style-src-attr 'unsafe-inline'")
  })

  it.each([
    ["default-src 'self';style-src 'self';img-src 'self'", "default-src 'self';style-src 'self' 'sha256-A';img-src 'self'"],
    ["style-src-attr 'unsafe-inline';style-src 'self'", "style-src-attr 'unsafe-inline';style-src 'self' 'sha256-A'"],
  ])('adds the digest to style-src alone: %s', (policy, expected) => {
    // In the second policy style-src-attr stands first, so a search for the bare prefix would put
    // the digest into the wrong directive.
    expect(withSources(policy, 'style-src', ["'sha256-A'"])).toBe(expected)
  })

  it('goes out as built when nothing is on sale and there are no banners', async () => {
    const { app } = await makeApp({ staticDir: builtApp(), scenario: 'empty' })
    // Equal to the last byte, so with nothing to preload no empty line or tag is left behind.
    expect((await app.inject({ url: '/' })).body).toBe(PAGE)
  })

  it.each([
    ['a quote cannot leave the attribute', '/media/a".svg', '<link rel="preload" as="image" href="/media/a&quot;.svg">'],
    ['markup stays text', 'https://cdn.example/<b>.png', 'href="https://cdn.example/&lt;b&gt;.png"'],
  ])('escapes the address: %s', (_name, picture, expected) => {
    // The address lands inside a quoted attribute, where a bare quote would end the value and let
    // the rest become markup.
    expect(withPicturePreloads(PAGE, [{ address: picture }])).toContain(expected)
  })

  it.each(['javascript:alert(1)', 'data:image/svg+xml,<svg/>', ''])('names no address that is not a picture of ours or on the web: %j', (picture) => {
    // The whole page comes back unchanged, even though the picture is marked as high priority.
    expect(withPicturePreloads(PAGE, [{ address: picture, high: true }])).toBe(PAGE)
  })
})

describe('server-rendered pages', () => {
  it('renders the feed from the lists as their own routes answer them, carries those replies, and keeps the page for the second', async () => {
    const { app, clock, db } = await makeApp({ staticDir: builtAppWithServerBuild() })
    // Kept only where the database tells its data version (SQLite; not PostgreSQL's several instances).
    const kept = dataVersion(db) !== null
    // Earlier tests may have rendered already, so only the difference from here counts.
    const before = renders()
    const res = await app.inject({ url: '/' })
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    const drops = await get<{ store_name: string; status: number }[]>(app, '/api/artList?type=1&page=1&limit=10&authentication=app')
    // The render ends in $&, which String.replace expands to the matched text when it stands in a
    // replacement string. It must arrive as written, so the markup cannot be inserted that way.
    expect(res.body).toContain(`<div id="app"><main data-address="" data-status="${drops.data!.map((d) => d.status).join(',')}">${drops.data!.map((d) => d.store_name).join(',')}$&</main></div>`)
    const carried = firstReplies(res.body)
    // Whole replies are carried, not only their data, each equal to what its own route answers at
    // the same moment.
    expect(carried).toEqual({
      drops,
      banners: await get(app, '/api/banner_list'),
      calendar: await get(app, '/api/artList?type=2&page=1&limit=10&authentication=app'),
      notices: await get(app, '/api/article/list//2'),
    })
    expect((await app.inject({ url: '/' })).body).toBe(res.body)
    // The second request is answered from the kept page, one render in all; without keeping, each
    // request renders.
    expect(renders() - before).toBe(kept ? 1 : 2)
    // A page is good for one second of the app's clock, so moving on by 1000 ms costs one more
    // render.
    clock.advance(1000)
    await app.inject({ url: '/' })
    expect(renders() - before).toBe(kept ? 2 : 3)
  })

  it('renders the registration page at its path, with its screen\'s files and the site root as base; the feed\'s lists stay out', async () => {
    const { app } = await makeApp({ staticDir: builtAppWithServerBuild() })
    const res = await app.inject({ url: '/pages/login/register?code=AB%2012' })
    expect(res.statusCode).toBe(200)
    // The address reaches the render with its query still encoded, and the empty status shows that
    // no drops were passed.
    expect(res.body).toContain('<main data-address="/pages/login/register?code=AB%2012" data-status="">')
    // The built page names its files as ./assets/..., which under /pages/login/ would point to a
    // directory that does not exist. The base has to stand before the first such address to apply
    // to it.
    expect(res.body).toContain('<head>\n    <base href="/">')
    // Every style sheet the screen's chunks bring is written in (allowed by its digest alone); what the entry holds is not named again.
    const css = '.field{}\n.register{}'
    // The imported chunk's sheet comes before the screen's own, so the screen's rules win where
    // both are equally specific. The digest is taken over the joined text, line break included.
    expect(res.body).toContain(`<style>${css}</style>`)
    expect(String(res.headers['content-security-policy'])).toContain(`'sha256-${createHash('sha256').update(css).digest('base64')}'`)
    // The pattern wants crossorigin straight after rel, so the disabled style sheet links checked
    // below do not count here.
    const named = [...res.body.matchAll(/<link rel="(stylesheet|modulepreload)" crossorigin href="([^"]+)">/g)].map((m) => `${m[1]} ${m[2]}`)
    // Kit is absent because the entry imports it already, and no style sheet is left to fetch.
    expect(named).toEqual(['modulepreload /assets/field-2.js', 'modulepreload /assets/register-1.js'])
    // Each sheet written in is named by a link the browser does not fetch, where the app's chunk loader finds it present.
    expect(headOf(res.body)).toContain('<link rel="stylesheet" disabled href="/assets/field-2.css">\n    <link rel="stylesheet" disabled href="/assets/register-1.css">')
    expect(res.body).not.toContain('rel="preload" as="image"')
    // This screen shows no list, so it carries an empty object and not the feed's replies.
    expect(firstReplies(res.body)).toEqual({})
  })

  it.each([
    ['a page of the table the server does not render', '/pages/user/index', 200],
    ['a page with a query', '/pages/details/index?id=3', 200],
    ['a path that is no page', '/pages/nowhere/index', 404],
  ])('answers %s with the app to render', async (_name, url, status) => {
    const { app } = await makeApp({ staticDir: builtAppWithServerBuild() })
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(status)
    // Such a page is the built one with only the base added. For the 404 only the status is
    // checked.
    if (status === 200) expect(res.body).toBe(composePage(APP_PAGE, { base: true }))
  })

  it('sends the page as built, for the app to render, when the render fails', async () => {
    const { app } = await makeApp({ staticDir: builtAppWithServerBuild() })
    // The server build throws for an address containing "fail"; the visitor still gets status 200
    // and an empty mount element for the app to fill.
    const res = await app.inject({ url: '/pages/login/register?code=fail' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<div id="app"></div>')
    expect(res.body).not.toContain('first-replies')
  })

  it('never serves the server build or the build notes as files', async () => {
    const { app } = await makeApp({ staticDir: builtAppWithServerBuild() })
    // Both files lie inside the directory served as static files, so they would be reachable if
    // they were not held back.
    for (const url of ['/ssr/entry-server.js', '/.vite/manifest.json']) expect((await app.inject({ url })).statusCode).toBe(404)
  })

  it.each([
    ['a closing script tag', { t: '</script><script>alert(1)</script>' }],
    ['a comment opener', { t: '<!-- x' }],
    ['line separators', { t: 'a\u2028b\u2029c' }],
  ])('writes data that stays data inside its script: %s', (_name, value) => {
    // An HTML parser ends a script at its closing tag whatever the JSON around it says, so no
    // angle bracket may appear in the text.
    const text = scriptSafeJson(value)
    expect(text).not.toMatch(/[<>\u2028\u2029]/)
    // The escapes are JSON's own, so parsing gives back the same value.
    expect(JSON.parse(text)).toEqual(value)
  })
})

/**
 * A digest in the form a policy lists it, single quotes included.
 */
const digest = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
const headOf = (html: string) => html.slice(0, html.search(/<\/head>/i))
const scriptSrc = (csp: unknown) => String(csp).split(';').find((d) => d.trim().startsWith('script-src '))!
const FETCH = '<link rel="preload" as="fetch" crossorigin href="/api/banner_list">'
const KIT = '<link rel="modulepreload" crossorigin href="./assets/kit-3.js">'
/**
 * No manifest entry names this chunk, so no render can count it as used.
 */
const UNUSED = '<link rel="modulepreload" crossorigin href="./assets/feed-9.js">'

describe("the app's script on a server-rendered page", () => {
  it.each([
    ['the feed', '/'],
    ['the registration page', '/pages/login/register?code=7'],
  ])('%s names it only in an inert template, asked for by a loader allowed by its digest alone', async (_name, url) => {
    const dir = builtAppWithServerBuild()
    // Puts the three links behind the entry script, in the head, from where the server has to move
    // or drop them.
    writeFileSync(join(dir, 'index.html'), APP_PAGE.replace('</head>', `${KIT}${FETCH}${UNUSED}</head>`))
    const { app } = await makeApp({ staticDir: dir })
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } })
    // The raw bytes are needed here, since the body read as text would spoil the compressed data.
    const html = (await import('node:zlib')).brotliDecompressSync(res.rawPayload).toString()
    // Nothing of the app's code, nor the lists' fetches, is asked for while the page is parsed.
    expect(headOf(html)).not.toMatch(/type="module"|modulepreload|as="fetch"/)
    // A browser does not run or fetch what stands in a template, so the files wait there until the
    // loader asks for them. The pattern also requires the loader right behind the template and at
    // the very end of the body.
    const late = new RegExp(`<template id="${LATE_FILES_ID}">(.*?)</template><script>(.*?)</script>\\s*</body>`, 's').exec(html)
    expect(late).not.toBeNull()
    // Takes opening tags only; the closing script tag starts with a slash and is left out.
    const tags = late![1].match(/<[^/][^>]*>/g)
    // In the order the head had them: the entry first, then the preloads.
    expect(tags?.[0]).toBe('<script type="module" src="./assets/index-abc.js">')
    expect(tags).toContain(KIT)
    // A chunk named for client renders that this render did not use is not downloaded; the
    // lists' fetches only where the page shows the lists.
    expect(tags).not.toContain(UNUSED)
    if (url === '/') expect(tags).toContain(FETCH)
    else {
      expect(tags).not.toContain(FETCH)
      // These come from the manifest and are named from the site root, while the links of the
      // built page keep their relative form.
      expect(tags).toEqual(expect.arrayContaining(['<link rel="modulepreload" crossorigin href="/assets/field-2.js">', '<link rel="modulepreload" crossorigin href="/assets/register-1.js">']))
    }
    // After the markup and its replies, which the app reads when it starts.
    expect(html.indexOf(late![0])).toBeGreaterThan(html.indexOf('id="first-replies"'))
    expect(late![2]).toBe(LOADER)
    const scripts = scriptSrc(res.headers['content-security-policy'])
    // Computed from the script as sent, so any change to its text between hashing and sending
    // would fail here.
    expect(scripts).toContain(digest(late![2]))
    expect(scripts).not.toContain('unsafe-inline')
  })

  it.each([
    ['a page the app renders', '/pages/user/index'],
    ['a page whose render failed', '/pages/login/register?code=fail'],
  ])('%s keeps its script in the head, with no loader and no script digest', async (_name, url) => {
    const { app } = await makeApp({ staticDir: builtAppWithServerBuild() })
    const res = await app.inject({ url })
    expect(headOf(res.body)).toContain('<script type="module" src="./assets/index-abc.js"></script>')
    expect(res.body).not.toContain(LATE_FILES_ID)
    // Nothing is added to the directive, because a page without the loader has no inline script to
    // allow.
    expect(scriptSrc(res.headers['content-security-policy']).trim()).toBe("script-src 'self'")
  })
})

describe('server-rendered pages made ahead', () => {
  /** An app whose clock stands at the start of the second before a drop on the feed goes on sale. */
  async function beforeASale() {
    const made = await makeApp({ staticDir: builtAppWithServerBuild() })
    const drops = await get<{ id: number; status: number; sale_time: number }[]>(made.app, '/api/artList?type=1&page=1&limit=10&authentication=app')
    // Status 0 is a drop not yet on sale. Its place in the list is kept, because the rendered page
    // shows the statuses in the same order.
    const soon = drops.data!.findIndex((d) => d.status === 0)
    // With no such drop the index would be -1 and the tests below would have no change of status
    // to watch.
    expect(soon).toBeGreaterThanOrEqual(0)
    // sale_time is in seconds and the clock takes a date, hence the factor 1000.
    made.clock.set(new Date((drops.data![soon].sale_time - 1) * 1000).toISOString())
    // Only the timeouts are faked, and only once the app is made. setImmediate must stay real,
    // since settle() waits on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Registered at once, so that real timers return even when the test fails halfway.
    onTestFinished(() => void vi.useRealTimers())
    // With the drop in third place, "1,1,0" gives 0 before the sale and "1,1,1" gives 1 from its
    // second on.
    const statusOf = (html: string) => Number(/data-status="([^"]*)"/.exec(html)![1].split(',')[soon])
    return { ...made, statusOf, kept: dataVersion(made.db) !== null }
  }
  /** Lets a render started by a timer finish its in-process steps. */
  const settle = async () => {
    // Each turn of the event loop lets waiting callbacks run; twenty turns take next to no time.
    for (let i = 0; i < 20; i++) await new Promise((done) => setImmediate(done))
  }
  // Two separate times have to move together: the app's clock and the fake timers. The clock goes
  // first, so a timer that fires reads the time at the end of the step: one due at 750 ms in a
  // step to 800 sees 800.
  const later = async (clock: { advance(ms: number): void }, ms: number) => {
    clock.advance(ms)
    await vi.advanceTimersByTimeAsync(ms)
    await settle()
  }

  it("makes the next second's page before it begins, as of that second, and serves it only in it", async () => {
    const { app, clock, statusOf, kept } = await beforeASale()
    const before = renders()
    const first = await app.inject({ url: '/' })
    expect(statusOf(first.body)).toBe(0)
    // Asked for again: worth making ahead.
    expect((await app.inject({ url: '/' })).body).toBe(first.body)
    // At 700 ms the page for the next second is not yet due; that happens at 750.
    await later(clock, 700)
    expect(renders() - before).toBe(kept ? 1 : 2)
    // A quarter second before the sale's second, its page is made (on PostgreSQL nothing is kept, so nothing is made ahead).
    await later(clock, 100)
    // Two renders either way: the first page and the one made ahead, or one for each of the two
    // requests so far.
    expect(renders() - before).toBe(2)
    // Still the second before: that second's page, as it was.
    const still = await app.inject({ url: '/' })
    expect(still.body).toBe(kept ? first.body : still.body)
    expect(statusOf(still.body)).toBe(0)
    // The page made ahead does not replace the current one early, so this request costs no render
    // where pages are kept.
    expect(renders() - before).toBe(kept ? 2 : 3)
    // 700 + 100 + 200 ms: the clock now stands at the start of the sale's second.
    await later(clock, 200)
    const next = await app.inject({ url: '/' })
    expect(statusOf(next.body)).toBe(1)
    // Made ahead, so the sale's first request found it ready.
    expect(renders() - before).toBe(kept ? 2 : 4)
  })

  it('makes the page again on the request when the data changed after it was made ahead', async () => {
    const { app, clock, db, statusOf, kept } = await beforeASale()
    // Without a data version nothing is made ahead, so there is nothing to check.
    if (!kept) return
    await app.inject({ url: '/' })
    await app.inject({ url: '/' })
    // Past the 750 ms mark, so the page for the next second exists before the stock changes.
    await later(clock, 800)
    const before = renders()
    await db.updateTable('drops').set({ stock: 0 }).execute()
    await later(clock, 200)
    const next = await app.inject({ url: '/' })
    // The page made ahead was built on the old data, so it is passed over and the request renders
    // once itself.
    expect(renders() - before).toBe(1)
    expect(statusOf(next.body)).toBe(1)
    expect(next.body).toContain('data-status')
  })

  it('makes no page ahead that was asked for once (a poster\'s own code)', async () => {
    const { app, clock, kept } = await beforeASale()
    if (!kept) return
    // One request for this address against two for the feed: the second request is what makes a
    // page worth preparing.
    await app.inject({ url: '/pages/login/register?code=ONCE' })
    await app.inject({ url: '/' })
    await app.inject({ url: '/' })
    const before = renders()
    await later(clock, 800)
    // The feed, asked for twice, is made ahead; the registration page is not.
    expect(renders() - before).toBe(1)
    await later(clock, 200)
    await app.inject({ url: '/pages/login/register?code=ONCE' })
    // The feed made ahead plus the registration page, which is rendered only now on its request.
    expect(renders() - before).toBe(2)
  })

  it('stops making pages ahead when nobody has asked for one lately', async () => {
    const { app, clock, kept } = await beforeASale()
    if (!kept) return
    await app.inject({ url: '/' })
    await app.inject({ url: '/' })
    // Two seconds pass in separate steps and without a request, so a timer set during the first
    // can still fire in the second.
    await later(clock, 1000)
    await later(clock, 1000)
    const before = renders()
    await later(clock, 5000)
    expect(renders() - before).toBe(0)
    // No timer is left waiting, so an idle server does not keep waking up to render pages nobody
    // reads.
    expect(vi.getTimerCount()).toBe(0)
  })
})
