import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { escapeHtml, styleSource } from '../html-page.ts'
import { unixSeconds } from '../domain/time.ts'
import { absolute, requestOrigin } from '../origin.ts'
import { contentRepo } from '../repos/content.ts'
import { dropsRepo } from '../repos/drops.ts'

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

/** `policy` (a Content-Security-Policy value) with `sources` added to its style-src. */
export function withStyleSources(policy: string, sources: readonly string[]): string {
  if (sources.length === 0) return policy
  return policy.replace(/(^|;)(\s*style-src)(?=\s|;|$)([^;]*)/, (_m, lead: string, name: string, list: string) => `${lead}${name}${list} ${sources.join(' ')}`)
}

export const appPageRoutes: FastifyPluginAsync<{ ctx: AppContext; staticDir: string }> = async (app, { ctx, staticDir }) => {
  const file = join(staticDir, 'index.html')
  // Read again only when a new build has replaced it.
  let kept: { mtimeMs: number; html: string; styles: string[] } | null = null
  const page = async () => {
    const { mtimeMs } = await stat(file)
    if (kept?.mtimeMs !== mtimeMs) {
      const html = await readFile(file, 'utf8')
      kept = { mtimeMs, html, styles: styleHashes(html) }
    }
    return kept
  }

  const send = async (request: FastifyRequest, reply: FastifyReply) => {
    const built = await page()
    let html = built.html
    try {
      const origin = requestOrigin(request, ctx.settings.publicOrigin)
      const [[drop], [banner]] = await Promise.all([dropsRepo(ctx.db).feedPage(unixSeconds(ctx.clock()), 0, 1), contentRepo(ctx.db).banners()])
      const pictures: PagePicture[] = []
      if (drop?.image) pictures.push({ address: absolute(origin, drop.image), high: true })
      if (banner?.pic) pictures.push({ address: absolute(origin, banner.pic) })
      if (drop?.author_img) pictures.push({ address: absolute(origin, drop.author_img) })
      html = withPicturePreloads(html, pictures)
    } catch (err) {
      // A hint only: the page goes out without it.
      request.log.warn({ err }, 'first picture not named in the page')
    }
    // Its own style blocks, and no other inline style, are allowed.
    const policy = reply.getHeader('content-security-policy')
    if (typeof policy === 'string') reply.header('content-security-policy', withStyleSources(policy, built.styles))
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding').send(html)
  }
  app.get('/', send)
  app.get('/index.html', send)
}
