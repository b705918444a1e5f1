import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { escapeHtml, styleSource } from '../html-page.ts'
import { unixSeconds } from '../domain/time.ts'
import { absolute, requestOrigin } from '../origin.ts'
import { contentRepo } from '../repos/content.ts'
import { dropsRepo } from '../repos/drops.ts'
import { precompressed, sendCached, type CachedJson } from '../cached-reply.ts'
import { LOADER_SOURCE, withLateEntry } from './late-entry.ts'
import { pagesAhead } from './pages-ahead.ts'
import { FIRST_LISTS } from '../../../src/first-lists.ts'
import { findPage } from '../../../src/pages.ts'

// The built app's page. The largest thing the first screen paints is the first drop's picture,
// whose address the app learns only after its script has run and the feed has arrived; the
// server knows it now, so the page names it and the browser fetches it beside the script. The
// first banner and the first card's author picture are on the same screen and go the same way,
// at the browser's usual priority.

export interface PagePicture {
  address: string
  high?: boolean
}

/** `html` with preloads of `pictures` before its first script (or the head's end). */
export function withPicturePreloads(html: string, pictures: readonly PagePicture[]): string {
  const links = pictures
    .filter((p) => /^(?:https?:\/\/|\/)/i.test(p.address))
    .map((p) => `<link rel="preload" as="image"${p.high ? ' fetchpriority="high"' : ''} href="${escapeHtml(p.address)}">\n    `)
  const at = html.search(/<\/head>/i)
  return at < 0 || links.length === 0 ? html : html.slice(0, at) + links.join('') + html.slice(at)
}

/** The policy source of each style block the page carries (the build writes the entry's styles in). */
export function styleHashes(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => styleSource(m[1]))
}

/** `policy` (a Content-Security-Policy value) with `sources` added to its `directive` (style-src, script-src). */
export function withSources(policy: string, directive: 'style-src' | 'script-src', sources: readonly string[]): string {
  if (sources.length === 0) return policy
  const named = new RegExp(`(^|;)(\\s*${directive})(?=\\s|;|$)([^;]*)`)
  return policy.replace(named, (_m, lead: string, name: string, list: string) => `${lead}${name}${list} ${sources.join(' ')}`)
}

/** The app's server build (`dist/ssr/entry-server.js`), as far as the server uses it. */
export interface ServerBuild {
  render(address: string, replies: Record<string, unknown>): Promise<{ html: string; modules: string[] }>
}

/** JSON that stays data inside a script element: no "</script>", no comment or CDATA opener. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
}

/** A chunk of the client build's manifest (.vite/manifest.json), by the source it was built from. */
export interface ManifestChunk {
  file: string
  css?: string[]
  imports?: string[]
}

/**
 * The files the client build made for `modules` (the sources a render used) and everything they
 * import, without the entry's own: style sheets apart, scripts in the order they are imported.
 */
export function filesOf(manifest: Record<string, ManifestChunk & { isEntry?: boolean }>, modules: readonly string[]): { styles: string[]; scripts: string[]; entry: string[] } {
  const closure = (keys: readonly string[]) => {
    const styles = new Set<string>()
    const scripts = new Set<string>()
    const seen = new Set<string>()
    const walk = (key: string) => {
      const chunk = manifest[key]
      if (!chunk || seen.has(key)) return
      seen.add(key)
      for (const next of chunk.imports ?? []) walk(next)
      scripts.add(chunk.file)
      for (const css of chunk.css ?? []) styles.add(css)
    }
    keys.forEach(walk)
    return { styles, scripts }
  }
  // What the entry script brings itself is not named again.
  const entry = closure(Object.keys(manifest).filter((k) => manifest[k].isEntry))
  const used = closure(modules)
  return { styles: [...used.styles].filter((f) => !entry.styles.has(f)), scripts: [...used.scripts].filter((f) => !entry.scripts.has(f)), entry: [...entry.scripts] }
}

/**
 * Which of the built page's tags a server-rendered page keeps: the module preloads of the entry's
 * chunks and of those its render used, and the lists' fetches only where it shows the lists. The
 * built page names the start page's lazy chunks for client renders; another page would download
 * and run them while it is taken over, in the task that makes it answer taps.
 */
export function tagsForPage(files: { scripts: readonly string[]; entry: readonly string[] }, showsLists: boolean): (tag: string) => boolean {
  const file = (href: string) => href.replace(/^\.?\//, '')
  const needed = new Set([...files.scripts, ...files.entry].map(file))
  return (tag) => {
    if (/\bas="fetch"/i.test(tag)) return showsLists
    const preload = /\brel="modulepreload"[^>]*\bhref="([^"]*)"/i.exec(tag)
    return !preload || needed.has(file(preload[1]))
  }
}

/**
 * The built page with the server's markup in its container, the first replies beside it and the
 * screens' own files named in its head. `base` (a page path's page) makes the build's relative
 * addresses start at the site's root. `written` are the style sheets whose text `css` holds: each
 * is named by a disabled link, which the browser does not fetch, so the app's chunk loader, which
 * looks for a chunk's sheets among the page's links, finds them there and adds them no second time.
 */
