import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { unixSeconds } from '../domain/time.ts'
import { absolute, requestOrigin } from '../origin.ts'
import { contentRepo } from '../repos/content.ts'
import { dropsRepo } from '../repos/drops.ts'

// The built app's page. The largest thing the first screen paints is the first drop's picture,
// whose address the app learns only after its script has run and the feed has arrived; the
// server knows it now, so the page names it and the browser fetches it beside the script. The
// first banner and the first card's author picture are on the same screen and go the same way,
// at the browser's usual priority.

const escapeAttr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

export interface PagePicture {
  address: string
  high?: boolean
}

/** `html` with preloads of `pictures` before its first script (or the head's end). */
export function withPicturePreloads(html: string, pictures: readonly PagePicture[]): string {
  const links = pictures
    .filter((p) => /^(?:https?:\/\/|\/)/i.test(p.address))
    .map((p) => `<link rel="preload" as="image"${p.high ? ' fetchpriority="high"' : ''} href="${escapeAttr(p.address)}">\n    `)
  const at = html.search(/<script\b|<\/head>/i)
  return at < 0 || links.length === 0 ? html : html.slice(0, at) + links.join('') + html.slice(at)
}

export const appPageRoutes: FastifyPluginAsync<{ ctx: AppContext; staticDir: string }> = async (app, { ctx, staticDir }) => {
  const file = join(staticDir, 'index.html')
  // Read again only when a new build has replaced it.
  let kept: { mtimeMs: number; html: string } | null = null
  const page = async () => {
    const { mtimeMs } = await stat(file)
    if (kept?.mtimeMs !== mtimeMs) kept = { mtimeMs, html: await readFile(file, 'utf8') }
    return kept.html
  }

  const send = async (request: FastifyRequest, reply: FastifyReply) => {
    let html = await page()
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
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding').send(html)
  }
  app.get('/', send)
  app.get('/index.html', send)
}