export function composePage(html: string, parts: { markup?: string; replies?: Record<string, unknown>; zone?: number; css?: string; written?: string[]; styles?: string[]; scripts?: string[]; base?: boolean }): string {
  let out = html
  if (parts.base) out = out.replace(/<head>/i, '<head>\n    <base href="/">')
  const head = [
    ...(parts.css ? [`<style>${parts.css.replace(/<\/style/gi, '<\\/style')}</style>`] : []),
    ...(parts.written ?? []).map((f) => `<link rel="stylesheet" disabled href="${escapeHtml(f)}">`),
    ...(parts.styles ?? []).filter((f) => !out.includes(f)).map((f) => `<link rel="stylesheet" crossorigin href="${escapeHtml(f)}">`),
    ...(parts.scripts ?? []).filter((f) => !out.includes(f)).map((f) => `<link rel="modulepreload" crossorigin href="${escapeHtml(f)}">`),
  ]
  if (head.length > 0) out = out.replace(/<\/head>/i, head.join('\n    ') + '\n  </head>')
  if (parts.markup !== undefined) {
    const data = `<script type="application/json" id="first-replies" data-zone="${parts.zone ?? 0}">${scriptSafeJson(parts.replies ?? {})}</script>`
    // A function: "$&" and its kin in the markup stay text.
    out = out.replace(/<div id="app"><\/div>/, () => `<div id="app">${parts.markup}</div>${data}`)
  }
  return out
}

interface RenderedPage {
  body: CachedJson
  /** The policy sources of its style blocks. */
  styles: string[]
  /** The policy sources of its inline scripts (the loader). */
  scripts: string[]
}

/** What a page's render takes from the request that asked for it (and a render ahead of it). */
interface PageInput {
  path: string
  address: string
  origin: string
  /** The request's host and forwarding headers, for the lists' in-process requests. */
  headers: Record<string, string>
}

/** The page paths the server renders itself; every other page path gets the app to render. */
export const SERVER_RENDERED = new Set(['', 'pages/login/register'])

// A page for the next second is made this long before it begins: a render with its lists takes a
// few ms, more while the server is busy; data changed in between makes it be made again.
const AHEAD_MS = 250

export const appPageRoutes: FastifyPluginAsync<{ ctx: AppContext; staticDir: string }> = async (app, { ctx, staticDir }) => {
  const file = join(staticDir, 'index.html')
  // Read again only when a new build has replaced it; looked at once a second at most, not on
  // every request's path.
  interface Built {
    mtimeMs: number
    html: string
    styles: string[]
  }
  let kept: Built | null = null
  let looked: { at: number; page: Promise<Built> } | null = null
  const page = (): Promise<Built> => {
    const at = Math.floor(Date.now() / 1000)
    if (looked === null || looked.at !== at) {
      const read = (async () => {
        const { mtimeMs } = await stat(file)
        if (kept?.mtimeMs !== mtimeMs) {
          const html = await readFile(file, 'utf8')
          kept = { mtimeMs, html, styles: styleHashes(html) }
        }
        return kept
      })()
      looked = { at, page: read }
      read.catch(() => {
        if (looked?.page === read) looked = null
      })
      return read
    }
    return looked.page
  }

  // The server build and the client's file names, read once: its chunks import the entry by its
  // plain address, so a second copy (a new build) could not be loaded beside the first.
  const entry = join(staticDir, 'ssr', 'entry-server.js')
  let server: Promise<{ build: ServerBuild; manifest: Record<string, ManifestChunk> } | null> | null = null
  const serverBuild = () =>
    (server ??= (async () => {
      if (!(await stat(entry).catch(() => null))) return null
      const build = (await import(pathToFileURL(entry).href)) as ServerBuild
      const manifest = JSON.parse(await readFile(join(staticDir, '.vite', 'manifest.json'), 'utf8').catch(() => '{}')) as Record<string, ManifestChunk>
      return { build, manifest }
    })())

  /** The first lists' replies, read in-process through their own routes (and their reply cache). */
  const firstReplies = async (headers: Record<string, string>): Promise<Record<string, unknown>> => {
    const entries = await Promise.all(
      Object.entries(FIRST_LISTS).map(async ([list, path]) => {
        const res = await app.inject({ method: 'GET', url: '/api/' + path, headers })
        return [list, res.statusCode === 200 ? (res.json() as unknown) : null] as const
      }),
    )
    return Object.fromEntries(entries.filter(([, body]) => body !== null))
  }

  // The screens' style sheets, written into the page: none of them is a request before the first paint.
  const sheets = new Map<string, Promise<string>>()
  const sheet = (file: string) => {
    let text = sheets.get(file)
    if (!text) sheets.set(file, (text = readFile(join(staticDir, file), 'utf8').catch(() => '')))
    return text
  }

  const renderPage = async ({ path, address, origin, headers }: PageInput): Promise<RenderedPage | null> => {
    const [ssr, built] = await Promise.all([serverBuild(), page()])
    if (!ssr) return null
    const replies = path === '' ? await firstReplies(headers) : {}
    const { html, modules } = await ssr.build.render(address, replies)
    const files = filesOf(ssr.manifest, modules)
    const texts = await Promise.all(files.styles.map(sheet))
    const css = texts.join('\n')
    // The pictures named are the feed's: only its page shows them first.
    const composed = composePage(path === '' ? await withPreloads(origin, built.html) : built.html, {
      markup: html,
      replies,
      zone: new Date().getTimezoneOffset(),
      css,
      written: files.styles.filter((_f, i) => texts[i] !== '').map((f) => '/' + f),
      scripts: files.scripts.map((f) => '/' + f),
      base: path !== '',
    })
    const late = withLateEntry(composed, tagsForPage(files, path === ''))
    // Compressed now: a request for it is a buffer write.
    return { body: precompressed(late), styles: styleHashes(late), scripts: late === composed ? [] : [LOADER_SOURCE] }
  }

  // A rendered page is the same for everyone in the same second of unchanged data: nobody is
  // logged in on the server's render, and the lists are public. Where the database tells no data
  // version (PostgreSQL's several instances), each request renders its page.
  const rendered = pagesAhead<PageInput, RenderedPage | null>({
    db: ctx.db,
    clock: ctx.clock,
    leadMs: AHEAD_MS,
    limit: 64,
    hotSeconds: 2,
    aheadLimit: 8,
    render: renderPage,
    onError: (err) => app.log.error({ err }, 'page not rendered ahead'),
  })
  app.addHook('onClose', async () => rendered.stop())
  // Loading the server build takes the first visitor after a start some hundreds of ms: it is
  // loaded once the server is ready instead, without holding the start up.
  app.addHook('onReady', async () => {
    void Promise.all([serverBuild(), page()]).catch((err: unknown) => app.log.warn({ err }, 'server build not loaded ahead'))
  })

  const withPreloads = async (origin: string, html: string): Promise<string> => {
    try {
      const [[drop], [banner]] = await Promise.all([dropsRepo(ctx.db).feedPage(unixSeconds(ctx.clock()), 0, 1), contentRepo(ctx.db).banners()])
      const pictures: PagePicture[] = []
      if (drop?.image) pictures.push({ address: absolute(origin, drop.image), high: true })
      if (banner?.pic) pictures.push({ address: absolute(origin, banner.pic) })
      if (drop?.author_img) pictures.push({ address: absolute(origin, drop.author_img) })
      return withPicturePreloads(html, pictures)
    } catch (err) {
      // A hint only: the page goes out without it.
      app.log.warn({ err }, 'first picture not named in the page')
      return html
    }
  }

  // The same few policies over and over: made once each, not on every request's path.
  const policies = new Map<string, string>()
  const pagePolicy = (policy: string, styles: string[], scripts: string[]) => {
    const key = `${policy}\n${styles.join(' ')}\n${scripts.join(' ')}`
    let made = policies.get(key)
    if (made === undefined) {
      if (policies.size >= 64) policies.clear()
      policies.set(key, (made = withSources(withSources(policy, 'style-src', styles), 'script-src', scripts)))
    }
    return made
  }

  /** The app at a page path ("" for the site's root). */
  const send = async (request: FastifyRequest, reply: FastifyReply, path: string) => {
    const built = await page()
    // Its own style blocks (and loader), and no other inline style or script, are allowed.
    const policy = reply.getHeader('content-security-policy')
    const allow = (styles: string[], scripts: string[] = []) => {
      if (typeof policy === 'string') reply.header('content-security-policy', pagePolicy(policy, styles, scripts))
    }
    allow(built.styles)
    reply.header('cache-control', 'no-cache')
    const query = request.url.indexOf('?')
    const address = path === '' ? '' : '/' + path + (query < 0 ? '' : request.url.slice(query))
    const origin = requestOrigin(request, ctx.settings.publicOrigin)
    if (SERVER_RENDERED.has(path)) {
      try {
        const headers: Record<string, string> = {}
        for (const name of ['host', 'x-forwarded-host', 'x-forwarded-proto', 'forwarded']) {
          const value = request.headers[name]
          if (typeof value === 'string') headers[name] = value
        }
        const done = await rendered.get(`${address}|${origin}`, { path, address, origin, headers })
        if (done) {
          allow(done.styles, done.scripts)
          return sendCached(request, reply, done.body, 'text/html; charset=utf-8')
        }
      } catch (err) {
        // The app renders the page itself instead.
        request.log.error({ err }, 'page not rendered on the server')
      }
    }
    const html = path === '' ? await withPreloads(origin, built.html) : composePage(built.html, { base: true })
    return reply.type('text/html; charset=utf-8').header('vary', 'accept-encoding').send(html)
  }
  app.get('/', (request, reply) => send(request, reply, ''))
  app.get('/index.html', (request, reply) => send(request, reply, ''))
  // Every page of the app's table has a path address the server answers.
  app.get('/pages/*', async (request, reply) => {
    const path = 'pages/' + (request.params as { '*': string })['*']
    if (!findPage(path)) return reply.callNotFound()
    return send(request, reply, path)
  })
}
